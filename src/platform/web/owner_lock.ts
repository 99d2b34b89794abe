import { UnsupportedFailure } from '../../domain/failures';
import { OWNER_LOCK_TEXTS, type OwnerHandle, type OwnerLocks } from '../owner_lock';

type LockManagerLike = Pick<LockManager, 'request'>;

/**
 * Ownership through the Web Locks API, which the browser keeps per origin across every tab of the
 * profile and drops when a tab closes or crashes, so a closed tab never leaves the folder locked.
 *
 * Two locks per name. The owner lock says who may work on the folder: `ifAvailable` answers at
 * once instead of queueing behind the owner, and `steal` takes it over, which rejects the
 * owner's pending request with an AbortError (how the owner learns it lost). A steal does not
 * wait for the owner, though, and its last write may still be landing; so each owner also holds
 * the write lock until `release()`, and a new owner queues for it before it reads anything.
 */
export function webOwnerLocks(
  locks: LockManagerLike | null = globalThis.navigator?.locks ?? null,
): OwnerLocks {
  if (locks === null) {
    return {
      kind: 'unavailable',
      acquire: () => Promise.reject(new UnsupportedFailure(OWNER_LOCK_TEXTS.unavailable)),
    };
  }
  return {
    kind: 'exclusive',
    async acquire(name, options = {}) {
      const owner = await hold(locks, name, options.steal ? 'steal' : 'ifAvailable');
      if (owner === null) return null;
      // Queued behind the previous owner's write lock, granted when it has released.
      const writer = await hold(locks, `${name}:write`, 'wait');
      if (writer === null) {
        owner.release();
        return null;
      }
      return {
        lost: owner.lost,
        release() {
          owner.release();
          writer.release();
        },
      } satisfies OwnerHandle;
    },
  } satisfies OwnerLocks;
}

/** One held lock: granted or not, then held until `release()`; `lost` when stolen. */
function hold(
  locks: LockManagerLike,
  name: string,
  how: 'ifAvailable' | 'steal' | 'wait',
): Promise<OwnerHandle | null> {
  return new Promise<OwnerHandle | null>((resolve, reject) => {
    let released = false;
    let markLost: () => void = () => undefined;
    const lost = new Promise<void>((done) => {
      markLost = done;
    });
    let letGo: () => void = () => undefined;
    const held = new Promise<void>((done) => {
      letGo = done;
    });
    const handle: OwnerHandle = {
      lost,
      release() {
        released = true;
        letGo();
      },
    };
    const options: LockOptions =
      how === 'steal'
        ? { mode: 'exclusive', steal: true }
        : how === 'ifAvailable'
          ? { mode: 'exclusive', ifAvailable: true }
          : { mode: 'exclusive' };
    locks
      .request(name, options, (lock) => {
        if (lock === null) {
          resolve(null);
          return undefined;
        }
        resolve(handle);
        return held;
      })
      .then(
        () => undefined,
        (failure: unknown) => {
          if (isAbort(failure)) {
            // Granted, then taken over by another tab.
            if (!released) markLost();
            return;
          }
          reject(failure instanceof Error ? failure : new Error(String(failure)));
        },
      );
  });
}

function isAbort(failure: unknown): boolean {
  return (
    typeof failure === 'object' && failure !== null && (failure as Error).name === 'AbortError'
  );
}
