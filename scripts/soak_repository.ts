/**
 * Soak run of the repository's crash test: many SIGKILLs at random moments, each followed by a
 * fresh load that must find the last reported or the in-flight state.
 *
 *   bash scripts/soak_repository.sh [kills=1000] [lanes=8] [seed]
 */

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { runCrashTrial } from '../test/repository_crash';

async function main(): Promise<void> {
  const kills = Number(process.argv[2] ?? 1000);
  const lanes = Number(process.argv[3] ?? 8);
  // Without a third argument the seed comes from the clock, as a number below 1,000,000. The
  // summary prints it, so the same seed can be given again on the command line.
  const seed = Number(process.argv[4] ?? Date.now() % 1_000_000);
  const baseDir = mkdtempSync(join(tmpdir(), 'corvane-soak-'));
  const started = Date.now();
  try {
    const summary = await runCrashTrial({ baseDir, kills, lanes, seed });
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    console.log(`seed ${seed}, ${lanes} lanes, ${seconds} s`);
    console.log(`kills: ${summary.kills}`);
    console.log(`  loaded the last reported state: ${summary.atLastReported}`);
    console.log(`  loaded the state of the operation in flight: ${summary.atInFlight}`);
    console.log(
      `operations ended: ${summary.operations} (refused or unchanged: ${summary.refused})`,
    );
    console.log(`leftover .tmp snapshots seen after kills: ${summary.leftoverTemporaries}`);
    console.log(
      `snapshots left by a kill: at most ${summary.mostSnapshots}; four (a kill between a ` +
        `rename and its pruning) after ${summary.leftFour} kills`,
    );
    console.log(`states reached: ${summary.reached.join(', ')}`);
    console.log(`failures: ${summary.failures.length}`);
    for (const failure of summary.failures) console.log(`  ${failure}`);
    // An absence of failures is not enough: with 1000 kills asked for and 998 done, the exit code
    // is still 1. Setting `exitCode` instead of calling `process.exit` lets the `finally` block
    // run before the process ends.
    process.exitCode = summary.failures.length === 0 && summary.kills === kills ? 0 : 1;
  } finally {
    // Runs after a thrown trial as well as a finished one, so the temporary directory goes either
    // way; the failures printed above are what remains of the run.
    rmSync(baseDir, { recursive: true, force: true });
  }
}

void main();
