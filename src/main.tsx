import { StatusBar } from 'expo-status-bar';
import { useEffect, useMemo, useState } from 'react';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';

import { AppRoot, type RootDependencies } from './root/app_root';
import { useStore, type RootScope } from './app_scope';
import { SERVER_ORIGIN } from './platform/config';
import { friendlyError } from './domain/failures';
import {
  AppFrame,
  LoadingScreen,
  RootNavigator,
  WorkspaceErrorScreen,
  WorkspaceOwnerScreen,
} from './shell/frames';
import { platformAdapters } from './platform/adapters';
import { appUpdater } from './platform/app_update';
import type { PlatformAdapters } from './platform/platform_adapters';
import type { InspectorNotifications } from './services/inspector_notifications';
import type { SessionController } from './services/session';
import { showMessage } from './widgets/messages';
import { Workspace, type WorkspaceDependencies } from './root/workspace';
import { preloadWorkspaceScreens, WorkspaceScreens } from './shell/workspace_screens';

let adapters: PlatformAdapters | undefined;

/**
 * The adapters of the platform this bundle was built for, created once. The composition root is
 * the only place that names them; every service receives its ports from here.
 */
export function platform(): PlatformAdapters {
  adapters ??= platformAdapters();
  return adapters;
}

let root: AppRoot | undefined;

/**
 * The application's one root, made and started on first use. It lives as long as the process:
 * a React remount (a fast refresh, StrictMode's second mount) finds the same sessions.
 */
export function main(): AppRoot {
  if (root === undefined) {
    const ports = platform().screenPorts;
    root = new AppRoot({
      adapters: platform(),
      lifecycle: ports.lifecycle,
      imageCache: ports.imageCache,
      serverOrigin: SERVER_ORIGIN,
    } satisfies RootDependencies);
    root.start();
    // The browser build keeps its files for offline starts; nothing on the phone.
    appUpdater(SERVER_ORIGIN);
  }
  return root;
}

/** The registered root component. */
export function App() {
  const [appRoot] = useState(main);
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <StatusBar style="dark" />
      <MyApp root={appRoot} adapters={platform()} />
    </SafeAreaProvider>
  );
}

/**
 * Shows what the root decided: the frame of the sign-in screens (keyed 'login' or 'password', so
 * switching between them starts afresh) or a workspace keyed by its session's navigation
 * identity, so that another account, member access or set of associations gets a new one.
 */
export function MyApp({
  root: appRoot,
  adapters: platformSet,
}: {
  root: AppRoot;
  adapters: PlatformAdapters;
}) {
  const snapshot = useStore(appRoot);
  const { screen, key, loading, session, memberSession, configurationError, notifications } =
    snapshot;
  const rootScope = useMemo(
    (): RootScope => ({ session, memberSession, configurationError }),
    [session, memberSession, configurationError],
  );
  const dependencies = useMemo(
    (): WorkspaceDependencies => ({
      adapters: platformSet,
      lifecycle: platformSet.screenPorts.lifecycle,
      imageCache: platformSet.screenPorts.imageCache,
    }),
    [platformSet],
  );

  if (screen === 'member' && memberSession !== null) {
    return (
      <WorkspaceView
        key={key}
        session={memberSession}
        notifications={null}
        dependencies={dependencies}
      />
    );
  }
  if (screen === 'inspector' && session !== null) {
    return (
      <WorkspaceView
        key={key}
        session={session}
        notifications={notifications}
        dependencies={dependencies}
      />
    );
  }
  return (
    <AppFrame key={key} ports={platformSet.screenPorts}>
      <RootNavigator
        screen={
          loading || screen === 'loading'
            ? 'loading'
            : screen === 'password'
              ? 'password'
              : screen === 'memberEnded'
                ? 'memberToken'
                : 'login'
        }
        scope={rootScope}
      />
    </AppFrame>
  );
}

/**
 * One workspace for the life of the component: made and started in an effect and disposed in
 * its clean-up, so a second mount (StrictMode, a remount) makes a fresh one, which waits for the
 * first one's work to end before it reads the folder.
 */
export function WorkspaceView({
  session,
  notifications,
  dependencies,
}: {
  session: SessionController;
  notifications: InspectorNotifications | null;
  dependencies: WorkspaceDependencies;
}) {
  const [workspace, setWorkspace] = useState<Workspace | null>(null);
  useEffect(() => {
    // The browser fetches the workspace's screens meanwhile; they are in the bundle elsewhere.
    preloadWorkspaceScreens();
    const made = new Workspace(session, notifications, dependencies);
    // Drawn from its first change on: until then it is loading, which the view shows already.
    const unsubscribe = made.subscribe(() => setWorkspace(made));
    made.start();
    return () => {
      unsubscribe();
      made.dispose();
    };
  }, [session, notifications, dependencies]);
  return (
    <AppFrame ports={dependencies.adapters.screenPorts} main>
      {workspace === null || workspace.disposed ? (
        <LoadingScreen />
      ) : (
        <WorkspaceFrame workspace={workspace} />
      )}
    </AppFrame>
  );
}

/** A workspace's screen: loading, its error with the ways out, or its screens in the scope. */
export function WorkspaceFrame({ workspace }: { workspace: Workspace }) {
  const { mode, ownership, loading, error, scope } = useStore(workspace);
  if (loading) return <LoadingScreen />;
  if (ownership !== 'owned') {
    return <WorkspaceOwnerScreen ownership={ownership} onTakeOver={() => workspace.takeOver()} />;
  }
  if (error !== null) {
    return (
      <WorkspaceErrorScreen
        error={error}
        onRetry={() => workspace.retry()}
        onLogout={() => {
          workspace.logout().catch((failure: unknown) => showMessage(friendlyError(failure)));
        }}
      />
    );
  }
  if (scope === null) return <LoadingScreen />;
  return <WorkspaceScreens mode={mode} scope={scope} />;
}
