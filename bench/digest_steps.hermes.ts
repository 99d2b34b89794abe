/**
 * The Hermes side of the digest benchmark: bundled with Metro, compiled with hermesc and run on
 * the bare VM, which has `print`, timers and Date.now() (whole milliseconds) but no performance.
 */
import { measureSteps } from './digest_steps';

declare function print(text: string): void;

measureSteps(() => Date.now(), 5).then(
  (figures) => print(`figures ${JSON.stringify(figures)}`),
  (error: unknown) => print(`failed ${String(error)}`),
);
