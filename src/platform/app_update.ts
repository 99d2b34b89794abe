/** Answers true while a waiting update must not take over or reload the page. */
export type UpdateHold = () => boolean;

/** Updates of the installed app that the app itself takes in: the browser build's. */
export interface AppUpdates {
  /** Holds a waiting update back while `hold` answers true; the returned function lets go. */
  hold(hold: UpdateHold): () => void;
  /** True once, at the first start after an update took over. */
  takeInstalledNotice(): boolean;
}

/**
 * The phone's app is updated by its store: there is no service worker. Metro picks
 * `app_update.web.ts` for the browser build.
 */
export function appUpdater(_serverOrigin: string | undefined): AppUpdates | null {
  return null;
}
