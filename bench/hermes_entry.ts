/**
 * The work of the Hermes benchmark, run unchanged on Node and on the Hermes VM: each case and its
 * floor timed alternately on the engine that runs it, medians printed as `result` lines for
 * `hermes.bench.ts` to set side by side. The fixtures are generated here, deterministically and
 * before any timing: the bare VM reads no files.
 */
import '../tools/hermes/engine_gaps';

import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import { InspectionRepository } from '../src/data/inspection_repository';
import { LocalStorage } from '../src/data/local_storage';
import { InspectionStatus, StepKind, decodeAssignments } from '../src/domain/inspection';
import type { InspectionAssignment, InspectionDraft } from '../src/domain/inspection';
import { encodeJson, rawJson } from '../src/domain/json';
import type { JsonWritable } from '../src/domain/json';
import type { Pace } from '../src/domain/pace';
import { measurePicture } from '../src/domain/photo_check';
import { systemClock } from '../src/platform/clock';
import { decodePngGrey } from '../src/platform/png_grey';
import { decodeUtf8, replacedNothing } from '../src/platform/strict_utf8';
import {
  LARGEST_AGENDA,
  REAL_TEMPLATES,
  agendaText,
  assignmentDocument,
  realisticDraft,
  seededRandom,
} from '../test/agenda_fixture';
import { CountingRandom } from '../test/counting_random';
import { MemoryFiles } from '../test/memory_files';
import { fromBase64 } from '../test/photo_checks/base64';
import { VM_RGB_PICTURE } from '../test/photo_checks/vm_pictures';
import { emit, onVm, writeLine } from '../tools/hermes/output';
import { median } from './stats';

const WARM_UP = 2;
const ROUNDS = 7;

const collect = (globalThis as { gc?: () => void }).gc ?? (() => {});

// ---------------------------------------------------------------------------------------------
// Time

/**
 * Milliseconds, as finely as the engine allows. The bare VM has only `Date.now()`, whole
 * milliseconds: there a measure starts on the edge of a millisecond and, at its end, counts the
 * spins of an empty loop up to the next edge, which a calibration turns into the fraction of a
 * millisecond that was left. Good to a few hundredths of a millisecond, enough to size a step.
 */
type Stopwatch = { start(): void; stop(): number };

function nodeStopwatch(): Stopwatch {
  let begun = 0;
  return {
    start: () => {
      begun = performance.now();
    },
    stop: () => performance.now() - begun,
  };
}

function spinsToNextMillisecond(): number {
  const now = Date.now();
  let spins = 0;
  while (Date.now() === now) spins++;
  return spins;
}

function vmStopwatch(): Stopwatch {
  // Spins in one whole millisecond, the median of several.
  const counts: number[] = [];
  spinsToNextMillisecond();
  for (let i = 0; i < 21; i++) counts.push(spinsToNextMillisecond());
  const perMillisecond = median(counts);
  let begun = 0;
  return {
    start: () => {
      spinsToNextMillisecond();
      begun = Date.now();
    },
    stop: () => {
      const ended = Date.now();
      const left = Math.min(1, spinsToNextMillisecond() / perMillisecond);
      return ended + 1 - left - begun;
    },
  };
}

const stopwatch = typeof performance === 'object' ? nodeStopwatch() : vmStopwatch();

async function timed(action: () => unknown): Promise<number> {
  collect();
  stopwatch.start();
  await action();
  return stopwatch.stop();
}

/** Runs the cases alternately round after round; medians of the rounds after the warm-up. */
async function measure(
  cases: Record<string, () => unknown>,
  rounds = ROUNDS,
  after: () => Promise<void> = async () => {},
): Promise<Record<string, number>> {
  const times: Record<string, number[]> = {};
  for (let round = 0; round < WARM_UP + rounds; round++) {
    for (const [name, run] of Object.entries(cases)) {
      const ms = await timed(run);
      await after();
      if (round >= WARM_UP) (times[name] ??= []).push(ms);
    }
  }
  return Object.fromEntries(Object.entries(times).map(([name, list]) => [name, median(list)]));
}

function results(medians: Record<string, number>): void {
  for (const [name, ms] of Object.entries(medians)) emit(`result ${name}`, ms);
}

// ---------------------------------------------------------------------------------------------
// Cases

