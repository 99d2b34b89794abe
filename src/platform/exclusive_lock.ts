/**
 * Work that must not overlap between instances of the app on one device: renewing the session's
 * tokens, where two instances spending the same refresh token look to the server like a stolen
 * one. The phone runs one instance, whose serial queues already order its work, so its lock is
 * no lock at all; the tabs of a browser profile share their storage and need a real one.
 */
export interface ExclusiveLocks {
  /**
   * Runs `work` once no other instance holds `name`, holding it until `work` settles; completes
   * as `work` does. Not reentrant: `work` must not ask for the same name.
   */
  run<T>(name: string, work: () => Promise<T>): Promise<T>;
}

/** For a platform that runs one instance of the app: the work runs at once. */
export const singleInstanceExclusiveLocks: ExclusiveLocks = {
  run: (_name, work) => work(),
};
