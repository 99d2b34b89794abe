/**
 * Random histories of an inspector's work on the power-cut model of the files port, each cut at
 * random moments: answers every 0.5 to 20 s, photos, completions, imports, and restarts of the
 * app with the background encoding of the loaded drafts running between the answers. After
 * every cut the repository is opened again on what the storage kept.
 *
 * On the phone's port (no flush) it must always read, and what it reads must be a state the
 * inspector saw no longer ago than the settling time plus the window the cut spoiled. On Node's
 * (flushed) port it must read exactly the last state reported saved.
 */

import fc from 'fast-check';

import { InspectionRepository } from '../src/data/inspection_repository';
import type { Scheduler } from '../src/data/inspection_repository';
import { DEFAULT_SETTLING_MILLIS, LocalStorage } from '../src/data/local_storage';
import { StepKind } from '../src/domain/inspection';
import { REAL_JPEG } from './photo_fixture';
import { PowerCutFiles } from './power_cut_files';
import { CountingRandom, StepClock, assignment, stateText } from './repository_fixture';

const FOLDER = '/support/inspections-v2/w';
const CAMERA = '/support/camera';
const PHOTO = REAL_JPEG;
const IDS = ['v-1', 'v-2', 'v-3', 'v-4', 'v-5'];
const WORDS = ['Sem avarias', 'Riscos leves', 'Para-choque amassado', 'Bom estado', 'ação 🚗'];

/** Background work that runs only when the history lets it. */
class Turns {
  readonly #due: (() => void)[] = [];
  readonly schedule: Scheduler = (task) => {
    this.#due.push(task);
    return () => {
      const index = this.#due.indexOf(task);
      if (index >= 0) this.#due.splice(index, 1);
    };
  };
  runOne(): boolean {
    const task = this.#due.shift();
    task?.();
    return task !== undefined;
  }
}

/** Runs the work to its end, letting the background turns run while it waits for them. */
async function driven<T>(turns: Turns, work: Promise<T>): Promise<T | Error> {
  let done = false;
  const outcome = work.then(
    (value) => value,
    (error: unknown) => (error instanceof Error ? error : new Error(String(error))),
  );
  void outcome.then(() => (done = true));
  while (!done) {
    await new Promise<void>((resolve) => setImmediate(resolve));
    if (!done) turns.runOne();
  }
  return outcome;
}

type Draw = <T>(arbitrary: fc.Arbitrary<T>) => T;

type Saw = { readonly at: number; readonly text: string };

type History = {
  readonly files: PowerCutFiles;
  /** Every state the inspector saw, with the time it was reported saved, oldest first. */
  readonly saw: readonly Saw[];
  readonly start: number;
  readonly end: number;
};

function open(files: PowerCutFiles, clock: StepClock, turns: Turns): InspectionRepository {
  const storage = new LocalStorage(FOLDER, files, { clock });
  return new InspectionRepository(storage, new CountingRandom(), clock, turns.schedule);
}

/** One history: a workspace answered for a while, its states and its log of file changes. */
async function history(draw: Draw, canFlush: boolean, clock: StepClock): Promise<History> {
  const turns = new Turns();
  let files = new PowerCutFiles(clock, { canFlush });
  await files.makeDirectory(CAMERA);
  const saw: Saw[] = [];
  // Each change is reported saved when the repository announces it.
  const watched = (opened: InspectionRepository) => {
    opened.addListener(() => {
      const text = stateText(opened);
      if (saw.at(-1)?.text !== text) saw.push({ at: clock.monotonicMillis(), text });
    });
    return opened;
  };
  let repository = watched(open(files, clock, turns));
  await repository.load();
  await repository.importAssignments(IDS.slice(0, 3).map((id) => assignment(id)));
  // The agenda came in a while ago, on the storage since.
  clock.micros += 300_000_000;
  const start = clock.monotonicMillis();
  const steps = draw(fc.integer({ min: 20, max: 70 }));
  let photos = 0;
  for (let step = 0; step < steps; step++) {
    clock.micros += draw(fc.integer({ min: 500, max: 20_000 })) * 1000;
    // The background encoding goes on between answers, as far as it gets.
    for (let turn = draw(fc.integer({ min: 0, max: 3 })); turn > 0; turn--) turns.runOne();
    const unfinished = repository.drafts.filter((draft) => draft.status !== 'completedLocal');
    const draft = unfinished.length > 0 ? draw(fc.constantFrom(...unfinished)) : undefined;
    const roll = draw(fc.integer({ min: 0, max: 99 }));
    let work: Promise<unknown>;
    if (draft === undefined || roll < 5) {
      const ids = IDS.filter(() => draw(fc.boolean()));
      work = repository.importAssignments(ids.map((id) => assignment(id)));
    } else if (roll < 12) {
      // Killed and started again: the new process reads, then encodes in the background.
      files = files.afterKill();
      repository.dispose();
      repository = watched(open(files, clock, turns));
      work = repository.load();
    } else if (roll < 27 || repository.pendingCapture !== null) {
      const key = repository.pendingCapture?.inspectionKey ?? draft.inspectionKey;
      const photoStep = repository
        .draft(key)
        .assignment.template.steps.find((candidate) => candidate.kind === StepKind.photo);
      work = (async () => {
        if (repository.pendingCapture === null && photoStep !== undefined) {
          await driven(turns, repository.beginCapture(key, photoStep.id, null));
        }
        const source = `${CAMERA}/photo-${(photos += 1)}.jpg`;
        files.putBytes(source, PHOTO);
        await driven(turns, repository.attachCaptureSource(source));
        await driven(turns, repository.finishCapture());
      })();
    } else if (roll < 37) {
      work = repository.complete(draft.inspectionKey);
    } else if (roll < 42) {
      work = repository.moveTo(draft.inspectionKey, draw(fc.integer({ min: 0, max: 4 })));
    } else {
      const step = draw(
        fc.constantFrom(
          ...draft.assignment.template.steps.filter((candidate) => candidate.kind !== 'photo'),
        ),
      );
      const value =
        step.kind === 'choice'
          ? draw(fc.constantFrom(...step.options))
          : draw(fc.constantFrom(...WORDS));
      work = repository.saveValue(draft.inspectionKey, step.id, value);
    }
    await driven(turns, work);
  }
  return { files, saw, start, end: clock.monotonicMillis() + 5_000 };
}

