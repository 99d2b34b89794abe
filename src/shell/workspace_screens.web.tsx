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
let attempt: { readonly fetched: Promise<Screens>; failed: boolean } | null = null;

/**
 * The screens as fetched by the attempt under way or the last one. `again`: a failed attempt is
 * given up for a new one (a retry, a new workspace); otherwise its failure is the answer, so
 * one attempt is one request.
 */
function fetchScreens(again: boolean): Promise<Screens> {
  if (attempt === null || (again && attempt.failed)) {
    const current = { fetched: import('./workspace_navigator'), failed: false };
    attempt = current;
    current.fetched.then(
      (loaded) => {
        screens = loaded;
      },
      () => {
        current.failed = true;
      },
    );
  }
  return attempt.fetched;
}

/**
 * Starts fetching the screens while the workspace is still being prepared. A failure is shown
 * by the screens once the workspace is ready.
 */
export function preloadWorkspaceScreens(): void {
  fetchScreens(true).catch(() => undefined);
}

/** The screens of a ready workspace: the loading screen until fetched, or retry on failure. */
export function WorkspaceScreens({ mode, scope }: WorkspaceScreensProps) {
  const [loaded, setLoaded] = useState(screens);
  const [failed, setFailed] = useState(false);
  const [retries, setRetries] = useState(0);
  useEffect(() => {
    if (loaded !== null) return undefined;
    let live = true;
    fetchScreens(retries > 0).then(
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
  }, [loaded, retries]);

  if (loaded !== null) return <loaded.WorkspaceNavigator mode={mode} scope={scope} />;
  if (failed) {
    return (
      <LoadFailedScreen
        onRetry={() => {
          setFailed(false);
          setRetries((count) => count + 1);
        }}
      />
    );
  }
  return <LoadingScreen />;
}
