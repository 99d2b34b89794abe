/**
 * What one answer costs as the repository grows, and what a start costs, each against a floor
 * doing the same work with the Node file API directly, in the same run, interleaved round by
 * round.
 *
 * - `saveValue` of one text answer in repositories of 50, 500 and 2,000 drafts (30 steps each,
 *   half of them answered). Floor: the same snapshot bytes, ready in one buffer (nothing to
 *   encode), written to a new file, flushed, renamed, the folder flushed (as every rename of the
 *   app is) and the previous file deleted. Also shown against the floor without the folder flush.
 *   The first `saveValue` after a load against the same floor: cold (it encodes every loaded
 *   draft) and once the background encoding of the loaded drafts has finished, with that
 *   encoding's time in all and its longest slice, which is what the screen feels.
 * - `load()` of the 2,000-draft state. Floor: `readFile` as UTF-8 text and `JSON.parse` of the same
 *   file. Also shown: the load followed by encoding every draft's JSON form, which is what telling
 *   a snapshot text in the stored form apart would add to each start.
 */

import { constants } from 'node:fs';
import { mkdtemp, open, readFile, rename, rm, stat, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { InspectionRepository, nextTurn } from '../src/data/inspection_repository';
import type { Scheduler } from '../src/data/inspection_repository';
import { LocalStorage } from '../src/data/local_storage';
import { StepKind, decodeAssignments } from '../src/domain/inspection';
import type { InspectionAssignment, InspectionDraft } from '../src/domain/inspection';
import { encodeJson, rawJson } from '../src/domain/json';
import type { JsonWritable } from '../src/domain/json';
import { systemClock } from '../src/platform/clock';
import { nodeFiles } from '../src/platform/node/files';
import { nodeRandom } from '../src/platform/node/random';
import { assignmentDocument, halfAnswered } from '../test/agenda_fixture';
import { gc, median } from './stats';

const STEPS = 30;

function assignments(count: number): InspectionAssignment[] {
  const all: InspectionAssignment[] = [];
  // An agenda carries at most 500 assignments: build the state as several imports would.
  for (let start = 0; start < count; start += 500) {
    const batch = [];
    for (let i = start; i < Math.min(count, start + 500); i++) {
      batch.push(assignmentDocument(i, { steps: STEPS }));
    }
    all.push(...decodeAssignments(JSON.stringify({ schemaVersion: 1, assignments: batch })));
  }
  return all;
}

async function stateFolder(
  count: number,
): Promise<{ directory: string; key: string; stepId: string }> {
  const directory = await mkdtemp(join(tmpdir(), `corvane-bench-${count}-`));
  const drafts = assignments(count).map((assignment, i) => halfAnswered(assignment, i + 1));
  const document = new Map<string, JsonWritable>([
    ['schemaVersion', 1],
    ['drafts', drafts.map((draft) => rawJson(encodeJson(draft.toJson())))],
    ['pendingCapture', null],
    ['activeInspection', null],
  ]);
  await new LocalStorage(directory, nodeFiles).write(document);
  const target = drafts[Math.floor(count / 2)] as InspectionDraft;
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
    // Warm both paths before measuring: the first commit after a load encodes every draft.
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
      `  the first saveValue after load() (every draft encoded once): ${first.toFixed(1)} ms, ` +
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

async function loadBench(count: number, rounds: number): Promise<void> {
  const { directory } = await stateFolder(count);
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
    console.log(
      `load(), ${count} drafts, snapshot ${(size / 1024).toFixed(0)} KiB: ${l.toFixed(1)} ms; ` +
        `readFile + JSON.parse ${p.toFixed(1)} ms (ratio ${(l / p).toFixed(2)}); ` +
        `load() + every draft's JSON form encoded ${c.toFixed(1)} ms (ratio ${(c / p).toFixed(2)})` +
        `  [median of ${rounds}]`,
    );
  } finally {
    await rm(directory, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  // The disk's flush times vary a lot from one write to the next: enough rounds for steady medians.
  await saveValueBench(50, 60);
  await saveValueBench(500, 60);
  await saveValueBench(2000, 30);
  await loadBench(2000, 9);
}

void main();
