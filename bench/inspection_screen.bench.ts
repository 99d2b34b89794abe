/**
 * What the step screen costs per action as the device fills with drafts: a 150-step inspection
 * in progress among 10 and among 2,000 drafts (the others shaped like real agendas: 36 shared
 * checklists of 10 to 150 steps, a third started, a quarter completed).
 *
 * The screen's work per action, exactly as the step screen does it:
 * - step move: `moveTo` to the next or previous step, then the screen's read of the new state
 *   (`getSnapshot().find(key)`) and its derivation of what it shows (`stepView`);
 * - text save: `saveValue` of a new text (the one commit per typing pause), then the same read.
 *
 * Figures:
 * 1. Without the snapshot write: the same actions over a files port that takes the snapshot's
 *    pieces and drops them (no bytes copied, no disk). The ratio of the 2,000-draft cost to the
 *    10-draft cost of the same action is what other drafts add; the target is at most 1.5.
 * 2. With the write: each action on real files against the floor of writing the same bytes (the
 *    newest snapshot's) with node:fs: write, fsync, rename, fsync of the folder, as the files port
 *    does; interleaved round by round in the same run.
 * 3. The rendered screen: the same two actions on the real step screen in jest's React Native
 *    environment (bench/inspection_screen.bench.tsx, which writes its figures to a file printed
 *    here), without the snapshot write, 2,000 drafts against 10.
 */

