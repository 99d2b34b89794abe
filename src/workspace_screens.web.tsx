import { useEffect, useState } from 'react';

import { LoadFailedScreen, LoadingScreen } from './frames';
import type * as WorkspaceNavigatorModule from './workspace_navigator';
import type { WorkspaceScreensProps } from './workspace_screens';

/*
 * The browser build's workspace screens, fetched as a chunk of their own: the sign-in screen
 * runs without them (and without the date picker they bring), and the first visit is shorter.
 * The service worker keeps the chunk with every other file of the build, so an offline start
 * finds it once the worker has been installed.
 */

export type { WorkspaceScreensProps } from './workspace_screens';

type Screens = typeof WorkspaceNavigatorModule;

let screens: Screens | null = null;
let pending: Promise<Screens> | null = null;

// One fetch at a time; a failed one is forgotten, so that the next call fetches again.
function loadScreens(): Promise<Screens> {
  pending ??= import('./workspace_navigator').then(
    (loaded) => {
      screens = loaded;
      return loaded;
    },
    (error: unknown) => {
      pending = null;
      throw error;
    },
  );
  return pending;
}

/**
 * Starts fetching the screens while the workspace is still being prepared. A failure is left to
 * the screens' own request, which shows it.
 */
export function preloadWorkspaceScreens(): void {
  loadScreens().catch(() => undefined);
}

/** The screens of a ready workspace: the loading screen until fetched, or retry on failure. */
export function WorkspaceScreens({ mode, scope }: WorkspaceScreensProps) {
  const [loaded, setLoaded] = useState(screens);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (loaded !== null) return undefined;
    let live = true;
    loadScreens().then(
      (module) => {
        if (live) setLoaded(module);
      },
      () => {
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [loaded, attempt]);

  if (loaded !== null) return <loaded.WorkspaceNavigator mode={mode} scope={scope} />;
  if (failed) {
    return (
      <LoadFailedScreen
        onRetry={() => {
          setFailed(false);
          setAttempt((count) => count + 1);
        }}
      />
    );
  }
  return <LoadingScreen />;
}
