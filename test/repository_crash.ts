/**
 * Crash runs of the repository: a child process (test/repository_crash_child.ts) works on real
 * files until it is killed with SIGKILL at a random moment; then a fresh repository loads the
 * folder and must find exactly the state after the last operation the child reported, or the
 * state after the one it had begun (replayed here from the reported state), never an earlier one,
 * with at most four snapshots left (the three kept, and the new one a kill stopped before
 * its pruning). Each lane keeps one folder across all of its kills, so every
 * run also starts from what the previous kill left behind.
 */

import { spawn } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join, resolve } from 'node:path';

import { seededRandom } from './agenda_fixture';
import { openRepository, stateText } from './repository_fixture';
import type { Op } from './repository_ops';
import { applyOp } from './repository_ops';

const ROOT = resolve(__dirname, '..');
const CHILD = join(ROOT, 'test', 'repository_crash_child.ts');
const START_MICROS = Date.UTC(2026, 11, 19, 12) * 1000;

/** The wall clock of operation `n` of run `run`, the same in the child and in a replay. */
export function clockMicros(run: number, n: number): number {
  return START_MICROS + run * 10_000_000_000 + n * 1_000_000;
}

/** The counter behind the capture name of operation `n` of run `run`. */
export function randomCounter(run: number, n: number): number {
  return run * 1_000_000 + n + 1;
}

export type CrashSummary = {
  kills: number;
  /** Kills after which the folder held the state of the last reported operation. */
  atLastReported: number;
  /** Kills after which it held the state of the operation in flight (replayed and equal). */
  atInFlight: number;
  /** Operations reported as ended, over all runs. */
  operations: number;
  /** Operations that changed nothing or were refused, over all runs. */
  refused: number;
  /** Leftover `.tmp` snapshot files seen after the kills (a kill mid-write leaves one). */
  leftoverTemporaries: number;
  /** The most snapshots a kill left, and how many kills left one more than the three kept. */
  mostSnapshots: number;
  leftFour: number;
  /** States reached at some point: inProgress, completedLocal, received, pending. */
  reached: string[];
  failures: string[];
};

type RunOutput = {
  lines: string[];
  stderr: string;
  signal: NodeJS.Signals | null;
  code: number | null;
};

/**
 * Runs the child until it has ended `operations` operations, then kills it `delayMs` later,
 * somewhere inside the operations that follow. Counting operations rather than time makes
 * each run get as far on a busy machine as on an idle one. The child's report is a file of
 * its own, read once the child is dead.
 */
function runChild(
  store: string,
  camera: string,
  seed: number,
  run: number,
  operations: number,
  delayMs: number,
  reportPath: string,
): Promise<RunOutput> {
  return new Promise((done, fail) => {
    rmSync(reportPath, { force: true });
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', CHILD, store, camera, String(seed), String(run), reportPath],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let stderr = '';
    let armed = false;
    let ended = 0;
    // A child that never gets going is killed too, and reported by the check below.
    const guard = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (chunk: Buffer) => {
      ended += chunk.length;
      if (!armed && ended >= operations) {
        armed = true;
        setTimeout(() => child.kill('SIGKILL'), delayMs);
      }
    });
    child.stderr.on('data', (chunk: string) => {
      stderr += chunk;
    });
    child.on('error', fail);
    child.on('close', (code, signal) => {
      clearTimeout(guard);
      let report = '';
      try {
        report = readFileSync(reportPath, 'utf8');
      } catch (error) {
        stderr += `\nno report: ${String(error)}`;
      }
      // A line cut off by the kill has no newline yet: it was never reported.
      const lines = report.split('\n').slice(0, -1);
      done({ lines, stderr, signal, code });
    });
  });
}

function snapshotsIn(store: string): { snapshots: string[]; temporaries: number } {
  const names = existsSync(store) ? readdirSync(store) : [];
  return {
    snapshots: names.filter((name) => /^state-\d{12}\.json$/.test(name)),
    temporaries: names.filter((name) => name.endsWith('.json.tmp')).length,
  };
}

/** The state after `op`, applied to `before` in a scratch folder holding the lane's photos. */
async function replay(
  laneDir: string,
  store: string,
  camera: string,
  before: string,
  op: Op,
  run: number,
  n: number,
): Promise<string> {
  const scratch = join(laneDir, 'replay');
  rmSync(scratch, { recursive: true, force: true });
  mkdirSync(scratch, { recursive: true });
  if (existsSync(join(store, 'photos'))) {
    cpSync(join(store, 'photos'), join(scratch, 'photos'), { recursive: true });
  }
  writeFileSync(join(scratch, 'state-000000000001.json'), before);
  const opened = await openRepository(scratch);
  opened.clock.micros = clockMicros(run, n);
  opened.random.next = randomCounter(run, n);
  await applyOp(opened.repository, op, camera);
  return stateText(opened.repository);
}

