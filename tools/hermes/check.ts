/**
 * Runs the smoke entry on Node and on the Hermes VM named by HERMES_PATH, in UTC and in each
 * Brazilian time zone, and fails on any line that differs, is missing or is extra. Without a VM
 * it says why it skipped and succeeds: a machine without one can still run every other check.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { bundleForHermes, hermesVm, runOnHermes, runOnNode, type Finished } from './bundle';

const ENTRY = 'tools/hermes/smoke_entry.ts';

/** UTC and every zone of Brazil's time zone database, the rules of the devices the app runs on. */
export const ZONES: readonly string[] = [
  'UTC',
  'America/Sao_Paulo',
  'America/Manaus',
  'America/Noronha',
  'America/Rio_Branco',
  'America/Araguaina',
  'America/Bahia',
  'America/Belem',
  'America/Boa_Vista',
  'America/Campo_Grande',
  'America/Cuiaba',
  'America/Eirunepe',
  'America/Fortaleza',
  'America/Maceio',
  'America/Porto_Velho',
  'America/Recife',
  'America/Santarem',
];

/** How many differing lines a failure shows; the rest are counted. */
const SHOWN = 20;

/**
 * The lines of two runs that do not match, position by position, each as a readable text; empty
 * when the runs agree. A line only one run has is reported as missing or extra.
 */
export function differingLines(expected: string, actual: string): string[] {
  const want = expected.split('\n');
  const got = actual.split('\n');
  // One trailing newline ends the last line rather than starting an empty one.
  if (want.at(-1) === '') want.pop();
  if (got.at(-1) === '') got.pop();
  const differences: string[] = [];
  for (let i = 0; i < Math.max(want.length, got.length); i++) {
    const a = want[i];
    const b = got[i];
    if (a === b) continue;
    if (b === undefined) differences.push(`line ${i + 1} missing on Hermes: ${a}`);
    else if (a === undefined) differences.push(`line ${i + 1} extra on Hermes: ${b}`);
    else differences.push(`line ${i + 1} differs:\n    node:   ${a}\n    hermes: ${b}`);
  }
  return differences;
}

function report(zone: string, node: Finished, hermes: Finished): string[] {
  const problems: string[] = [];
  if (node.status !== 0) problems.push(`node exited with ${node.status}: ${node.stderr.trim()}`);
  if (hermes.status !== 0) {
    problems.push(`hermes exited with ${hermes.status}: ${hermes.stderr.trim()}`);
  }
  for (const [engine, finished] of [
    ['node', node],
    ['hermes', hermes],
  ] as const) {
    const crash = finished.stdout.split('\n').find((line) => line.startsWith('crash '));
    if (crash !== undefined) problems.push(`${engine}: ${crash}`);
  }
  const differences = differingLines(node.stdout, hermes.stdout);
  problems.push(...differences.slice(0, SHOWN));
  if (differences.length > SHOWN) problems.push(`... ${differences.length - SHOWN} more`);
  return problems.map((problem) => `[${zone}] ${problem}`);
}

/** Runs `task` over the items, at most `width` at a time. */
async function inTurns<T, R>(items: readonly T[], width: number, task: (item: T) => Promise<R>) {
  const results: R[] = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await task(items[index] as T);
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, worker));
  return results;
}

async function main(): Promise<void> {
  const vm = hermesVm();
  if (vm === null) {
    console.log(
      'hermes: skipped, HERMES_PATH is not set (it names the Hermes VM to run the core on)',
    );
    return;
  }
  const folder = await mkdtemp(join(tmpdir(), 'corvane-hermes-'));
  try {
    const bytecode = await bundleForHermes(ENTRY, folder);
    const problems = (
      await inTurns(ZONES, 4, async (zone) => {
        const env = { ...process.env, TZ: zone };
        const [node, hermes] = await Promise.all([
          runOnNode(ENTRY, env),
          runOnHermes(vm, bytecode, env),
        ]);
        if (node.stdout.trim() === '') return [`[${zone}] node printed nothing: ${node.stderr}`];
        return report(zone, node, hermes);
      })
    ).flat();
    if (problems.length > 0) {
      console.error(`hermes: the core differs between Node and Hermes\n${problems.join('\n')}`);
      process.exitCode = 1;
      return;
    }
    console.log(
      `hermes: the smoke entry gives the same lines on Node and Hermes in ${ZONES.length} time zones`,
    );
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
