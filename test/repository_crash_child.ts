/**
 * The process a crash run kills: it opens a repository on real files and runs random operations
 * until it is killed, reporting each one on stdout before it starts and after it ends.
 *
 *   node --import tsx test/repository_crash_child.ts <store dir> <camera dir> <seed> <run>
 *
 * Lines (each written synchronously, so a kill never loses a reported line):
 *   R <state>                the state loaded at start
 *   B <n> <operation JSON>   operation n is about to start
 *   D <n> <outcome>\t<state> operation n has ended, with the state after it
 */

import { writeSync } from 'node:fs';

import { seededRandom } from './agenda_fixture';
import { openRepository, stateText } from './repository_fixture';
import { applyOp, randomOp } from './repository_ops';
import { clockMicros, randomCounter } from './repository_crash';

async function main(): Promise<void> {
  const [store, camera, seedText, runText] = process.argv.slice(2);
  if (store === undefined || camera === undefined)
    throw new Error('usage: <store> <camera> <seed> <run>');
  const seed = Number(seedText);
  const run = Number(runText);
  const random = seededRandom(seed * 7919 + run);
  const opened = await openRepository(store);
  const say = (line: string) => writeSync(1, `${line}\n`);
  say(`R ${stateText(opened.repository)}`);
  for (let n = 0; n < 100_000; n++) {
    const op = randomOp(opened.repository, random);
    opened.clock.micros = clockMicros(run, n);
    opened.random.next = randomCounter(run, n);
    say(`B ${n} ${JSON.stringify(op)}`);
    const outcome = await applyOp(opened.repository, op, camera);
    say(`D ${n} ${outcome}\t${stateText(opened.repository)}`);
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    writeSync(2, `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  },
);
