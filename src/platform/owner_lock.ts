/**
 * Who may read and write a workspace's folder on this device. The phone runs the app in one
 * process, so its folder has one owner by construction; a browser profile runs one app per tab
 * over the same origin-private files, and each tab holds its whole state in memory and writes it
 * whole on every commit, so two tabs on one folder would silently undo each other's work.
 */
export interface OwnerLocks {
  /**
   * `exclusive`: ownership is held through a lock the platform keeps across instances;
   * `single-instance`: the platform never runs a second instance on the folder, every request
   * is granted and never lost; `unavailable`: instances can share the folder and no lock
   * exists, so nothing may be opened.
   */
  readonly kind: 'exclusive' | 'single-instance' | 'unavailable';
  /**
   * Takes ownership of `name` without waiting: null when another instance holds it. With
   * `steal`, ownership is taken from the other instance, whose handle is then `lost`.
   * @throws UnsupportedFailure when `kind` is `unavailable`.
   */
  acquire(name: string, options?: { readonly steal?: boolean }): Promise<OwnerHandle | null>;
}

export interface OwnerHandle {
  /** Resolves once, when another instance took ownership over; never after `release()`. */
  readonly lost: Promise<void>;
  /** Gives ownership back; further calls do nothing. */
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
