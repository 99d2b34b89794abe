/*
 * Checks the pass that encodes loaded drafts in the background, and how commits, disposal and a
 * stop of writing meet it. ManualTurns stands in for the scheduler, so a test decides how many
 * turns have run when a commit arrives. loadedFolder fills the test's folder through one
 * repository and reopens it through another, whose drafts therefore come from disk. textsRead
 * tells which drafts had their JSON text asked for, and newestText is compared with stateText to
 * check the written bytes.
 */
import {
  CountingRandom,
  StepClock,
  assignment,
  openRepository,
  stateText,
} from '../../test/repository_fixture';
import type { Opened } from '../../test/repository_fixture';
import { flushPromises } from '../../test/fake_clock';
import { tempDirPerTest } from '../../test/temp_dir';
import { StateFailure } from '../domain/failures';
import { InspectionDraft } from '../domain/inspection';
import { nodeFiles } from '../platform/node/files';
import { LocalStorage } from './local_storage';
import { InspectionRepository, REPOSITORY_TEXTS } from './inspection_repository';
import type { Scheduler } from './inspection_repository';

/** A scheduler whose tasks run only when the test runs them, one at a time, in order. */
class ManualTurns {
  /**
   * A Set iterates in insertion order, so its first value is the task scheduled earliest.
   */
  readonly #due = new Set<() => void>();

  readonly schedule: Scheduler = (task) => {
    // A new closure for each call keeps two schedulings of the same function apart; the Set would
    // merge them, and cancelling one would cancel both.
    const entry = (): void => task();
    this.#due.add(entry);
    return () => this.#due.delete(entry);
  };

  get pending(): number {
    return this.#due.size;
  }

  /** Runs the earliest task; false when none is due. */
  runNext(): boolean {
    const first = this.#due.values().next();
    if (first.done === true) return false;
    // Removed before it runs, so that a turn which schedules the next leaves exactly that one
    // pending.
    this.#due.delete(first.value);
    first.value();
    return true;
  }

  /**
   * Also runs what the tasks schedule meanwhile, all in one synchronous stretch: no promise
   * continuation gets in between.
   */
  runAll(): void {
    while (this.runNext()) {
      // Each turn may schedule the next.
    }
  }
}

const temp = tempDirPerTest();
/** More drafts than a few chunks of the table, the last one partly filled. */
const COUNT = 150;

type Loaded = Pick<Opened, 'repository' | 'storage'>;

/** The repository over the test's folder, loaded, its background work run by `turns`. */
async function openWith(turns: ManualTurns): Promise<Loaded> {
  const storage = new LocalStorage(temp.path, nodeFiles);
  const repository = new InspectionRepository(
    storage,
    new CountingRandom(),
    new StepClock(),
    turns.schedule,
  );
  await repository.load();
  return { repository, storage };
}

/** A folder holding COUNT drafts, a few of them started and answered, reopened with `turns`. */
async function loadedFolder(turns: ManualTurns): Promise<Loaded> {
  const writer = await openRepository(temp.path);
  await writer.repository.importAssignments(
    Array.from({ length: COUNT }, (_, i) => assignment(`v-${i + 1}`)),
  );
  // The other 146 drafts stay unanswered; the tests that save to v-100, v-70 or v-140 rely on
  // starting from such a draft.
  for (const n of [1, 64, 65, 150]) await writer.repository.saveValue(`a1/v-${n}`, 's1', `Nº ${n}`);
  return openWith(turns);
}

/**
 * Builds the file name from the storage's current sequence, padded to twelve digits: sequence 7
 * reads state-000000000007.json.
 */
async function newestText(open: Loaded): Promise<string> {
  return nodeFiles.readText(
    `${temp.path}/state-${String(open.storage.sequence).padStart(12, '0')}.json`,
  );
}

