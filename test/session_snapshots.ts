/**
 * Checks of a session's snapshot for tests: it must always agree with the session's getters, and
 * be a new frozen value at each notification.
 */

import type { SessionController, SessionSnapshot } from '../src/services/session';

/** Every field of the snapshot is the very value the session's own getter gives right now. */
export function expectSnapshotCurrent(session: SessionController): void {
  const live = session as unknown as Record<string, unknown>;
  const stale = Object.entries(session.getSnapshot())
    .filter(([field, value]) => !Object.is(value, live[field]))
    .map(([field]) => field);
  expect(stale).toEqual([]);
}

/**
 * Records the snapshot seen at each notification, checking that it is a new frozen value that
 * agrees with the getters, and that it stays the same object until the next one.
 */
export function watchSnapshots(session: SessionController): SessionSnapshot[] {
  const seen: SessionSnapshot[] = [session.getSnapshot()];
  session.addListener(() => {
    const snapshot = session.getSnapshot();
    expect(snapshot).not.toBe(seen[seen.length - 1]);
    expect(Object.isFrozen(snapshot)).toBe(true);
    expect(session.getSnapshot()).toBe(snapshot);
    expectSnapshotCurrent(session);
    seen.push(snapshot);
  });
  return seen;
}
