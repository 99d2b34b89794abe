import { Instant } from '../domain/time_stamp';

/** Opaque handle of a timer started through a `Clock`. */
export type TimerHandle = { readonly __timer: unique symbol } | number | object;

/**
 * Time and timers. Services take a clock in their constructor so that tests drive renewal
 * margins, back-off and periodic timers without waiting.
 */
export interface Clock {
  /** Wall-clock time: integer microseconds since the Unix epoch (UTC). */
  nowMicros(): number;
  /** Monotonic milliseconds since an arbitrary start; never goes back when the wall clock does. */
  monotonicMillis(): number;
  setTimeout(callback: () => void, milliseconds: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, milliseconds: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

/** The real clock of the JavaScript runtime; the same on phone, browser and Node. */
export const systemClock: Clock = {
  nowMicros() {
    // performance.timeOrigin + now() gives sub-millisecond wall time where the runtime has it;
    // the result is rounded once to the nearest microsecond, as every instant is.
    const perf = globalThis.performance;
    if (perf && typeof perf.timeOrigin === 'number' && perf.timeOrigin > 0) {
      const now = Instant.fromEpochMillis(perf.timeOrigin + perf.now());
      return now.epochMillis * 1000 + now.microOfMilli;
    }
    return Date.now() * 1000;
  },
  monotonicMillis() {
    return globalThis.performance ? globalThis.performance.now() : Date.now();
  },
  setTimeout: (callback, milliseconds) => globalThis.setTimeout(callback, milliseconds),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, milliseconds) => globalThis.setInterval(callback, milliseconds),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};