/** The drafts whose JSON text was asked for while `action` ran. */
async function textsRead(action: () => Promise<void> | void): Promise<Set<InspectionDraft>> {
  // Spying on the prototype's getter catches reads on every draft, and the real getter still runs.
  // `mock.contexts` holds the `this` of each read; the Set reduces repeated reads of one draft to
  // one entry.
  const spy = jest.spyOn(InspectionDraft.prototype, 'jsonText', 'get');
  try {
    await action();
    return new Set(spy.mock.contexts as InspectionDraft[]);
  } finally {
    spy.mockRestore();
  }
}

describe('encoding the loaded drafts in the background', () => {
  test('once it has run, the first commit encodes no loaded draft and writes the exact state', async () => {
    const turns = new ManualTurns();
    const open = await loadedFolder(turns);
    // Taken before the save, which puts a new object in place of v-100. The loaded one must not be
    // read again, so the check below goes by identity.
    const loaded = open.repository.drafts;
    const warmed = await textsRead(async () => {
      turns.runAll();
      await open.repository.warmedUp();
    });
    expect(warmed).toStrictEqual(new Set(loaded));

    const committed = await textsRead(() => open.repository.saveValue('a1/v-100', 's1', 'Novo'));
    expect(loaded.filter((draft) => committed.has(draft))).toStrictEqual([]);
    expect(committed).toStrictEqual(new Set([open.repository.draft('a1/v-100')]));
    expect(await newestText(open)).toBe(stateText(open.repository));
  });

  test.each([
    ['before its first turn', 0],
    ['inside the first chunk', 2],
    ['on a chunk edge', 4],
    ['inside a later chunk', 7],
  ])(
    'a commit %s waits for it, encodes only its own draft and writes exactly the state',
    async (_, ahead) => {
      const turns = new ManualTurns();
      const open = await loadedFolder(turns);
      // Expecting true makes a row fail if the pass ends sooner than its name says.
      for (let turn = 0; turn < ahead; turn++) expect(turns.runNext()).toBe(true);
      // Everything a commit does before its write runs without I/O: once the promises have
      // settled, one that did not wait would already have started writing.
      const writes = jest.spyOn(open.storage, 'writeEncoded');
      // Not awaited: the save cannot settle until the turns run further down.
      const saving = open.repository.saveValue('a1/v-70', 's1', 'Durante');
      await flushPromises();
      // Nothing written, and one turn still due: the save is waiting for the pass and has not
      // replaced or doubled its schedule.
      expect([writes.mock.calls.length, turns.pending]).toStrictEqual([0, 1]);
      writes.mockRestore();

      // The pass encodes the rest; the commit itself then encodes only the draft it changed.
      const spy = jest.spyOn(InspectionDraft.prototype, 'jsonText', 'get');
      turns.runAll();
      // runAll is synchronous, so the waiting save has not resumed yet. This count splits the
      // recorded reads: those before it belong to the pass, those after it to the commit.
      const warmed = spy.mock.contexts.length;
      await saving;
      const committed = new Set(spy.mock.contexts.slice(warmed));
      spy.mockRestore();
      expect(warmed).toBeGreaterThan(0);
      expect(committed).toStrictEqual(new Set([open.repository.draft('a1/v-70')]));
      // A further commit after the interrupted one shows that the texts kept from the pass still
      // give the right state.
      await open.repository.moveTo('a1/v-3', 2);
      expect(await newestText(open)).toBe(stateText(open.repository));
      const reopened = await openRepository(temp.path);
      expect(stateText(reopened.repository)).toBe(stateText(open.repository));
    },
  );

  // With a clock that stands still the 8 ms never run out, so one turn does everything. At 3 ms a
  // reading, three readings after a turn's first add 9 ms, which passes 8; three drafts a turn
  // make 150 / 3 = 50 turns.
  test.each([
    ['does not move', 0, 1],
    ['moves 3 ms a reading', 3, Math.ceil(COUNT / 3)],
  ])(
    'while a commit waits, each turn runs for 8 ms of a clock that %s',
    async (_, step, expectedTurns) => {
      class TickingClock extends StepClock {
        #millis = 0;
        override monotonicMillis(): number {
          this.#millis += step;
          return this.#millis;
        }
      }
      // Only fills the folder. The scheduler given here is never run, so this repository's own
      // pass adds nothing to the count.
      await loadedFolder(new ManualTurns());
      const turns = new ManualTurns();
      const repository = new InspectionRepository(
        new LocalStorage(temp.path, nodeFiles),
        new CountingRandom(),
        new TickingClock(),
        turns.schedule,
      );
      await repository.load();
      const saving = repository.saveValue('a1/v-2', 's1', 'Com pressa');
      // The commit has asked the pass to hurry once its promises have settled.
      await flushPromises();
      let count = 0;
      while (turns.runNext()) count += 1;
      await saving;
      expect(count).toBe(expectedTurns);
    },
  );

  test('a commit that keeps the drafts lets it go on, and what is written stays the same', async () => {
    const turns = new ManualTurns();
    const open = await loadedFolder(turns);
    turns.runNext();
    const remembering = open.repository.rememberInspection('a1/v-1');
    turns.runAll();
    await open.repository.warmedUp();
    await remembering;
    await open.repository.leaveInspection('a1/v-1');
    expect(await newestText(open)).toBe(stateText(open.repository));
  });

  test('on the event loop of its own it finishes unattended', async () => {
    await loadedFolder(new ManualTurns());
    const open = await openRepository(temp.path);
    const loaded = open.repository.drafts;
    // The spy goes in right after opening; a draft encoded earlier would be missing from the set.
    const warmed = await textsRead(() => open.repository.warmedUp());
    expect(warmed).toStrictEqual(new Set(loaded));
  });

  test('dispose stops it; queued work still writes the whole state', async () => {
    const turns = new ManualTurns();
    const open = await loadedFolder(turns);
    turns.runNext();
    expect(turns.pending).toBe(1);
    open.repository.dispose();
    // dispose must call the cancel function that `schedule` returned. warmedUp still has to
    // resolve afterwards, or the next line would hang.
    expect(turns.pending).toBe(0);
    await open.repository.warmedUp();
    await open.repository.saveValue('a1/v-140', 's1', 'Depois');
    expect(await newestText(open)).toBe(stateText(open.repository));
    expect(turns.pending).toBe(0);
  });

  test('a save waiting for it when writing stops is refused and writes nothing', async () => {
    const turns = new ManualTurns();
    const open = await loadedFolder(turns);
    const before = open.storage.sequence;
    const save = open.repository.saveValue('a1/v-140', 's1', 'Depois');
    // Handles the rejection from the start, so that it cannot count as unhandled before the
    // expectation below attaches.
    save.catch(() => undefined);
    // The save has reached its wait for the pass when the tab loses the folder.
    await Promise.resolve();
    open.repository.stopWriting();
    await expect(save).rejects.toThrow(new StateFailure(REPOSITORY_TEXTS.ownedElsewhere));
    expect(open.storage.sequence).toBe(before);
    // v-140 was not answered while filling the folder, so zero answers means the refused save left
    // the draft in memory untouched too.
    expect(open.repository.draft('a1/v-140').answers.size).toBe(0);
  });

  test('nothing runs for a repository never loaded, loaded empty, or whose load failed', async () => {
    const turns = new ManualTurns();
    const idle = new InspectionRepository(
      new LocalStorage(temp.path, nodeFiles),
      new CountingRandom(),
      new StepClock(),
      turns.schedule,
    );
    await idle.warmedUp();
    const empty = await openWith(turns);
    expect(empty.repository.drafts).toStrictEqual([]);
    // Written only after the empty folder has been loaded. Version 2 is refused, since
    // decodeDrafts accepts 1 alone.
    await nodeFiles.writeText(`${temp.path}/state-000000000001.json`, '{"schemaVersion":2}');
    await expect(openWith(turns)).rejects.toThrow();
    // All three repositories share `turns`, so a single zero covers each of them.
    expect(turns.pending).toBe(0);
  });
});
