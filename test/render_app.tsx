/**
 * Screen tests render the real screens on the real `Workspace`, made on the Node adapters: a
 * signed-in session against the local association server over HTTPS, the workspace's repository,
 * capture coordinator, submission queue and agenda refresher in a temporary support folder. Only
 * what this machine lacks is faked: camera, GPS, push, and the screen ports (clipboard, links,
 * lifecycle, image cache), which the test drives and reads.
 *
 *     const app = await renderInWorkspace({ start: { route: 'InspectionDetails', params: { inspectionKey } } });
 *     await fireEvent.press(app.getByText('Iniciar vistoria'));
 *     expect(await app.findByText('Etapa 1 de 3')).toBeOnTheScreen();
 *     expect(app.repository.draft(inspectionKey).status).toBe('inProgress');
 *     await app.dispose();                       // in the test or in afterEach
 *
 * Pass `server` to share one server among the tests of a file (`localServerForScreens` starts it
 * and disposes what a test left open); otherwise each render starts its own, closed by `dispose`.
 * `renderRoot` renders the frame shown outside a workspace (sign-in, password change, token
 * entry) with real, signed-out sessions on the same server.
 */
import {
  createNavigationContainerRef,
  type NavigationContainerRefWithCurrent,
} from '@react-navigation/native';
import { act, render, type RenderResult } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';
import type { MD3Theme } from 'react-native-paper';
import { SafeAreaProvider, type EdgeInsets } from 'react-native-safe-area-context';

import { useStore, type AppScope, type RootScope } from '../src/app_scope';
import type { InspectionRepository } from '../src/data/inspection_repository';
import type { InspectionAssignment } from '../src/domain/inspection';
import { AppFrame, RootNavigator } from '../src/shell/frames';
import { WorkspaceNavigator, type WorkspaceStart } from '../src/shell/workspace_navigator';
import type { RootRoutes, WorkspaceRoutes } from '../src/widgets/navigation';
import { systemClock, type Clock } from '../src/platform/clock';
import type { LifecycleState } from '../src/platform/screen_ports';
import type { AgendaSync } from '../src/services/agenda_sync';
import type { InspectionSync } from '../src/services/inspection_sync';
import { InspectorNotifications } from '../src/services/inspector_notifications';
import type { MemberSession } from '../src/services/member_session';
import type { PhotoCapture } from '../src/services/photo_capture';
import { SecureTokenVault, type SessionController } from '../src/services/session';
import { AppTheme } from '../src/widgets/design';
import { INSPECTIONS_FOLDER, Workspace } from '../src/root/workspace';
import type { FakeLocation } from './fake_location';
import type { FakePicker } from './fake_picker';
import type { FakePushMessaging } from './fake_push';
import { fakeScreenPorts, type FakeScreenPorts } from './fake_screen_ports';
import { localServerPerFile } from './local_server';
import { nodePlatform } from './platform_fixture';
import { startTestServer, type Login, type TestServer } from './server_fixture';
import { makeTempDir, removeTempDir } from './temp_dir';
import { SEED_TEMPORARY_INSPECTOR } from '../tools/association-server/seed';

/** The app's theme without animations, so a test never waits for one to end. */
export const TEST_THEME: MD3Theme = { ...AppTheme.light, animation: { scale: 0 } };

/** A phone window of 390 × 844 with a bottom inset, as an Android phone with gesture bar. */
export const PHONE_METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 24, left: 0, right: 0, bottom: 16 },
};

/**
 * Presses the Android system back key (tests of the `screens-android` project, `*.android.test.tsx`;
 * elsewhere nothing listens for it).
 */
export async function pressAndroidBack(): Promise<void> {
  await act(async () => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}

/** Whether jest's fake timers stand in for the real ones in the running test. */
function fakeTimers(): boolean {
  const timer = globalThis.setTimeout as unknown as { clock?: unknown; _isMockFunction?: boolean };
  return timer.clock !== undefined || timer._isMockFunction === true;
}

/**
 * Lets what the last interaction started run: effects, promise callbacks, zero-length
 * animations, a turn of I/O (under jest's fake timers, the timers due now). Paper's Menu ends a
 * hide animation one frame after it mounts; press its anchor only after that.
 */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 3; i += 1) {
      if (fakeTimers()) {
        jest.advanceTimersByTime(0);
        await Promise.resolve();
      } else {
        await new Promise<void>((resolve) => setTimeout(resolve, 0));
      }
    }
  });
}

