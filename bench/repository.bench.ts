/**
 * What one answer costs as the repository grows, and what a start costs, each against a floor
 * doing the same work with the Node file API directly, in the same run, interleaved round by
 * round. The drafts are shaped like a phone's after months of agendas: 36 checklists of 10 to
 * 150 steps shared by the assignments, a third started with answers and photos, a quarter
 * completed (some received), the rest not started.
 *
 * - `saveValue` of one text answer in repositories of 50, 500 and 2,000 drafts. Floor: the same
 *   snapshot bytes, ready in one buffer (nothing to encode), written to a new file, flushed,
 *   renamed, the folder flushed (as every rename of the app is) and the previous file deleted.
 *   Also shown against the floor without the folder flush. The first `saveValue` after a load
 *   against the same floor: at once (it waits for the background encoding of the loaded drafts)
 *   and once that encoding has finished, with the encoding's time in all and its longest slice.
 * - P3 `load()` of the 2,000- and 5,000-draft states, and of 2,000 drafts with a checklist of its
 *   own each (the worst case). Floor: `readFile` as UTF-8 text and `JSON.parse` of the same file.
 * - P1b the longest JS task (a `setImmediate` chain timestamps every turn of the event loop) from
 *   the end of `load()` until a first commit landing 0, 100 or 300 ms later and the background
 *   encoding are both done, at 2,000 and 5,000 drafts; an absolute target of 50 ms.
 * - The scale table: load, first commit at once after it, steady commit at 10 to 5,000 drafts.
 */

