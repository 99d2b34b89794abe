/**
 * Where the Hermes VM named by HERMES_PATH reads local time differently from Node (ICU), in each
 * Brazilian time zone from 1900 to 2100: the runs of days that differ, with what each engine
 * gives. For the device notes; not part of the tests.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ZONES } from './check';
import { bundleForHermes, hermesVm, runOnHermes, runOnNode } from './bundle';

const ENTRY = 'tools/hermes/local_time_entry.ts';

/**
 * One day the engines disagree on: the date from Node's line, then what each engine printed after
 * the date.
 */
type Day = { date: string; node: string; hermes: string };

/**
 * Groups days that follow each other without a gap; the days must come in date order. 2018-11-03,
 * 2018-11-04 and 2018-11-06 give two runs, one of two days and one of a single day.
 */
function runsOf(days: readonly Day[]): Day[][] {
  const runs: Day[][] = [];
  let last: Day | undefined;
  for (const day of days) {
    // A text with only a date parses as UTC midnight, so neighbours lie exactly 86,400,000 ms
    // apart in whatever zone this process runs.
    const previous = last === undefined ? 0 : Date.parse(last.date);
    const current = runs.at(-1);
    if (current !== undefined && Date.parse(day.date) - previous === 86_400_000) current.push(day);
    else runs.push([day]);
    last = day;
  }
  return runs;
}

async function main(): Promise<void> {
  const vm = hermesVm();
  if (vm === null) throw new Error('HERMES_PATH is not set');
  const folder = await mkdtemp(join(tmpdir(), 'corvane-local-time-'));
  try {
    const bytecode = await bundleForHermes(ENTRY, folder);
    for (const zone of ZONES) {
      const env = { ...process.env, TZ: zone };
      const [node, hermes] = await Promise.all([
        runOnNode(ENTRY, env),
        runOnHermes(vm, bytecode, env),
      ]);
      const a = node.stdout.trim().split('\n');
      const b = hermes.stdout.trim().split('\n');
      // Lines are paired by index below, which holds only when both outputs are complete and
      // equally long; otherwise this zone is reported and the sweep goes on to the next.
      if (a.length !== b.length || a.at(-1) !== 'end' || b.at(-1) !== 'end') {
        console.log(`${zone}: runs of different length (${a.length}, ${b.length})`);
        continue;
      }
      const differing: Day[] = [];
      // Stops before the last line, which is `end` and carries no date.
      for (let i = 0; i < a.length - 1; i++) {
        if (a[i] !== b[i]) {
          const [date, ...nodeRest] = (a[i] as string).split(' ');
          differing.push({
            date: date as string,
            node: nodeRest.join(' '),
            hermes: (b[i] as string).split(' ').slice(1).join(' '),
          });
        }
      }
      const runs = runsOf(differing);
      const years = new Set(differing.map((day) => day.date.slice(0, 4)));
      console.log(
        `${zone}: ${differing.length} days differ, in ${years.size} years, ${runs.length} runs`,
      );
      // At most 400 runs are printed, while the totals above count them all.
      for (const run of runs.slice(0, 400)) {
        const first = run[0] as Day;
        const last = run.at(-1) as Day;
        // The values are those of the run's first day; later days of the same run may differ by
        // other amounts.
        console.log(
          `  ${first.date}..${last.date} (${run.length} d) node ${first.node} | hermes ${first.hermes}`,
        );
      }
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