async function waitUntil(check: () => boolean, what: string): Promise<void> {
  // Counted in turns rather than by the clock, which a test may have faked.
  for (let turn = 0; !check(); turn += 1) {
    if (turn > 5000) throw new Error(`renderInWorkspace: ${what} did not happen`);
    await settle();
  }
}

export type WorkspaceRenderOptions = {
  /** Inspector (default) or member workspace. */
  readonly mode?: 'inspector' | 'member';
  /** The screen shown over the home screen at the start, with its params; default: home. */
  readonly start?: WorkspaceStart;
  /**
   * What the repository holds before the screen is shown: 'server' (default) is the server's
   * agenda fetched by the agenda refresher, as the app does; a list is imported as it is;
   * 'none' leaves it empty. A member workspace always holds the member's assignment.
   */
  readonly agenda?: 'server' | 'none' | readonly InspectionAssignment[];
  /** A server shared by the test file; without it one is started and closed by `dispose`. */
  readonly server?: TestServer;
  /** The inspector who signs in; the seed inspector by default. */
  readonly login?: Login;
  /** The member access code redeemed in member mode; the seed member's by default. */
  readonly code?: string;
  /** Starts the submission queue (its timer and first run). Off by default. */
  readonly sync?: boolean;
  /** Turns the agenda refresher on (a refresh now and every 30 s). Off by default. */
  readonly agendaActive?: boolean;
  /** Gives the inspector workspace a notification service over the fake push. */
  readonly notifications?: boolean;
  /** The services' clock (timers and time stamps); the system clock by default. */
  readonly clock?: Clock;
  /** The lifecycle state when the screen appears; 'resumed' by default. */
  readonly lifecycle?: LifecycleState | null;
  readonly insets?: Partial<EdgeInsets>;
  /** Runs after the repository is filled and before anything is rendered. */
  readonly prepare?: (services: WorkspaceServices) => Promise<void>;
  /** Runs before the workspace loads, with the folder of its snapshots (to leave files there). */
  readonly beforeLoad?: (directory: string) => Promise<void>;
};

export type WorkspaceServices = {
  readonly server: TestServer;
  /** The workspace the app would show, prepared and with its scope. */
  readonly workspace: Workspace;
  readonly scope: AppScope;
  readonly repository: InspectionRepository;
  readonly session: SessionController;
  readonly photoCapture: PhotoCapture;
  readonly inspectionSync: InspectionSync;
  readonly agendaSync: AgendaSync | null;
  readonly notifications: InspectorNotifications | null;
  readonly picker: FakePicker;
  readonly location: FakeLocation;
  readonly push: FakePushMessaging;
  readonly ports: FakeScreenPorts;
  /** The temporary folder standing for the app's support directory. */
  readonly support: string;
};

export type RenderedWorkspace = RenderResult &
  WorkspaceServices & {
    readonly navigation: NavigationContainerRefWithCurrent<WorkspaceRoutes>;
    /** Unmounts the screens, disposes the workspace and the session, removes files. */
    dispose(): Promise<void>;
  };

/** Everything still open, closed by `disposeAll` (call it in afterEach if a test may fail). */
const open = new Set<() => Promise<void>>();

export async function disposeAll(): Promise<void> {
  for (const dispose of [...open]) await dispose();
}

/** Keeps `close` among what is open; the dispose returned runs it once, however often called. */
function keptOpen(close: () => Promise<void>): () => Promise<void> {
  let disposed = false;
  const dispose = async () => {
    if (disposed) return;
    disposed = true;
    open.delete(dispose);
    await close();
  };
  open.add(dispose);
  return dispose;
}

