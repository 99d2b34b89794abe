/**
 * How long work that runs on the one JavaScript thread may go on before it lets the event loop
 * have a turn. Long background work (looking at a photo) asks `due()` between small units of its
 * own and, when it answers true, waits for `turn()` before the next unit, so a tap or a frame
 * never waits behind more than one step of it.
 */
export interface Pace {
  /** Whether the step that is running has used its time. Cheap: asked between small units. */
  due(): boolean;
  /** Ends the step: completes on a later turn of the event loop, and starts the next step. */
  turn(): Promise<void>;
}

/** Never yields: for tools and tests that run the work in one go. */
export const unpaced: Pace = Object.freeze({
  due: () => false,
  turn: () => Promise.resolve(),
});

/** What a timed pace needs of a clock: a monotonic reading and a macrotask. */
export type PaceClock = {
  monotonicMillis(): number;
  setTimeout(callback: () => void, milliseconds: number): unknown;
};

/**
 * Steps of at most about `budgetMs` each (the unit that passes the budget ends the step), with a
 * timer between steps: a macrotask, so touches and frames get in (a microtask would run first).
 */
export function timedPace(clock: PaceClock, budgetMs: number): Pace {
  let started = clock.monotonicMillis();
  return {
    due: () => clock.monotonicMillis() - started >= budgetMs,
    turn: () =>
      new Promise<void>((resolve) => {
        clock.setTimeout(() => {
          started = clock.monotonicMillis();
          resolve();
        }, 0);
      }),
  };
}
