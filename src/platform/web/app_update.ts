import { Workbox } from 'workbox-window';

import type { AppUpdates, UpdateHold } from '../app_update';

/**
 * The browser build's service worker: registered once the page runs from the exported build at
 * the origin it was made for, it keeps the app's files so the app opens without a network.
 *
 * A new build is fetched by the browser in the background and waits. It takes over only while
 * nothing holds it back (an inspection open on the step or review screen, a capture, a
 * submission): the app then tells the waiting worker to take over, the page reloads into the new
 * build when it does, and the next start says so once. A reload is all an update costs; the tab
 * lock and the text journal already cover reloads.
 */

/** How often a waiting update looks again whether it may take over. */
const RECHECK_MILLIS = 1000;

/**
 * The browser looks for a new worker on navigations, which a one-page app hardly makes: an app
 * left open all day asks every so often, and when it comes back to the screen.
 */
const UPDATE_CHECK_MILLIS = 30 * 60 * 1000;

/** Set just before the update's reload, read once by the next start. */
export const INSTALLED_FLAG = 'corvane.app-update-installed';

/** What the updater needs of workbox-window's `Workbox`. */
export type ServiceWorkerHandle = {
  addEventListener(type: 'waiting' | 'controlling', listener: () => void): void;
  register(): Promise<unknown>;
  update(): Promise<unknown>;
  messageSkipWaiting(): void;
};

export type AppUpdaterDependencies = {
  readonly worker: ServiceWorkerHandle;
  /** Whether a worker controlled the page when it loaded. */
  readonly controlled: boolean;
  /** Survives the reload, not the tab (sessionStorage). */
  readonly storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  readonly reload: () => void;
  readonly schedule: (run: () => void, millis: number) => void;
};

export class AppUpdater implements AppUpdates {
  readonly #dependencies: AppUpdaterDependencies;
  readonly #holds = new Set<UpdateHold>();
  #waiting = false;
  #skipped = false;
  #hadController: boolean;
  #controlled = false;
  #reloaded = false;
  /** The rechecks scheduled and not yet run: at most one of each. */
  readonly #rechecks = new Set<() => void>();

  constructor(dependencies: AppUpdaterDependencies) {
    this.#dependencies = dependencies;
    const { worker } = dependencies;
    worker.addEventListener('waiting', () => {
      this.#waiting = true;
      this.#tryTakeOver();
    });
    this.#hadController = dependencies.controlled;
    worker.addEventListener('controlling', () => {
      // The first worker of a profile takes a page that already runs this build; any later
      // change of worker brings another build.
      if (!this.#hadController) {
        this.#hadController = true;
        return;
      }
      this.#controlled = true;
      this.#tryReload();
    });
  }

  /**
   * Another tab may have let the update take over while this one holds an inspection open: this
   * page keeps running the build it loaded (it is all in memory) until it may reload.
   */
  readonly #tryReload = (): void => {
    if (!this.#controlled || this.#reloaded) return;
    if (this.held) {
      this.#recheck(this.#tryReload);
      return;
    }
    this.#reloaded = true;
    this.#dependencies.storage.setItem(INSTALLED_FLAG, '1');
    this.#dependencies.reload();
  };

  start(): Promise<unknown> {
    return this.#dependencies.worker.register();
  }

  /** Asks the server for a newer worker; without a network nothing happens. */
  checkForUpdate(): void {
    this.#dependencies.worker.update().catch(() => undefined);
  }

  /** Holds a waiting update back while `hold` answers true; the returned function lets go. */
  hold(hold: UpdateHold): () => void {
    this.#holds.add(hold);
    return () => {
      this.#holds.delete(hold);
      this.#tryTakeOver();
      this.#tryReload();
    };
  }

  get held(): boolean {
    for (const hold of this.#holds) if (hold()) return true;
    return false;
  }

  /** True once, at the first start after an update took over. */
  takeInstalledNotice(): boolean {
    const { storage } = this.#dependencies;
    if (storage.getItem(INSTALLED_FLAG) === null) return false;
    storage.removeItem(INSTALLED_FLAG);
    return true;
  }

  /** Runs `attempt` again after a while, unless it is already due to run again. */
  #recheck(attempt: () => void): void {
    if (this.#rechecks.has(attempt)) return;
    this.#rechecks.add(attempt);
    this.#dependencies.schedule(() => {
      this.#rechecks.delete(attempt);
      attempt();
    }, RECHECK_MILLIS);
  }

  readonly #tryTakeOver = (): void => {
    if (!this.#waiting || this.#skipped) return;
    if (this.held) {
      this.#recheck(this.#tryTakeOver);
      return;
    }
    this.#skipped = true;
    this.#dependencies.worker.messageSkipWaiting();
  };
}

let updater: AppUpdater | null | undefined;

/**
 * The page's updater, made on first use: null in Metro's development server (it serves no
 * worker, and a worker would hide its reloads), outside a secure context, without service
 * workers, or at another origin than the one the build was made for.
 */
export function appUpdater(serverOrigin: string | undefined): AppUpdates | null {
  if (updater !== undefined) return updater;
  updater = null;
  if (__DEV__ || typeof window === 'undefined' || typeof navigator === 'undefined') return null;
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return null;
  if (serverOrigin === undefined || window.location.origin !== serverOrigin) return null;
  const made = new AppUpdater({
    worker: new Workbox('/sw.js', { scope: '/' }),
    controlled: navigator.serviceWorker.controller !== null,
    storage: window.sessionStorage,
    reload: () => window.location.reload(),
    schedule: (run, millis) => void setTimeout(run, millis),
  });
  made.start().catch(() => {
    // No worker (a certificate the browser does not trust, a full disk): the app still runs,
    // only not offline.
  });
  setInterval(() => made.checkForUpdate(), UPDATE_CHECK_MILLIS);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') made.checkForUpdate();
  });
  updater = made;
  return made;
}