/** The time until which the state read was the one the inspector saw; null if never seen. */
function seenUntil(saw: readonly Saw[], text: string, cut: number): number | null {
  for (let index = saw.length - 1; index >= 0; index--) {
    const state = saw[index] as Saw;
    if (state.at > cut || state.text !== text) continue;
    return saw[index + 1] === undefined || (saw[index + 1] as Saw).at > cut
      ? cut
      : (saw[index + 1] as Saw).at;
  }
  return null;
}

/** A number in [0, 1), uniform. */
const UNIT = fc.noBias(fc.integer({ min: 0, max: 2 ** 30 - 1 })).map((n) => n / 2 ** 30);
const counted = { histories: 0, cuts: 0, fellBack: 0, oldest: 0 };

async function cutsOf(
  draw: Draw,
  canFlush: boolean,
  windows: readonly number[],
  cutsPerWindow: number,
): Promise<void> {
  const clock = new StepClock();
  const { files, saw, start, end } = await history(draw, canFlush, clock);
  counted.histories += 1;
  for (const window of windows) {
    for (let n = 0; n < cutsPerWindow; n++) {
      const at = start + draw(UNIT) * (end - start);
      const after = files.cut(at, window, () => draw(UNIT));
      const reopened = open(after, clock, new Turns());
      await reopened.load();
      const until = seenUntil(saw, stateText(reopened), at);
      expect(until).not.toBeNull();
      if (canFlush) {
        // Nothing reported saved by the moment of the cut is lost.
        expect(until).toBe(at);
      } else {
        expect(until as number).toBeGreaterThanOrEqual(at - DEFAULT_SETTLING_MILLIS - window);
      }
      counted.cuts += 1;
      if (reopened.storage.olderVersionLoaded) counted.fellBack += 1;
      counted.oldest = Math.max(counted.oldest, at - (until as number));
    }
  }
}

describe('power cuts', () => {
  afterAll(() => {
    // The figures of this run, for the record of what the property covers.
    process.stdout.write(
      `power cuts: ${counted.histories} histories, ${counted.cuts} cuts, ` +
        `${counted.fellBack} read an older snapshot, the oldest state read ` +
        `${Math.round(counted.oldest / 1000)} s before its cut\n`,
    );
  });

  test('on the phone, a cut of 30 or 60 s leaves a readable state no older than 90 s plus the window', async () => {
    await fc.assert(
      fc.asyncProperty(fc.gen(), async (gen) => {
        const draw: Draw = (arbitrary) => gen(() => arbitrary);
        await cutsOf(draw, false, [30_000, 60_000], 12);
      }),
      { numRuns: 120, endOnFailure: true },
    );
  });

  test('on Node, with every write flushed, a cut loses nothing reported saved', async () => {
    await fc.assert(
      fc.asyncProperty(fc.gen(), async (gen) => {
        const draw: Draw = (arbitrary) => gen(() => arbitrary);
        await cutsOf(draw, true, [60_000], 12);
      }),
      { numRuns: 40, endOnFailure: true },
    );
  });
});
