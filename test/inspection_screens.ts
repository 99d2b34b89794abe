/**
 * The inspection screens as their tests open them: a workspace holding one test assignment
 * (see inspection_screen_data.ts), on the file's shared server.
 */
import { StackActions, type ParamListBase } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { act } from '@testing-library/react-native';

import type { Clock } from '../src/platform/clock';
import type { TextPiece } from '../src/platform/files';
import { nodeFiles } from '../src/platform/node/files';
import { REVIEW_TEXTS } from '../src/pages/review';
import { openForResult } from '../src/widgets/navigation';
import { assignments, keyOf, type AssignmentSpec, type TestStep } from './inspection_screen_data';
import {
  localServerForScreens,
  renderInWorkspace,
  type RenderedWorkspace,
  type WorkspaceRenderOptions,
  type WorkspaceServices,
} from './render_app';
import type { TestServer } from './server_fixture';

/** How a test opens the workspace holding its assignment; the rest is as `renderInWorkspace`. */
export type AssignmentOpening = Omit<WorkspaceRenderOptions, 'server' | 'agenda' | 'start'> & {
  /** The screen of the assignment shown over the home screen; the home screen by default. */
  readonly screen?: 'Inspection' | 'InspectionDetails';
  /** Starts the inspection before `prepare` runs. */
  readonly started?: boolean;
  /** Leaves the inspection after `prepare`, so that the home screen has nothing to reopen. */
  readonly left?: boolean;
};

/** What the review closes with: done, the index of a step to open, or nothing. */
export type ReviewClosed = Promise<true | number | undefined>;

export type InspectionScreenTests = {
  /** The file's server, put back to its seed and with the test's mocks undone after each test. */
  readonly server: TestServer;
  /** The inspection key of the file's test assignment (`keyOf()`). */
  readonly key: string;
  /** The workspace holding the assignment `spec`, opened as `opening` says. */
  open(spec: AssignmentSpec, opening?: AssignmentOpening): Promise<RenderedWorkspace>;
  /** The step screen of the started inspection with these steps (see `openStepScreen`). */
  stepScreen(
    steps: readonly TestStep[],
    prepare?: (services: WorkspaceServices) => Promise<void>,
  ): Promise<RenderedWorkspace>;
  /** Opens the review as its openers do, once its title shows; `closed` gives what it closes with. */
  openReview(app: RenderedWorkspace): Promise<{ closed: ReviewClosed }>;
};

/** The set-up of a test file of the inspection screens; call it at the file's top level. */
export function inspectionScreenTests(): InspectionScreenTests {
  const server = localServerForScreens({ restoreMocks: true });
  const key = keyOf();
  return {
    server,
    key,
    open: (spec, opening = {}) => openAssignment(server, spec, opening),
    stepScreen: (steps, prepare) => openStepScreen(server, steps, prepare),
    openReview: async (app) => {
      const opener = {
        push: (name: string, params: object) =>
          app.navigation.dispatch(StackActions.push(name, params)),
      } as unknown as NativeStackNavigationProp<ParamListBase>;
      let closed!: ReviewClosed;
      await act(async () => {
        closed = openForResult(opener, 'InspectionReview', { inspectionKey: key });
      });
      expect(await app.findByText(REVIEW_TEXTS.title)).toBeOnTheScreen();
      return { closed };
    },
  };
}

function openAssignment(
  server: TestServer,
  spec: AssignmentSpec,
  { screen, started, left, prepare, ...options }: AssignmentOpening,
): Promise<RenderedWorkspace> {
  const inspectionKey = keyOf(spec);
  return renderInWorkspace({
    ...options,
    server,
    agenda: assignments(spec),
    ...(screen !== undefined ? { start: { route: screen, params: { inspectionKey } } } : {}),
    prepare: async (services) => {
      if (started === true) await services.repository.start(inspectionKey);
      await prepare?.(services);
      if (left === true) await services.repository.leaveInspection(inspectionKey);
    },
  });
}

/**
 * The step screen of a started inspection with these steps, over the home screen; `prepare`
 * runs after the start, before anything is shown; `clock` is the workspace's (the system's by
 * default).
 */
export function openStepScreen(
  server: TestServer,
  steps: readonly TestStep[],
  prepare?: (services: WorkspaceServices) => Promise<void>,
  clock?: Clock,
): Promise<RenderedWorkspace> {
  return openAssignment(server, { steps }, { screen: 'Inspection', started: true, prepare, clock });
}

/** The names of the screens on the navigation stack, bottom first. */
export function routeNames(app: RenderedWorkspace): string[] {
  return (app.navigation.getRootState()?.routes ?? []).map((route) => route.name);
}

/**
 * Holds every text write to the device (snapshots included) until the function returned is
 * called, so that a test sees the screen while a save is still running. Restored with the
 * test's other mocks.
 */
export function holdWrites(): () => void {
  const original = nodeFiles.writeText.bind(nodeFiles);
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  jest
    .spyOn(nodeFiles, 'writeText')
    .mockImplementation(async (path: string, content: string | readonly TextPiece[]) => {
      await gate;
      return original(path, content);
    });
  return () => release();
}