/**
 * The local server shared by the screen tests of a file, put back to its seed before each test;
 * after each test the screens and services it left open are disposed, so that a failed test
 * does not leave its timers, sessions and files to the next. `restoreMocks` also undoes the
 * test's `jest.spyOn`s first, before anything disposed could run into one of them.
 */
export function localServerForScreens(
  options: { readonly restoreMocks?: boolean } = {},
): TestServer {
  afterEach(async () => {
    if (options.restoreMocks === true) jest.restoreAllMocks();
    await disposeAll();
  });
  return localServerPerFile();
}

/**
 * Renders the real workspace navigator inside the scope of a real `Workspace`, made as the root
 * makes it on the Node adapters and prepared as the app prepares it (earlier workspaces waited
 * for, the state loaded, a member's assignment imported, an interrupted photo finished). Its
 * submission queue and agenda refresher are left stopped unless the test asks, so that nothing
 * is sent or fetched behind a test's back.
 */
export async function renderInWorkspace(
  options: WorkspaceRenderOptions = {},
): Promise<RenderedWorkspace> {
  const mode = options.mode ?? 'inspector';
  const clock = options.clock ?? systemClock;
  const ownServer = options.server === undefined;
  const server = options.server ?? (await startTestServer());
  const support = await makeTempDir('corvane-screen-');
  const cleanups: (() => Promise<void> | void)[] = [];
  const cleanUp = async () => {
    for (const step of cleanups.reverse()) await step();
    cleanups.length = 0;
  };
  cleanups.push(async () => {
    await removeTempDir(support);
    if (ownServer) await server.close();
  });

  try {
    const session: SessionController =
      mode === 'member'
        ? await server.member({ clock, ...(options.code ? { code: options.code } : {}) })
        : await server.inspector({ clock, ...(options.login ? { login: options.login } : {}) });
    cleanups.push(() => session.dispose());

    const platform = nodePlatform({
      root: support,
      http: server.http,
      lifecycle: options.lifecycle === undefined ? 'resumed' : options.lifecycle,
    });
    const ports = platform.screenPorts;
    let notifications: InspectorNotifications | null = null;
    if (mode === 'inspector' && options.notifications === true) {
      const store = platform.secureStore;
      const service = new InspectorNotifications(session, {
        push: platform.push,
        channel: platform.notificationChannel,
        vault: (origin, namespace) => new SecureTokenVault(origin, store, { namespace }),
        random: platform.random,
        clock,
      });
      notifications = service;
      cleanups.push(() => service.dispose());
      service.start();
    }

    const workspace = new Workspace(session, notifications, {
      adapters: platform,
      lifecycle: ports.lifecycle,
      imageCache: ports.imageCache,
      clock,
      autoStart: false,
    });
    cleanups.push(async () => {
      workspace.dispose();
      // The last writes, captures and submissions end before the folder is removed.
      await Workspace.waitForEarlier();
    });
    await options.beforeLoad?.(
      `${platform.supportDirectory}/${INSPECTIONS_FOLDER}/${session.workspaceIdentity}`,
    );
    workspace.start();
    await workspace.prepared;
    const { scope, error } = workspace.getSnapshot();
    if (scope === null) {
      throw new Error(`renderInWorkspace: the workspace did not open: ${error ?? 'no scope'}`);
    }
    const { repository, photoCapture, inspectionSync, agendaSync } = scope;

    const agenda = options.agenda ?? 'server';
    if (agenda === 'server' && agendaSync !== null) await agendaSync.refresh();
    else if (agenda !== 'server' && agenda !== 'none') await repository.importAssignments(agenda);

    const services: WorkspaceServices = {
      server,
      workspace,
      scope,
      repository,
      session,
      photoCapture,
      inspectionSync,
      agendaSync,
      notifications,
      picker: platform.picker,
      location: platform.location,
      push: platform.push,
      ports,
      support,
    };
    await options.prepare?.(services);
    if (options.sync === true) inspectionSync.start();
    if (options.agendaActive === true) agendaSync?.setActive(true);

    const navigation = createNavigationContainerRef<WorkspaceRoutes>();
    const result = await render(
      <SafeAreaProvider
        initialMetrics={{
          frame: PHONE_METRICS.frame,
          insets: { ...PHONE_METRICS.insets, ...options.insets },
        }}
      >
        <AppFrame ports={ports} theme={TEST_THEME} main>
          <WorkspaceNavigator
            mode={mode}
            scope={scope}
            start={options.start}
            navigationRef={navigation}
            linking={false}
          />
        </AppFrame>
      </SafeAreaProvider>,
    );
    cleanups.push(() => result.unmount());
    await waitUntil(() => navigation.isReady(), 'the navigator becoming ready');
    await settle();

    const dispose = keptOpen(cleanUp);
    return Object.assign(result, services, { navigation, dispose });
  } catch (failure) {
    await cleanUp();
    throw failure;
  }
}