import { constants } from 'node:fs';
import { mkdtemp, open, readFile, rename, rm, stat, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { InspectionRepository, nextTurn } from '../src/data/inspection_repository';
import type { Scheduler } from '../src/data/inspection_repository';
import { LocalStorage } from '../src/data/local_storage';
import { InspectionStatus, StepKind, decodeAssignments } from '../src/domain/inspection';
import type { InspectionAssignment, InspectionDraft } from '../src/domain/inspection';
import { encodeJson, rawJson } from '../src/domain/json';
import type { JsonWritable } from '../src/domain/json';
import { systemClock } from '../src/platform/clock';
import { nodeFiles } from '../src/platform/node/files';
import { nodeRandom } from '../src/platform/node/random';
import { REAL_TEMPLATES, assignmentDocument, realisticDraft } from '../test/agenda_fixture';
import { gc, median, now } from './stats';

/** Drafts of the state folders: shaped like a phone's after months of real agendas. */
type Shape = 'shared' | 'distinct';

function assignments(count: number, shape: Shape): InspectionAssignment[] {
  const all: InspectionAssignment[] = [];
  const options = shape === 'shared' ? { templates: REAL_TEMPLATES } : { steps: 57 };
  // An agenda carries at most 500 assignments: build the state as several imports would.
  for (let start = 0; start < count; start += 500) {
    const batch = [];
    for (let i = start; i < Math.min(count, start + 500); i++) {
      batch.push(assignmentDocument(i, options));
    }
    all.push(...decodeAssignments(JSON.stringify({ schemaVersion: 1, assignments: batch })));
  }
  return all;
}

async function stateFolder(
  count: number,
  shape: Shape = 'shared',
): Promise<{ directory: string; key: string; stepId: string }> {
  const directory = await mkdtemp(join(tmpdir(), `corvane-bench-${count}-`));
  const drafts = assignments(count, shape).map(realisticDraft);
  const document = new Map<string, JsonWritable>([
    ['schemaVersion', 1],
    ['drafts', drafts.map((draft) => rawJson(encodeJson(draft.toJson())))],
    ['pendingCapture', null],
    ['activeInspection', null],
  ]);
  await new LocalStorage(directory, nodeFiles).write(document);
  // An open draft near the middle, with a text step to answer.
  const target = drafts.find(
    (draft, index) =>
      index >= Math.floor(count / 2) - 12 &&
      draft.status !== InspectionStatus.completedLocal &&
      draft.assignment.template.steps.some((step) => step.kind === StepKind.text),
  ) as InspectionDraft;
  const step = target.assignment.template.steps.find(
    (candidate) => candidate.kind === StepKind.text,
  );
  if (step === undefined) throw new Error('no text step');
  return { directory, key: target.inspectionKey, stepId: step.id };
}

async function openLoaded(directory: string): Promise<InspectionRepository> {
  const repository = new InspectionRepository(new LocalStorage(directory, nodeFiles), nodeRandom);
  await repository.load();
  return repository;
}

/** The repository's own scheduler; each task it runs is timed into `slices`. */
function timedTurns(slices: number[]): Scheduler {
  return (task) =>
    nextTurn(() => {
      const start = performance.now();
      task();
      slices.push(performance.now() - start);
    });
}

/**
 * A load, then the background encoding of its drafts left to finish: its whole time from the
 * end of the load, the slices it ran in, then the first `saveValue`. The floor's write runs
 * beside it, in the same state of the disk: right before it or right after (the first write after
 * a load is the slower one, whichever it is), as `floorFirst` says.
 */
async function warmedFirstSave(
  directory: string,
  key: string,
  stepId: string,
  value: string,
  floor: () => Promise<void>,
  floorFirst: boolean,
): Promise<{ first: number; floor: number; warmUp: number; slices: number[] }> {
  const slices: number[] = [];
  const repository = new InspectionRepository(
    new LocalStorage(directory, nodeFiles),
    nodeRandom,
    systemClock,
    timedTurns(slices),
  );
  await repository.load();
  const warmUp = await timed(() => repository.warmedUp());
  gc();
  const before = floorFirst ? await timed(floor) : 0;
  const first = await timed(() => repository.saveValue(key, stepId, value));
  repository.dispose();
  return { first, floor: floorFirst ? before : await timed(floor), warmUp, slices };
}

async function newestSnapshot(directory: string): Promise<string> {
  const storage = new LocalStorage(directory, nodeFiles);
  let newest = '';
  await storage.read(() => undefined);
  newest = join(directory, `state-${String(storage.sequence).padStart(12, '0')}.json`);
  return newest;
}

/** The floor: the same bytes from a ready buffer, written, flushed and renamed with node:fs. */
async function plainWrite(
  directory: string,
  bytes: Uint8Array,
  n: number,
  syncFolder: boolean,
): Promise<void> {
  const path = join(directory, `plain-${n}.json`);
  const handle = await open(`${path}.tmp`, 'w');
  try {
    for (let done = 0; done < bytes.length; ) {
      done += (await handle.write(bytes, done, bytes.length - done)).bytesWritten;
    }
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(`${path}.tmp`, path);
  if (syncFolder) await syncedDirectory(directory);
  if (n > 0) await unlink(join(directory, `plain-${n - 1}.json`));
}

async function syncedDirectory(directory: string): Promise<void> {
  const handle = await open(directory, constants.O_RDONLY);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function timed(action: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await action();
  return performance.now() - start;
}

async function saveValueBench(count: number, rounds: number): Promise<void> {
  const { directory, key, stepId } = await stateFolder(count);
  const plainDir = await mkdtemp(join(tmpdir(), 'corvane-bench-plain-'));
  try {
    const repository = await openLoaded(directory);
    // Warm both paths before measuring: the first commit after a load waits for every draft's encoding.
    const first = await timed(() => repository.saveValue(key, stepId, 'aquecimento'));
    const bytes = new Uint8Array(await readFile(await newestSnapshot(directory)));
    await plainWrite(plainDir, bytes, 0, true);
    let n = 1;
    const repo: number[] = [];
    const plain: number[] = [];
    const plainWithDirectory: number[] = [];
    gc();
    for (let round = 0; round < rounds; round++) {
      repo.push(await timed(() => repository.saveValue(key, stepId, `Observação ${round}`)));
      plainWithDirectory.push(await timed(() => plainWrite(plainDir, bytes, n++, true)));
      plain.push(await timed(() => plainWrite(plainDir, bytes, n++, false)));
    }
    const size = (await stat(await newestSnapshot(directory))).size;
    const warmed = [];
    for (let round = 0; round < 6; round++) {
      warmed.push(
        await warmedFirstSave(
          directory,
          key,
          stepId,
          `Depois do aquecimento ${round}`,
          () => plainWrite(plainDir, bytes, n++, true),
          round % 2 === 0,
        ),
      );
    }
    const r = median(repo);
    const p = median(plain);
    const pd = median(plainWithDirectory);
    console.log(
      `saveValue, ${String(count).padStart(5)} drafts, snapshot ${(size / 1024).toFixed(0).padStart(6)} KiB: ` +
        `${r.toFixed(2)} ms; same bytes written+fsync+rename+folder fsync ${pd.toFixed(2)} ms ` +
        `(ratio ${(r / pd).toFixed(2)}); without the folder fsync ${p.toFixed(2)} ms ` +
        `(ratio ${(r / p).toFixed(2)})  [median of ${rounds}]`,
    );
    console.log(
      `  the first saveValue at once after load() (it waits for the background encoding): ${first.toFixed(1)} ms, ` +
        `ratio ${(first / pd).toFixed(2)} to the same floor`,
    );
    const wf = median(warmed.map((run) => run.first));
    const wp = median(warmed.map((run) => run.floor));
    const slices = warmed.flatMap((run) => run.slices);
    const busy = median(warmed.map((run) => run.slices.reduce((sum, slice) => sum + slice, 0)));
    console.log(
      `  the first saveValue after load() and the background encoding: ${wf.toFixed(1)} ms, ` +
        `ratio ${(wf / pd).toFixed(2)} to the same floor; the floor's write beside it ` +
        `${wp.toFixed(1)} ms (ratio ${(wf / wp).toFixed(2)})  [median of ${warmed.length} loads]`,
    );
    console.log(
      `  the background encoding: ${median(warmed.map((run) => run.warmUp)).toFixed(1)} ms ` +
        `from the end of load() to its end, ${busy.toFixed(1)} ms of it busy in ` +
        `${warmed[0]?.slices.length ?? 0} slices; longest slice ` +
        `${Math.max(...slices).toFixed(2)} ms  [median, longest of ${warmed.length} loads]`,
    );
  } finally {
    await rm(directory, { recursive: true, force: true });
    await rm(plainDir, { recursive: true, force: true });
  }
}

async function loadBench(count: number, rounds: number, shape: Shape = 'shared'): Promise<void> {
  const { directory } = await stateFolder(count, shape);
  try {
    const path = await newestSnapshot(directory);
    const loads: number[] = [];
    const checked: number[] = [];
    const parses: number[] = [];
    (await openLoaded(directory)).dispose();
    JSON.parse(await readFile(path, 'utf8'));
    for (let round = 0; round < rounds; round++) {
      gc();
      // Disposed at once: the background encoding of its drafts must not run into the floor's time.
      loads.push(await timed(async () => (await openLoaded(directory)).dispose()));
      gc();
      parses.push(await timed(async () => void JSON.parse(await readFile(path, 'utf8'))));
      gc();
      checked.push(
        await timed(async () => {
          const repository = await openLoaded(directory);
          for (const draft of repository.drafts) void draft.jsonText;
          repository.dispose();
        }),
      );
    }
    const size = (await stat(path)).size;
    const l = median(loads);
    const c = median(checked);
    const p = median(parses);
    const what =
      shape === 'shared' ? `${REAL_TEMPLATES} checklists shared` : 'all-distinct checklists';
    console.log(
      `P3 load(), ${count} drafts, ${what}, snapshot ${(size / 1024).toFixed(0)} KiB: ` +
        `${l.toFixed(1)} ms; readFile + JSON.parse ${p.toFixed(1)} ms (ratio ${(l / p).toFixed(2)}); ` +
        `load() + every draft's JSON form encoded ${c.toFixed(1)} ms (ratio ${(c / p).toFixed(2)})` +
        `  [median of ${rounds}]`,
    );
  } finally {
    await rm(directory, { recursive: true, force: true });
  }
}

/**
 * The longest stretch between two turns of the event loop while it runs: a chain of
 * `setImmediate` callbacks timestamps every turn, so no task (or run of tasks within one turn,
 * collections included) can hide between two samples.
 */
function longestTurn(): { stop: () => number } {
  let last = now();
  let longest = 0;
  let stopped = false;
  const tick = (): void => {
    const at = now();
    longest = Math.max(longest, at - last);
    last = at;
    if (!stopped) setImmediate(tick);
  };
  setImmediate(tick);
  return {
    stop: () => {
      stopped = true;
      return Math.max(longest, now() - last);
    },
  };
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A first commit landing 0, 100 and 300 ms after `load()` resolves: the longest turn of the
 * event loop from the end of the load until both that commit and the background encoding are
 * done, and the commit's own latency.
 */
async function firstCommitBench(count: number, rounds: number): Promise<void> {
  const { directory, key, stepId } = await stateFolder(count);
  try {
    for (const delay of [0, 100, 300]) {
      const longest: number[] = [];
      const latency: number[] = [];
      for (let round = 0; round < rounds; round++) {
        gc();
        const repository = new InspectionRepository(
          new LocalStorage(directory, nodeFiles),
          nodeRandom,
        );
        await repository.load();
        const probe = longestTurn();
        if (delay > 0) await sleep(delay);
        latency.push(
          await timed(() => repository.saveValue(key, stepId, `Logo após abrir ${delay} ${round}`)),
        );
        await repository.warmedUp();
        longest.push(probe.stop());
        repository.dispose();
      }
      console.log(
        `P1b first commit ${String(delay).padStart(3)} ms after load(), ${count} drafts: ` +
          `longest JS task ${median(longest).toFixed(1)} ms (worst ${Math.max(...longest).toFixed(1)}; ` +
          `target ≤ 50); the commit's latency ${median(latency).toFixed(1)} ms  [median of ${rounds}]`,
      );
    }
  } finally {
    await rm(directory, { recursive: true, force: true });
  }
}

type ScaleRow = { count: number; size: number; load: number; first: number; steady: number };

/** Load, first commit at once after it, and the steady commit, at one size. */
async function scaleRow(count: number, rounds: number): Promise<ScaleRow> {
  const { directory, key, stepId } = await stateFolder(count);
  try {
    const loads: number[] = [];
    const firsts: number[] = [];
    const steady: number[] = [];
    for (let round = 0; round < rounds; round++) {
      gc();
      const repository = new InspectionRepository(
        new LocalStorage(directory, nodeFiles),
        nodeRandom,
      );
      loads.push(await timed(() => repository.load()));
      firsts.push(await timed(() => repository.saveValue(key, stepId, `Primeira ${round}`)));
      for (let n = 0; n < 5; n++) {
        steady.push(await timed(() => repository.saveValue(key, stepId, `Seguinte ${round} ${n}`)));
      }
      repository.dispose();
    }
    const size = (await stat(await newestSnapshot(directory))).size;
    return { count, size, load: median(loads), first: median(firsts), steady: median(steady) };
  } finally {
    await rm(directory, { recursive: true, force: true });
  }
}

async function scaleTable(): Promise<void> {
  const rows: ScaleRow[] = [];
  for (const count of [10, 500, 2000, 5000]) rows.push(await scaleRow(count, count > 2000 ? 3 : 5));
  console.log(
    'scale (repository): drafts | snapshot KiB | load() ms | first commit ms | steady commit ms',
  );
  for (const row of rows) {
    console.log(
      `  ${String(row.count).padStart(5)} | ${(row.size / 1024).toFixed(0).padStart(7)} | ` +
        `${row.load.toFixed(1).padStart(7)} | ${row.first.toFixed(1).padStart(7)} | ` +
        `${row.steady.toFixed(1).padStart(7)}`,
    );
  }
}

async function main(): Promise<void> {
  // The disk's flush times vary a lot from one write to the next: enough rounds for steady medians.
  await saveValueBench(50, 60);
  await saveValueBench(500, 60);
  await saveValueBench(2000, 30);
  await loadBench(2000, 9);
  await loadBench(5000, 5);
  await loadBench(2000, 5, 'distinct');
  await firstCommitBench(2000, 5);
  await firstCommitBench(5000, 3);
  await scaleTable();
}

void main();
