import type { OwnerHandle, OwnerLocks } from '../owner_lock';

/**
 * Ownership among the app instances of one Node process (tests and tools run several workspaces
 * side by side, as a browser profile runs several tabs): the same answers as the browser's Web
 * Locks, `ifAvailable` and `steal` included. Instances that should see each other share one.
 */
export function memoryOwnerLocks(): OwnerLocks {
  const owners = new Map<string, { markLost(): void }>();
  return {
    kind: 'exclusive',
    acquire(name, options = {}) {
      const current = owners.get(name);
      if (current !== undefined) {
        if (!options.steal) return Promise.resolve(null);
        owners.delete(name);
        current.markLost();
      }
      let markLost: () => void = () => undefined;
      const lost = new Promise<void>((done) => {
        markLost = done;
      });
      const entry = { markLost };
      owners.set(name, entry);
      const handle: OwnerHandle = {
        lost,
        release() {
          if (owners.get(name) === entry) owners.delete(name);
          entry.markLost = () => undefined;
        },
      };
      return Promise.resolve(handle);
    },
  } satisfies OwnerLocks;
}