export type RootRenderOptions = {
  readonly server?: TestServer;
  /**
   * The inspector session: signed out (default), signed in as `login`, or signed in with the
   * seed's temporary password (the password change is then due).
   */
  readonly inspector?: 'signedOut' | 'temporaryPassword' | Login;
  /** Redeems this member access code first (the member workspace would then be shown). */
  readonly memberCode?: string;
  readonly configurationError?: string | null;
  /** Shows the loading screen instead, as while the root starts (no navigator yet). */
  readonly loading?: boolean;
  readonly clock?: Clock;
  readonly lifecycle?: LifecycleState | null;
};

export type RenderedRoot = RenderResult & {
  readonly server: TestServer;
  readonly session: SessionController;
  readonly memberSession: MemberSession;
  readonly scope: RootScope;
  readonly ports: FakeScreenPorts;
  readonly navigation: NavigationContainerRefWithCurrent<RootRoutes>;
  dispose(): Promise<void>;
};

// The root frame's first screen follows the inspector session, keyed as the app keys it, so that
// a sign-in that must change its password shows the password change screen.
function RootUnderTest({
  scope,
  loading,
  navigationRef,
}: {
  scope: RootScope & { session: SessionController };
  loading: boolean;
  navigationRef: NavigationContainerRefWithCurrent<RootRoutes>;
}) {
  const password = useStore(scope.session, (s) => s.signedIn && s.mustChangePassword);
  const key = password ? 'password' : 'login';
  return (
    <RootNavigator
      key={key}
      screen={loading ? 'loading' : key}
      scope={scope}
      navigationRef={navigationRef}
    />
  );
}

/** Renders the frame shown outside a workspace, with real sessions on the local server. */
export async function renderRoot(options: RootRenderOptions = {}): Promise<RenderedRoot> {
  const clock = options.clock ?? systemClock;
  const ownServer = options.server === undefined;
  const server = options.server ?? (await startTestServer());
  const inspector = options.inspector ?? 'signedOut';
  const login =
    inspector === 'signedOut'
      ? null
      : inspector === 'temporaryPassword'
        ? SEED_TEMPORARY_INSPECTOR
        : inspector;
  const session = await server.inspector({ clock, login });
  const memberSession = await server.member({ clock, code: options.memberCode ?? null });
  const scope = Object.freeze({
    session,
    memberSession,
    configurationError: options.configurationError ?? null,
  });
  const ports = fakeScreenPorts(options.lifecycle === undefined ? 'resumed' : options.lifecycle);
  const navigation = createNavigationContainerRef<RootRoutes>();
  const result = await render(
    <SafeAreaProvider initialMetrics={PHONE_METRICS}>
      <AppFrame ports={ports} theme={TEST_THEME}>
        <RootUnderTest
          scope={scope}
          loading={options.loading === true}
          navigationRef={navigation}
        />
      </AppFrame>
    </SafeAreaProvider>,
  );
  if (options.loading !== true) {
    await waitUntil(() => navigation.isReady(), 'the navigator becoming ready');
  }
  await settle();
  const dispose = keptOpen(async () => {
    result.unmount();
    memberSession.dispose();
    session.dispose();
    if (ownServer) await server.close();
  });
  return Object.assign(result, {
    server,
    session,
    memberSession,
    scope,
    ports,
    navigation,
    dispose,
  });
}
