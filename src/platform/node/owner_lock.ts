import type { OwnerHandle, OwnerLocks } from '../owner_lock';

type Owner = { markLost(): void; released: Promise<void> };

/**
 * Ownership among the app instances of one Node process (tests and tools run several workspaces
 * side by side, as a browser profile runs several tabs), with the browser adapter's answers:
 * refused at once while held, and a steal that tells the owner and waits for its `release()`.
 * Instances that should see each other share one.
 */
export function memoryOwnerLocks(): OwnerLocks {
  const owners = new Map<string, Owner>();
  return {
    kind: 'exclusive',
    async acquire(name, options = {}) {
      const current = owners.get(name);
      if (current !== undefined) {
        if (!options.steal) return null;
        current.markLost();
      }
      let markLost: () => void = () => undefined;
      const lost = new Promise<void>((done) => {
        markLost = done;
      });
      let letGo: () => void = () => undefined;
      const released = new Promise<void>((done) => {
        letGo = done;
      });
      const owner: Owner = { markLost, released };
      owners.set(name, owner);
      if (current !== undefined) await current.released;
      const handle: OwnerHandle = {
        lost,
        release() {
          owner.markLost = () => undefined;
          if (owners.get(name) === owner) owners.delete(name);
          letGo();
        },
      };
      return handle;
    },
  } satisfies OwnerLocks;
}
