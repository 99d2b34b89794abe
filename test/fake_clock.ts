import type { Clock, TimerHandle } from '../src/platform/clock';

type Timer = { id: number; at: number; every: number | null; callback: () => void };

/**
 * A scriptable clock: time moves only through `advance`, which fires the timers that fall due in
 * order. The wall clock and the monotonic clock can be moved apart with `setWall`.
 */
export class FakeClock implements Clock {
  #wallMicros: number;
  #monotonic = 0;
  #nextId = 1;
  #timers = new Map<number, Timer>();

  constructor(startIso = '2026-12-19T12:00:00.000Z') {
    this.#wallMicros = Date.parse(startIso) * 1000;
  }

  nowMicros(): number {
    return this.#wallMicros;
  }
  monotonicMillis(): number {
    return this.#monotonic;
  }
  /** Moves the wall clock alone, as a user changing the phone's time does. */
  setWall(iso: string): void {
    this.#wallMicros = Date.parse(iso) * 1000;
  }

  setTimeout(callback: () => void, milliseconds: number): TimerHandle {
    return this.#add(callback, milliseconds, null);
  }
  setInterval(callback: () => void, milliseconds: number): TimerHandle {
    return this.#add(callback, milliseconds, Math.max(1, milliseconds));
  }
  clearTimeout(handle: TimerHandle): void {
    this.#timers.delete(handle as number);
  }
  clearInterval(handle: TimerHandle): void {
    this.#timers.delete(handle as number);
  }

  /** Number of timers still pending. */
  get pendingTimers(): number {
    return this.#timers.size;
  }

  /**
   * Moves both clocks forward by `milliseconds`, firing each due timer at its own time and
   * letting promise callbacks run after each one.
   */
  async advance(milliseconds: number): Promise<void> {
    const end = this.#monotonic + milliseconds;
    for (;;) {
      const due = [...this.#timers.values()]
        .filter((timer) => timer.at <= end)
        .sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.#move(due.at);
      if (due.every === null) this.#timers.delete(due.id);
      else due.at += due.every;
      due.callback();
      await flushPromises();
    }
    this.#move(end);
    await flushPromises();
  }

  #move(monotonic: number): void {
    this.#wallMicros += Math.round((monotonic - this.#monotonic) * 1000);
    this.#monotonic = monotonic;
  }

  #add(callback: () => void, milliseconds: number, every: number | null): number {
    const id = this.#nextId++;
    this.#timers.set(id, { id, at: this.#monotonic + Math.max(0, milliseconds), every, callback });
    return id;
  }
}

/** Lets pending promise callbacks (and one turn of I/O) run. */
export async function flushPromises(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
