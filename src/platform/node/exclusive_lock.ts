import type { ExclusiveLocks } from '../exclusive_lock';

/**
 * Exclusive work among the app instances of one Node process, as the browser's locks order the
 * tabs of a profile: each name's work runs one after another, in the order asked. Instances that
 * should see each other share one.
 */
export function memoryExclusiveLocks(): ExclusiveLocks {
  const tails = new Map<string, Promise<void>>();
  return {
    run<T>(name: string, work: () => Promise<T>): Promise<T> {
      const before = tails.get(name) ?? Promise.resolve();
      const result = before.then(work);
      const tail = result.then(
        () => undefined,
        () => undefined,
      );
      tails.set(name, tail);
      void tail.then(() => {
        if (tails.get(name) === tail) tails.delete(name);
      });
      return result;
    },
  } satisfies ExclusiveLocks;
}
