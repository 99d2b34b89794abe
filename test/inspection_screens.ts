/**
 * The inspection screens as their tests open them: a workspace holding one test assignment
 * (see inspection_screen_data.ts), on the file's shared server.
 */
import type { Clock } from '../src/platform/clock';
import type { TextPiece } from '../src/platform/files';
import { nodeFiles } from '../src/platform/node/files';
import { assignments, keyOf, type TestStep } from './inspection_screen_data';
import { renderInWorkspace, type RenderedWorkspace, type WorkspaceServices } from './render_app';
import type { TestServer } from './server_fixture';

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
  const inspectionKey = keyOf();
  return renderInWorkspace({
    server,
    ...(clock !== undefined ? { clock } : {}),
    agenda: assignments({ steps }),
    start: { route: 'Inspection', params: { inspectionKey } },
    prepare: async (services) => {
      await services.repository.start(inspectionKey);
      await prepare?.(services);
    },
  });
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
