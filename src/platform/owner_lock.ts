/**
 * Who may read and write a workspace's folder on this device. The phone runs the app in one
 * process, so its folder has one owner by construction; a browser profile runs one app per tab
 * over the same origin-private files, and each tab holds its whole state in memory and writes it
 * whole on every commit, so two tabs on one folder would silently undo each other's work.
 */
/** Shown where the browser has no Web Locks: running unguarded could lose saved work. */
export const OWNER_LOCK_TEXTS = Object.freeze({
  unavailable:
    'Este navegador não permite proteger seus dados entre abas. Abra o Corvane em um navegador atualizado.',
});

export interface OwnerLocks {
  /**
   * `exclusive`: ownership is held through a lock the platform keeps across instances;
   * `single-instance`: the platform never runs a second instance on the folder, every request
   * is granted and never lost; `unavailable`: instances can share the folder and no lock
   * exists, so nothing may be opened.
   */
  readonly kind: 'exclusive' | 'single-instance' | 'unavailable';
  /**
   * Takes ownership of `name`, waiting at most a moment (a reloading page is still letting go):
   * null when another instance holds it. With
   * `steal`, ownership is taken from the other instance, whose handle is then `lost`; the
   * promise resolves once that instance has called `release()`, so its last write has landed
   * before this one reads anything.
   * @throws UnsupportedFailure when `kind` is `unavailable`.
   */
  acquire(name: string, options?: { readonly steal?: boolean }): Promise<OwnerHandle | null>;
}

export interface OwnerHandle {
  /**
   * Resolves once, when another instance took ownership over; never after `release()`. The
   * instance then stops writing and calls `release()` when its last write is on disk.
   */
  readonly lost: Promise<void>;
  /** Gives ownership back (hands it over, after `lost`); further calls do nothing. */
  release(): void;
}

/** Ownership where only one instance of the app can exist: granted at once, never lost. */
export const singleInstanceLocks: OwnerLocks = {
  kind: 'single-instance',
  acquire: () =>
    Promise.resolve({
      lost: new Promise<void>(() => undefined),
      release: () => undefined,
    }),
};