async function lane(
  laneDir: string,
  seed: number,
  kills: number,
  summary: CrashSummary,
  reached: Set<string>,
): Promise<void> {
  const store = join(laneDir, 'store');
  const camera = join(laneDir, 'camera');
  const delays = seededRandom(seed * 104729 + 17);
  let expectedStart: string | null = null;
  for (let run = 0; run < kills; run++) {
    const where = `seed ${seed}, run ${run}`;
    const operations = 5 + Math.floor(delays() * 50);
    const output = await runChild(
      store,
      camera,
      seed,
      run,
      operations,
      delays() * 4,
      join(laneDir, 'report.txt'),
    );
    if (output.signal !== 'SIGKILL') {
      summary.failures.push(`${where}: child ended by itself (${output.code}): ${output.stderr}`);
      return;
    }
    summary.kills += 1;
    let last: string | null = null;
    let inFlight: { n: number; op: Op } | null = null;
    for (const line of output.lines) {
      if (line.startsWith('R ')) {
        last = line.slice(2);
        if (expectedStart !== null && last !== expectedStart) {
          summary.failures.push(`${where}: the child loaded another state than the check did`);
        }
      } else if (line.startsWith('B ')) {
        const space = line.indexOf(' ', 2);
        inFlight = { n: Number(line.slice(2, space)), op: JSON.parse(line.slice(space + 1)) as Op };
      } else if (line.startsWith('D ')) {
        const tab = line.indexOf('\t');
        last = line.slice(tab + 1);
        summary.operations += 1;
        if (!line.slice(0, tab).endsWith(' ok')) summary.refused += 1;
        inFlight = null;
      }
    }
    if (last === null) {
      summary.failures.push(`${where}: the child reported nothing: ${output.stderr}`);
      return;
    }

    let loaded: string;
    try {
      const opened = await openRepository(store);
      if (opened.storage.olderVersionLoaded) {
        summary.failures.push(`${where}: the newest snapshot was unreadable after a kill`);
      }
      loaded = stateText(opened.repository);
      for (const state of ['inProgress', 'completedLocal']) {
        if (opened.repository.drafts.some((draft) => draft.status === state)) reached.add(state);
      }
      if (opened.repository.drafts.some((draft) => draft.received)) reached.add('received');
      if (opened.repository.pendingCapture !== null) reached.add('pending');
    } catch (error) {
      summary.failures.push(`${where}: load failed: ${String(error)}`);
      return;
    }
    const files = snapshotsIn(store);
    summary.leftoverTemporaries += files.temporaries;
    summary.mostSnapshots = Math.max(summary.mostSnapshots, files.snapshots.length);
    if (files.snapshots.length === 4) summary.leftFour += 1;
    // One more than are kept: a kill between a rename and its pruning.
    if (files.snapshots.length > 4) {
      summary.failures.push(`${where}: ${files.snapshots.length} snapshots remain`);
    }
    if (loaded === last) {
      summary.atLastReported += 1;
    } else if (
      inFlight !== null &&
      (await replay(laneDir, store, camera, last, inFlight.op, run, inFlight.n)) === loaded
    ) {
      summary.atInFlight += 1;
    } else {
      summary.failures.push(
        `${where}: the folder holds neither the last reported state nor the one in flight ` +
          `(${inFlight === null ? 'none in flight' : JSON.stringify(inFlight.op)})`,
      );
      return;
    }
    expectedStart = loaded;
  }
}

/** Runs `kills` kills spread over `lanes` folders under `baseDir`, in parallel. */
export async function runCrashTrial(options: {
  baseDir: string;
  kills: number;
  lanes: number;
  seed: number;
}): Promise<CrashSummary> {
  const summary: CrashSummary = {
    kills: 0,
    atLastReported: 0,
    atInFlight: 0,
    operations: 0,
    refused: 0,
    leftoverTemporaries: 0,
    mostSnapshots: 0,
    leftFour: 0,
    reached: [],
    failures: [],
  };
  const reached = new Set<string>();
  const jobs: Promise<void>[] = [];
  for (let i = 0; i < options.lanes; i++) {
    const share =
      Math.floor(options.kills / options.lanes) + (i < options.kills % options.lanes ? 1 : 0);
    if (share === 0) continue;
    const laneDir = join(options.baseDir, `lane-${i}`);
    mkdirSync(laneDir, { recursive: true });
    jobs.push(lane(laneDir, options.seed + i, share, summary, reached));
  }
  await Promise.all(jobs);
  summary.reached = [...reached].sort();
  return summary;
}
