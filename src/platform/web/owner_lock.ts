import { UnsupportedFailure } from '../../domain/failures';
import type { OwnerHandle, OwnerLocks } from '../owner_lock';

type LockManagerLike = Pick<LockManager, 'request'>;

/**
 * Ownership through the Web Locks API, which the browser keeps per origin across every tab and
 * worker of the profile and drops when a tab closes or crashes, so a closed tab never leaves the
 * folder locked. `ifAvailable` answers at once instead of queueing behind the owner; `steal`
 * takes the lock over, and the owner's pending request then rejects with an AbortError, which
 * is how the owner learns it lost the folder.
 */
export function webOwnerLocks(
  locks: LockManagerLike | null = globalThis.navigator?.locks ?? null,
): OwnerLocks {
  if (locks === null) {
    return {
      kind: 'unavailable',
      acquire: () =>
        Promise.reject(
          new UnsupportedFailure('Este navegador não permite proteger os dados entre abas.'),
        ),
    };
  }
  return {
    kind: 'exclusive',
    acquire(name, options = {}) {
      return new Promise<OwnerHandle | null>((resolve, reject) => {
        let markLost: () => void = () => undefined;
        let released = false;
        const lost = new Promise<void>((done) => {
          markLost = done;
        });
        let letGo: () => void = () => undefined;
        const held = new Promise<void>((done) => {
          letGo = done;
        });
        const request = options.steal
          ? locks.request(name, { mode: 'exclusive', steal: true }, () => {
              resolve(handle);
              return held;
            })
          : locks.request(name, { mode: 'exclusive', ifAvailable: true }, (lock) => {
              if (lock === null) {
                resolve(null);
                return undefined;
              }
              resolve(handle);
              return held;
            });
        const handle: OwnerHandle = {
          lost,
          release() {
            released = true;
            letGo();
          },
        };
        request.then(
          () => undefined,
          (failure: unknown) => {
            // Granted and later taken over: the request's promise rejects with AbortError.
            if (isAbort(failure)) {
              if (!released) markLost();
              return;
            }
            reject(failure instanceof Error ? failure : new Error(String(failure)));
          },
        );
      });
    },
  } satisfies OwnerLocks;
}

function isAbort(failure: unknown): boolean {
  return (
    typeof failure === 'object' && failure !== null && (failure as Error).name === 'AbortError'
  );
}
