import type { AppUpdater } from './web/app_update';

/**
 * The phone's app is updated by its store: there is no service worker. Metro picks
 * `app_update.web.ts` for the browser build.
 */
export function appUpdater(_serverOrigin: string | undefined): AppUpdater | null {
  return null;
}
