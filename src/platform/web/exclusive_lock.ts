import type { ExclusiveLocks } from '../exclusive_lock';
import { singleInstanceExclusiveLocks } from '../exclusive_lock';

type LockManagerLike = Pick<LockManager, 'request'>;

/**
 * Exclusive work through the Web Locks API, which the browser keeps per origin across every tab
 * of the profile and lets go when a tab closes or crashes. Without the API the app opens no
 * workspace at all (owner_lock.ts), so the work runs unguarded there.
 */
export function webExclusiveLocks(
  locks: LockManagerLike | null = globalThis.navigator?.locks ?? null,
): ExclusiveLocks {
  if (locks === null) return singleInstanceExclusiveLocks;
  return {
    run: <T>(name: string, work: () => Promise<T>): Promise<T> =>
      locks.request(name, { mode: 'exclusive' }, () => work()) as Promise<T>,
  } satisfies ExclusiveLocks;
}
