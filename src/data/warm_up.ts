import type { Clock } from '../platform/clock';
import type { DraftTable } from './draft_table';

/** Loaded drafts encoded per turn of the event loop while the snapshot's bytes are prepared. */
const WARM_UP_SLICE = 16;

/**
 * Longest turn, in milliseconds, of the background encoding while a commit waits for it: the
 * turns then follow one another as fast as the event loop allows, each short enough for a tap
 * or a frame to get in between.
 */
const HURRIED_SLICE_MS = 8;

/** Runs a task on a later turn of the event loop; the function it returns calls the task off. */
export type Scheduler = (task: () => void) => () => void;

/**
 * The next macrotask. Not the clock's timers: background work that ends by itself is not a
 * timer the services' tests drive or count.
 */
export const nextTurn: Scheduler = (task) => {
  const handle = globalThis.setTimeout(task, 0);
  return () => globalThis.clearTimeout(handle);
};

/**
 * Encodes the drafts of a loaded table into the bytes the next snapshot will reuse, a few drafts
 * per turn of the scheduler, so the inspector's first answer after opening the app does not
 * freeze the screen encoding them all at once. A commit that arrives meanwhile hurries it: the
 * turns are then bounded in time instead of in drafts. It stops by itself once `current` says
 * its table is no longer the one in use, and changes nothing that is written or published.
 */
export class WarmUp {
  /** Completes when the encoding has finished or stopped. */
  readonly done: Promise<void>;
  /** Let go once ended, so a finished pass keeps no table alive. */
  #table: DraftTable | null;
  readonly #clock: Clock;
  readonly #schedule: Scheduler;
  readonly #current: () => boolean;
  #resolve: () => void = () => undefined;
  #cancel: (() => void) | null = null;
  #hurried = false;
  #running = true;
  #position = 0;

  /** Starts at once: the first turn is scheduled. */
  constructor(table: DraftTable, clock: Clock, schedule: Scheduler, current: () => boolean) {
    this.#table = table;
    this.#clock = clock;
    this.#schedule = schedule;
    this.#current = current;
    this.done = new Promise<void>((resolve) => {
      this.#resolve = resolve;
    });
    this.#cancel = schedule(this.#slice);
  }

  /** Neither finished nor stopped. */
  get running(): boolean {
    return this.#running;
  }

  /** Measures the turns in time from now on; completes as `done` does. */
  hurry(): Promise<void> {
    this.#hurried = true;
    return this.done;
  }

  /** Calls off the next turn and completes `done`; nothing when already ended. */
  stop(): void {
    this.#cancel?.();
    this.#cancel = null;
    this.#running = false;
    this.#table = null;
    this.#resolve();
  }

  readonly #slice = (): void => {
    this.#cancel = null;
    const table = this.#table;
    if (table === null || !this.#current()) return this.stop();
    try {
      if (this.#hurried) {
        const until = this.#clock.monotonicMillis() + HURRIED_SLICE_MS;
        do {
          table.prepare(this.#position, this.#position + 1);
          this.#position += 1;
        } while (this.#position < table.size && this.#clock.monotonicMillis() < until);
      } else {
        table.prepare(this.#position, this.#position + WARM_UP_SLICE);
        this.#position += WARM_UP_SLICE;
      }
    } catch {
      // Whatever failed here fails again in the next commit, which reports it.
      return this.stop();
    }
    if (this.#position >= table.size) return this.stop();
    this.#cancel = this.#schedule(this.#slice);
  };
}