import { constants } from 'node:fs';
import { mkdtemp, open, readFile, rename, rm, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { InspectionRepository } from '../src/data/inspection_repository';
import { LocalStorage } from '../src/data/local_storage';
import {
  InspectionDraft,
  InspectionStatus,
  StepKind,
  decodeAssignments,
} from '../src/domain/inspection';
import type { InspectionAssignment } from '../src/domain/inspection';
import { encodeJson, rawJson } from '../src/domain/json';
import type { JsonWritable } from '../src/domain/json';
import { stepView } from '../src/pages/inspection/step_view';
import type { Files, TextPiece } from '../src/platform/files';
import { nodeFiles } from '../src/platform/node/files';
import { nodeRandom } from '../src/platform/node/random';
import { REAL_TEMPLATES, assignmentDocument, realisticDraft } from '../test/agenda_fixture';
import { measureScreens } from './screen_runner';
import { gc, median } from './stats';

const TARGET_STEPS = 150;

function decode(documents: unknown[]): readonly InspectionAssignment[] {
  return decodeAssignments(JSON.stringify({ schemaVersion: 1, assignments: documents }));
}

/**
 * A state folder of `count` drafts: the 150-step target in the middle, in progress at step 0 with
 * no answers, the others as a phone holds them after months of agendas.
 */
async function stateFolder(count: number): Promise<{ directory: string; key: string }> {
  const directory = await mkdtemp(join(tmpdir(), `corvane-screen-bench-${count}-`));
  const middle = Math.floor(count / 2);
  const drafts: InspectionDraft[] = [];
  // An agenda carries at most 500 assignments: decode in batches as several imports would.
  for (let start = 0; start < count; start += 500) {
    const documents: unknown[] = [];
    for (let i = start; i < Math.min(count, start + 500); i++) {
      documents.push(
        assignmentDocument(
          i,
          i === middle ? { steps: TARGET_STEPS } : { templates: REAL_TEMPLATES },
        ),
      );
    }
    for (const [offset, assignment] of decode(documents).entries()) {
      const i = start + offset;
      drafts.push(
        i === middle
          ? new InspectionDraft({ assignment, status: InspectionStatus.inProgress })
          : realisticDraft(assignment, i),
      );
    }
  }
  const target = drafts[middle] as InspectionDraft;
  const document = new Map<string, JsonWritable>([
    ['schemaVersion', 1],
    ['drafts', drafts.map((draft) => rawJson(encodeJson(draft.toJson())))],
    ['pendingCapture', null],
    ['activeInspection', target.inspectionKey],
  ]);
  await new LocalStorage(directory, nodeFiles).write(document);
  return { directory, key: target.inspectionKey };
}

/**
 * Real files until `discard` is set; then a snapshot write takes its pieces and drops them, and
 * the folder reads as empty, so nothing of the write's cost is left but handing over the pieces.
 */
class DroppingFiles implements Files {
  readonly canFlush = true;
  discard = false;
  bytes = 0;
  makeDirectory = (path: string) =>
    this.discard ? Promise.resolve() : nodeFiles.makeDirectory(path);
  list = (path: string) => (this.discard ? Promise.resolve([]) : nodeFiles.list(path));
  directoryExists = (path: string) => nodeFiles.directoryExists(path);
  fileLength = (path: string) => nodeFiles.fileLength(path);
  readText = (path: string) => nodeFiles.readText(path);
  writeText = (path: string, text: string | readonly TextPiece[]) => {
    if (!this.discard) return nodeFiles.writeText(path, text);
    for (const piece of typeof text === 'string' ? [text] : text) this.bytes += piece.length;
    return Promise.resolve();
  };
  rename = (from: string, to: string) =>
    this.discard ? Promise.resolve() : nodeFiles.rename(from, to);
  delete = (path: string) => (this.discard ? Promise.resolve() : nodeFiles.delete(path));
  copy = (from: string, to: string) => nodeFiles.copy(from, to);
  openRead = (path: string) => nodeFiles.openRead(path);
}

type Opened = { repository: InspectionRepository; files: DroppingFiles; textStepId: string };

async function openLoaded(directory: string, key: string): Promise<Opened> {
  const files = new DroppingFiles();
  const repository = new InspectionRepository(new LocalStorage(directory, files), nodeRandom);
  await repository.load();
  const step = repository
    .draft(key)
    .assignment.template.steps.find((candidate) => candidate.kind === StepKind.text);
  if (step === undefined) throw new Error('no text step in the target template');
  return { repository, files, textStepId: step.id };
}

/** The screen's read after each change: its draft, and what it shows of the step. */
function screenRead(repository: InspectionRepository, key: string, index: number): number {
  const draft = repository.getSnapshot().find(key);
  if (draft === undefined) throw new Error('draft gone');
  const view = stepView(draft, index);
  return view.answeredCount + view.count;
}

/** One action: the milliseconds of its repository call and of the screen's read after it. */
type Action = (round: number) => Promise<{ commit: number; read: number }>;

async function measured(
  change: () => Promise<void>,
  read: () => number,
): Promise<{ commit: number; read: number }> {
  const start = performance.now();
  await change();
  const changed = performance.now();
  read();
  return { commit: changed - start, read: performance.now() - changed };
}

function actions({ repository, textStepId }: Opened, key: string): Record<string, Action> {
  return {
    // Forth and back between steps 4 and 5, so every move commits.
    'step move': (round) =>
      measured(
        () => repository.moveTo(key, 4 + (round % 2)),
        () => screenRead(repository, key, 4 + (round % 2)),
      ),
    'text save': (round) =>
      measured(
        () => repository.saveValue(key, textStepId, `Observação da rodada ${round}: pneu gasto.`),
        () => screenRead(repository, key, 4),
      ),
  };
}

type Costs = { total: number; commit: number; read: number };

/** Median milliseconds of each action, and of its two parts, with the snapshot write dropped. */
async function withoutWrite(count: number, rounds: number): Promise<Record<string, Costs>> {
  const { directory, key } = await stateFolder(count);
  try {
    const opened = await openLoaded(directory, key);
    opened.files.discard = true;
    const result: Record<string, Costs> = {};
    for (const [name, action] of Object.entries(actions(opened, key))) {
      for (let warm = 0; warm < 20; warm++) await action(warm);
      gc();
      const totals: number[] = [];
      const commits: number[] = [];
      const reads: number[] = [];
      for (let round = 0; round < rounds; round++) {
        const { commit, read } = await action(round);
        totals.push(commit + read);
        commits.push(commit);
        reads.push(read);
      }
      result[name] = { total: median(totals), commit: median(commits), read: median(reads) };
    }
    return result;
  } finally {
    await rm(directory, { recursive: true, force: true });
  }
}

async function timed(action: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await action();
  return performance.now() - start;
}

/**
 * The floor: the same bytes written, flushed and renamed into place with node:fs, and the folder
 * flushed, as the files port does for a snapshot; nothing else.
 */
async function plainWrite(directory: string, bytes: Uint8Array, n: number): Promise<void> {
  const path = join(directory, `plain-${n}.json`);
  const handle = await open(`${path}.tmp`, 'w');
  try {
    await handle.write(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(`${path}.tmp`, path);
  const folder = await open(directory, constants.O_RDONLY);
  await folder.sync();
  await folder.close();
  if (n > 0) await unlink(join(directory, `plain-${n - 1}.json`));
}

async function withWrite(count: number, rounds: number): Promise<void> {
  const { directory, key } = await stateFolder(count);
  const plainDir = await mkdtemp(join(tmpdir(), 'corvane-screen-bench-plain-'));
  try {
    const opened = await openLoaded(directory, key);
    const storage = opened.repository.storage;
    const newest = () =>
      join(directory, `state-${String(storage.sequence).padStart(12, '0')}.json`);
    let n = 0;
    for (const [name, action] of Object.entries(actions(opened, key))) {
      await action(0);
      const bytes = new Uint8Array(await readFile(newest()));
      await plainWrite(plainDir, bytes, n++);
      gc();
      const totals: number[] = [];
      const floor: number[] = [];
      for (let round = 1; round <= rounds; round++) {
        const { commit, read } = await action(round);
        totals.push(commit + read);
        floor.push(await timed(() => plainWrite(plainDir, bytes, n++)));
      }
      const m = median(totals);
      const f = median(floor);
      console.log(
        `${name.padEnd(9)} ${String(count).padStart(5)} drafts, snapshot ` +
          `${(bytes.length / 1024).toFixed(0).padStart(6)} KiB: ${m.toFixed(2)} ms; ` +
          `write+fsync+rename+dir fsync of the same bytes ${f.toFixed(2)} ms (ratio ${(m / f).toFixed(2)})` +
          `  [median of ${rounds}]`,
      );
    }
  } finally {
    await rm(directory, { recursive: true, force: true });
    await rm(plainDir, { recursive: true, force: true });
  }
}

function ratioLine(label: string, small: number, large: number, target: string): string {
  return (
    `  ${label.padEnd(34)} 10 drafts ${(small * 1000).toFixed(0).padStart(5)} µs, ` +
    `2000 drafts ${(large * 1000).toFixed(0).padStart(5)} µs (ratio ${(large / small).toFixed(2)}${target})`
  );
}

async function main(): Promise<void> {
  const rounds = 400;
  const small = await withoutWrite(10, rounds);
  const large = await withoutWrite(2000, rounds);
  for (const name of Object.keys(small)) {
    const s = small[name] as Costs;
    const l = large[name] as Costs;
    console.log(`${name}, without the snapshot write [median of ${rounds}]:`);
    console.log(ratioLine('whole action', s.total, l.total, ', target ≤ 1.5'));
    console.log(ratioLine('repository call (commit, no write)', s.commit, l.commit, ''));
    console.log(ratioLine("screen's read and step view", s.read, l.read, ''));
  }
  await withWrite(10, 30);
  await withWrite(2000, 15);
  rendered();
}

/** The figures of the rendered screen, measured by jest in the screens' environment. */
function rendered(): void {
  process.stdout.write(
    measureScreens('bench/inspection_screen.bench.tsx', 'INSPECTION_BENCH_OUT', 'step screen'),
  );
}

void main();
