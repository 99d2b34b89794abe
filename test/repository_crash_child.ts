/**
 * The process a crash run kills: it opens a repository on real files and runs random operations
 * until it is killed, reporting each one before it starts and after it ends.
 *
 *   node --import tsx test/repository_crash_child.ts <store dir> <camera dir> <seed> <run> <report>
 *
 * Lines of the report file (each written with one synchronous write, so a kill never loses a
 * line already written, and a line cut short has no newline):
 *   R <state>                the state loaded at start
 *   B <n> <operation JSON>   operation n is about to start
 *   D <n> <outcome>\t<state> operation n has ended, with the state after it
 *
 * The parent learns only how far the run got, one byte on stdout per ended operation, written
 * after its line. A file never pushes back; a pipe does when the parent is slow to read (many
 * lanes on a busy machine), and a write to it then waits instead of failing.
 */

import { closeSync, openSync, writeSync } from 'node:fs';

import { seededRandom } from './agenda_fixture';
import { openRepository, stateText } from './repository_fixture';
import { applyOp, randomOp } from './repository_ops';
import { clockMicros, randomCounter } from './repository_crash';

const pause = new Int32Array(new SharedArrayBuffer(4));

/** Writes every byte, waiting out a full pipe (EAGAIN) rather than dying of it. */
function writeFully(fd: number, bytes: Uint8Array): void {
  for (let done = 0; done < bytes.length; ) {
    try {
      done += writeSync(fd, bytes, done, bytes.length - done);
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'EAGAIN') throw error;
      Atomics.wait(pause, 0, 0, 2);
    }
  }
}

async function main(): Promise<void> {
  const [store, camera, seedText, runText, reportPath] = process.argv.slice(2);
  if (store === undefined || camera === undefined || reportPath === undefined) {
    throw new Error('usage: <store> <camera> <seed> <run> <report>');
  }
  const seed = Number(seedText);
  const run = Number(runText);
  const random = seededRandom(seed * 7919 + run);
  const report = openSync(reportPath, 'w');
  const say = (line: string) => writeFully(report, Buffer.from(`${line}\n`, 'utf8'));
  const ended = Uint8Array.of(0x2e); // "."
  const opened = await openRepository(store);
  say(`R ${stateText(opened.repository)}`);
  for (let n = 0; n < 100_000; n++) {
    const op = randomOp(opened.repository, random);
    opened.clock.micros = clockMicros(run, n);
    opened.random.next = randomCounter(run, n);
    say(`B ${n} ${JSON.stringify(op)}`);
    const outcome = await applyOp(opened.repository, op, camera);
    say(`D ${n} ${outcome}\t${stateText(opened.repository)}`);
    writeFully(1, ended);
  }
  closeSync(report);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    writeSync(2, `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  },
);
