/**
 * The core on the phone's engine: the same work timed on the Hermes VM named by HERMES_PATH and
 * on Node, on this machine, one engine after the other; each row shows Hermes against Node, and
 * against a floor doing the same work on Hermes where there is one:
 * - decoding the largest agenda (500 assignments × 150 steps, 36 shared checklists) against
 *   `JSON.parse` of the same text;
 * - `load()` of 2,000 drafts sharing their checklists, over in-memory files on both engines so
 *   the engine is all that differs, given the text as the phone's native reader hands it over,
 *   against `JSON.parse` of the same snapshot text; the load as it was, decoding the bytes in
 *   JavaScript, and that decoding alone, on rows of their own;
 * - the first saved answer right after `load()`, against one saved answer (a commit) at 2,000
 *   drafts once the loaded drafts are encoded;
 * - SHA-256 of a 4 MiB photo with @noble/hashes, fed in 256 KiB pieces as the upload does.
 * Then how long one digest update holds the thread on Hermes for a step of 256, 32 and 16 KiB,
 * and one look at a saved photo (its 256 px PNG read into grey and measured) in the steps the
 * app cuts it into, against the same work in one call, with its longest step.
 * Without HERMES_PATH it says it skipped and succeeds.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { bundleForHermes, hermesVm, run, runOnHermes, type Finished } from '../tools/hermes/bundle';

const ENTRY = 'bench/hermes_entry.ts';

type Lines = Map<string, unknown>;

function parsed(engine: string, finished: Finished): Lines {
  const all = finished.stdout.split('\n');
  if (
    finished.status !== 0 ||
    all.some((line) => line.startsWith('crash ')) ||
    !all.includes('end')
  ) {
    throw new Error(
      `${engine} did not finish the benchmark (status ${finished.status}):\n` +
        `${finished.stdout}\n${finished.stderr}`,
    );
  }
  const lines: Lines = new Map();
  for (const line of all) {
    const space = line.lastIndexOf(' ');
    if (space > 0) lines.set(line.slice(0, space), JSON.parse(line.slice(space + 1)) as unknown);
  }
  return lines;
}

function ms(lines: Lines, name: string): number {
  const value = lines.get(`result ${name}`);
  if (typeof value !== 'number') throw new Error(`no result for ${name}`);
  return value;
}

function row(
  title: string,
  hermes: Lines,
  node: Lines,
  name: string,
  floor?: { name: string; label: string },
): void {
  const h = ms(hermes, name);
  const n = ms(node, name);
  const against =
    floor === undefined ? '' : `  ${(h / ms(hermes, floor.name)).toFixed(2)}× ${floor.label}`;
  console.log(
    `  ${title.padEnd(44)} ${h.toFixed(1).padStart(8)} ms ${n.toFixed(1).padStart(8)} ms` +
      `  ${(h / n).toFixed(2).padStart(6)}× Node${against}`,
  );
}

/** The target of a row on Hermes, and whether this run met it. */
function target(hermes: Lines, name: string, floor: string, most: number): void {
  const ratio = ms(hermes, name) / ms(hermes, floor);
  console.log(
    `  ${''.padEnd(44)} target ≤ ${most}× on Hermes: ${ratio <= most ? 'met' : 'missed'}`,
  );
}

async function main(): Promise<void> {
  const vm = hermesVm();
  if (vm === null) {
    console.log('skipped: HERMES_PATH is not set (it names the Hermes VM to measure the core on)');
    return;
  }
  const folder = await mkdtemp(join(tmpdir(), 'corvane-hermes-bench-'));
  try {
    const bytecode = await bundleForHermes(ENTRY, folder);
    // One engine after the other, never side by side: each has the machine to itself.
    const hermes = parsed('Hermes', await runOnHermes(vm, bytecode));
    const node = parsed(
      'Node',
      await run(process.execPath, ['--expose-gc', '--import', 'tsx', ENTRY]),
    );
    if (hermes.get('check sha256') !== node.get('check sha256')) {
      throw new Error('The two engines computed different digests.');
    }
    const mib = hermes.get('info snapshot MiB');
    console.log(
      'Hermes V1 (the phone’s engine, release bytecode) against Node on this machine, each engine' +
        ' timing itself; medians of 7 rounds after 2 warm-up rounds:',
    );
    console.log(`  ${''.padEnd(44)} ${'Hermes'.padStart(11)} ${'Node'.padStart(11)}`);
    const parse = { name: 'agenda JSON.parse', label: 'JSON.parse of the same text on Hermes' };
    row('decodeAssignments, 500 × 150, shared', hermes, node, 'agenda decodeAssignments', parse);
    target(hermes, 'agenda decodeAssignments', 'agenda JSON.parse', 2);
    row('  its floor: JSON.parse', hermes, node, 'agenda JSON.parse');
    const snapshot = {
      name: 'load JSON.parse',
      label: 'JSON.parse of the same snapshot on Hermes',
    };
    row(`load(), 2,000 drafts shared (${String(mib)} MiB)`, hermes, node, 'load', snapshot);
    target(hermes, 'load', 'load JSON.parse', 3);
    row('  its floor: JSON.parse', hermes, node, 'load JSON.parse');
    row('  load() decoding the bytes in JavaScript', hermes, node, 'load bytes', snapshot);
    row('  that UTF-8 decoding alone', hermes, node, 'load decodeUtf8', snapshot);
    const steady = { name: 'commit', label: 'the steady commit on Hermes' };
    row('first commit right after load(), 2,000', hermes, node, 'first commit', steady);
    target(hermes, 'first commit', 'commit', 2);
    row('  its floor: commit (one saved answer)', hermes, node, 'commit');
    row('SHA-256 of 4 MiB, @noble/hashes', hermes, node, 'sha256 4 MiB');
    console.log('One SHA-256 update on Hermes, each step of a 4 MiB photo timed alone:');
    for (const kib of [256, 32, 16]) {
      const step = hermes.get(`step ${kib} KiB`) as { median: number; longest: number };
      console.log(
        `  ${`${kib} KiB`.padStart(7)}: median ${step.median.toFixed(2)} ms, longest ${step.longest.toFixed(2)} ms`,
      );
    }
    const look = { name: 'photo look in one call', label: 'the same in one call on Hermes' };
    row('photo look, 256 px PNG to findings, in steps', hermes, node, 'photo look in steps', look);
    row('  its floor: in one call', hermes, node, 'photo look in one call');
    const steps = hermes.get('photo look steps') as {
      count: number;
      median: number;
      longest: number;
    };
    console.log(
      `One look at a photo on Hermes, steps of ${4} ms budget: ${steps.count.toFixed(0)} steps, ` +
        `median ${steps.median.toFixed(2)} ms, longest ${steps.longest.toFixed(2)} ms (limit 8 ms)`,
    );
    if (steps.longest > 8) throw new Error('A step of the photo look held the thread over 8 ms.');
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
