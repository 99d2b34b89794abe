/**
 * The one way the entries run on both engines write their results: `print` on a bare
 * JavaScript VM (it has no console), the process's standard output on Node.
 */

type Engine = { print?: (text: string) => void };

const vmPrint = (globalThis as Engine).print;

/** Writes one line of text. */
export function writeLine(text: string): void {
  if (typeof vmPrint === 'function') {
    vmPrint(text);
  } else {
    process.stdout.write(`${text}\n`);
  }
}

/** One result: its name, a space, and its value as JSON (strings quoted, so spaces stay visible). */
export function emit(name: string, value: unknown): void {
  writeLine(`${name} ${JSON.stringify(value)}`);
}

/** Which engine runs this code, for the benchmarks' rows (never for the compared lines). */
export const onVm = typeof vmPrint === 'function';