async function agendaDecoding(): Promise<void> {
  const text = agendaText({ ...LARGEST_AGENDA, corrections: true });
  results(
    await measure({
      'agenda JSON.parse': () => JSON.parse(text),
      'agenda decodeAssignments': () => decodeAssignments(text),
    }),
  );
}

/**
 * Files whose text reader hands over the text as the phone's native reader does: decoded outside
 * JavaScript, so only the adapter's check that nothing was replaced runs here.
 */
class NativeTextFiles extends MemoryFiles {
  readonly #texts = new Map<string, string>();
  /** Off: the text is decoded here from the file's bytes, as before the native reader. */
  native = true;

  /** Decodes a file's text once, before any timing: the native reader's share of the work. */
  prepare(path: string, text: string): void {
    this.#texts.set(path, text);
  }

  override async readText(path: string): Promise<string> {
    const text = this.native ? this.#texts.get(path) : undefined;
    if (text !== undefined && replacedNothing(text)) return text;
    return super.readText(path);
  }
}

/** Drafts as a phone holds them after months of agendas sharing 36 checklists. */
function drafts(count: number): InspectionDraft[] {
  const all: InspectionAssignment[] = [];
  // An agenda carries at most 500 assignments: the state is built as several imports would.
  for (let start = 0; start < count; start += 500) {
    const batch = [];
    for (let i = start; i < Math.min(count, start + 500); i++) {
      batch.push(assignmentDocument(i, { templates: REAL_TEMPLATES }));
    }
    all.push(...decodeAssignments(JSON.stringify({ schemaVersion: 1, assignments: batch })));
  }
  return all.map(realisticDraft);
}

async function repository(count: number): Promise<void> {
  const files = new NativeTextFiles();
  const folder = '/data/corvane';
  const list = drafts(count);
  await new LocalStorage(folder, files).write(
    new Map<string, JsonWritable>([
      ['schemaVersion', 1],
      ['drafts', list.map((draft) => rawJson(encodeJson(draft.toJson())))],
      ['pendingCapture', null],
      ['activeInspection', null],
    ]),
  );
  const snapshot = (await files.list(folder)).find((entry) => entry.kind === 'file');
  const bytes = files.bytes(snapshot?.path as string) as Uint8Array;
  const text = decodeUtf8(bytes);
  emit('info snapshot MiB', Number((text.length / 1024 / 1024).toFixed(1)));
  files.prepare(snapshot?.path as string, text);
  const open = () =>
    new InspectionRepository(new LocalStorage(folder, files), new CountingRandom(), systemClock);
  let loaded: InspectionRepository | null = null;
  // The background encoding the load starts is not part of it, and must not run into the next
  // round's time.
  const settle = async () => {
    const done = loaded as InspectionRepository | null;
    if (done === null) return;
    await done.warmedUp();
    done.dispose();
    loaded = null;
  };
  // The way before the native reader first, on a heap that the loads after it have not filled:
  // the text decoded here from the file's bytes, and that decoding alone.
  files.native = false;
  results(
    await measure(
      {
        'load decodeUtf8': () => decodeUtf8(bytes),
        'load bytes': async () => {
          loaded = open();
          await loaded.load();
        },
      },
      ROUNDS,
      settle,
    ),
  );
  files.native = true;
  // As on the phone: the text handed over by the native reader, against its floor.
  results(
    await measure(
      {
        'load JSON.parse': () => JSON.parse(text),
        load: async () => {
          loaded = open();
          await loaded.load();
        },
      },
      ROUNDS,
      settle,
    ),
  );

  // One saved answer in an open draft near the middle, once the loaded drafts are encoded.
  const target = list.find(
    (draft, index) =>
      index >= count / 2 &&
      draft.status !== InspectionStatus.completedLocal &&
      draft.assignment.template.steps.some((step) => step.kind === StepKind.text),
  ) as InspectionDraft;
  const stepId = target.assignment.template.steps.find((step) => step.kind === StepKind.text)
    ?.id as string;
  const repository = open();
  await repository.load();
  await repository.warmedUp();
  let round = 0;
  results(
    await measure({
      commit: () => repository.saveValue(target.inspectionKey, stepId, `Observação ${round++}`),
    }),
  );
  repository.dispose();

  // The inspector's first answer right after opening: the load is not part of the time, the
  // background encoding it started and the commit are.
  const firsts: number[] = [];
  for (let i = 0; i < WARM_UP + ROUNDS; i++) {
    const opened = open();
    await opened.load();
    const ms = await timed(() => opened.saveValue(target.inspectionKey, stepId, `Primeira ${i}`));
    if (i >= WARM_UP) firsts.push(ms);
    await opened.warmedUp();
    opened.dispose();
  }
  emit('result first commit', median(firsts));
}

