import { UnsupportedFailure } from '../../domain/failures';
import { OWNER_LOCK_TEXTS, type OwnerHandle, type OwnerLocks } from '../owner_lock';

type LockManagerLike = Pick<LockManager, 'request'>;

/**
 * How long a tab waits for a folder held by another page before it says the folder is in use. A
 * reload's old page gives its lock back only as the browser tears it down, a moment after the new
 * page starts; a tab that really has it open keeps it far longer.
 */
const HANDOVER_WAIT_MILLIS = 1500;

/**
 * Ownership through the Web Locks API, which the browser keeps per origin across every tab of the
 * profile and drops when a tab closes or crashes, so a closed tab never leaves the folder locked.
 *
 * Two locks per name. The owner lock says who may work on the folder: a request waits a moment
 * for it (a reloading page is still letting go) and then gives up, and `steal` takes it over,
 * which rejects the owner's pending request with an AbortError (how the owner learns it lost).
 * A steal does not wait for the owner, though, and its last write may still be landing; so each
 * owner also holds the write lock until `release()`, and a new owner queues for it before it
 * reads anything.
 */
export function webOwnerLocks(
  locks: LockManagerLike | null = globalThis.navigator?.locks ?? null,
  handoverWaitMillis = HANDOVER_WAIT_MILLIS,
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
      const owner = await hold(locks, name, options.steal ? 'steal' : handoverWaitMillis);
      if (owner === null) return null;
      // Queued behind the previous owner's write lock, granted when it has released.
      const writer = await hold(locks, `${name}:write`, 'queue');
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

/**
 * One held lock: granted (or null once `how` milliseconds passed without it), then held until
 * `release()`; `lost` when another page steals it.
 */
function hold(
  locks: LockManagerLike,
  name: string,
  how: number | 'steal' | 'queue',
): Promise<OwnerHandle | null> {
  return new Promise<OwnerHandle | null>((resolve, reject) => {
    let granted = false;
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
    let options: LockOptions = { mode: 'exclusive' };
    let timer: ReturnType<typeof setTimeout> | undefined;
    if (how === 'steal') {
      options = { mode: 'exclusive', steal: true };
    } else if (typeof how === 'number') {
      const giveUp = new AbortController();
      timer = setTimeout(() => giveUp.abort(), how);
      options = { mode: 'exclusive', signal: giveUp.signal };
    }
    locks
      .request(name, options, () => {
        granted = true;
        clearTimeout(timer);
        resolve(handle);
        return held;
      })
      .then(
        () => undefined,
        (failure: unknown) => {
          clearTimeout(timer);
          if (!granted) {
            // Still held elsewhere when the wait ended.
            if (isAbort(failure)) resolve(null);
            else reject(failure instanceof Error ? failure : new Error(String(failure)));
            return;
          }
          // Granted, then taken over by another page.
          if (isAbort(failure) && !released) markLost();
        },
      );
  });
}

function isAbort(failure: unknown): boolean {
  return (
    typeof failure === 'object' && failure !== null && (failure as Error).name === 'AbortError'
  );
}