/** Photo-like bytes: incompressible, the same on every run. */
function photo(length: number): Uint8Array {
  const random = seededRandom(2024);
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i += 4) {
    const word = Math.floor(random() * 2 ** 32);
    bytes[i] = word & 0xff;
    bytes[i + 1] = (word >>> 8) & 0xff;
    bytes[i + 2] = (word >>> 16) & 0xff;
    bytes[i + 3] = word >>> 24;
  }
  return bytes;
}

const PHOTO = 4 * 1024 * 1024;
const PIECE = 256 * 1024;

async function digests(): Promise<void> {
  const bytes = photo(PHOTO);
  let hex = '';
  results(
    await measure({
      // As the upload digests a photo: one hash fed the file's pieces in turn.
      'sha256 4 MiB': () => {
        const hash = sha256.create();
        for (let offset = 0; offset < bytes.length; offset += PIECE) {
          hash.update(bytes.subarray(offset, offset + PIECE));
        }
        hex = bytesToHex(hash.digest());
      },
    }),
  );
  emit('check sha256', hex);
  // Each update of one step alone: what a step holds the thread for.
  for (const kib of [256, 32, 16]) {
    const step = kib * 1024;
    const steps: number[] = [];
    for (let pass = 0; pass < 3; pass++) {
      const hash = sha256.create();
      for (let offset = 0; offset < bytes.length; offset += step) {
        const piece = bytes.subarray(offset, offset + step);
        stopwatch.start();
        hash.update(piece);
        const ms = stopwatch.stop();
        if (pass > 0) steps.push(ms);
      }
    }
    emit(`step ${kib} KiB`, { median: median(steps), longest: Math.max(...steps) });
  }
}

/** The app's budget for one step of a look at a photo, and the limit a step must stay under. */
const LOOK_BUDGET_MS = 4;

/**
 * One look at a photo as the phone takes it once the scaler has written its small PNG: the
 * PNG read into grey and the picture measured, in steps that yield to the event loop once the
 * budget has passed, each step timed on its own; and the same work in one call as its floor.
 */
async function photoLook(): Promise<void> {
  const png = fromBase64(VM_RGB_PICTURE);
  const now = onVm ? () => Date.now() : () => performance.now();
  const look = async (pace?: Pace) => measurePicture(await decodePngGrey(png, pace), pace);
  /** One look in steps; the time of each step, the turns between them left out. */
  const paced = async (): Promise<number[]> => {
    const steps: number[] = [];
    let began = now();
    const pace: Pace = {
      due: () => now() - began >= LOOK_BUDGET_MS,
      turn: async () => {
        steps.push(stopwatch.stop());
        await new Promise<void>((resolve) => setTimeout(resolve, 0));
        stopwatch.start();
        began = now();
      },
    };
    collect();
    stopwatch.start();
    began = now();
    await look(pace);
    steps.push(stopwatch.stop());
    return steps;
  };
  results(await measure({ 'photo look in one call': () => look() }));
  const totals: number[] = [];
  const all: number[] = [];
  let count = 0;
  for (let round = 0; round < WARM_UP + ROUNDS; round++) {
    const steps = await paced();
    if (round < WARM_UP) continue;
    totals.push(steps.reduce((sum, ms) => sum + ms, 0));
    all.push(...steps);
    count = steps.length;
  }
  emit('result photo look in steps', median(totals));
  emit('photo look steps', { count, median: median(all), longest: Math.max(...all) });
}

async function main(): Promise<void> {
  emit('info engine', onVm ? 'hermes' : 'node');
  await photoLook();
  await agendaDecoding();
  await repository(2000);
  await digests();
}

main().then(
  () => writeLine('end'),
  (error: unknown) => {
    writeLine(
      `crash ${error instanceof Error ? `${error.name}: ${error.message}\n${error.stack}` : String(error)}`,
    );
  },
);
