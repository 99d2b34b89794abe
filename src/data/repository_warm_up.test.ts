import { StepClock, assignment, openRepository, stateText } from '../../test/repository_fixture';
import type { Opened } from '../../test/repository_fixture';
import { tempDirPerTest } from '../../test/temp_dir';
import { InspectionDraft } from '../domain/inspection';
import type { TimerHandle } from '../platform/clock';
import { nodeFiles } from '../platform/node/files';
import { LocalStorage } from './local_storage';
import { InspectionRepository } from './inspection_repository';

/** A clock whose timers run only when the test runs them, one at a time, in order. */
class ManualClock extends StepClock {
  readonly #due = new Map<TimerHandle, () => void>();

  override setTimeout = (callback: () => void): TimerHandle => {
    const handle = {};
    this.#due.set(handle, callback);
    return handle;
  };

  override clearTimeout = (handle: TimerHandle): void => {
    this.#due.delete(handle);
  };

  get pending(): number {
    return this.#due.size;
  }

  /** Runs the earliest timer; false when none is due. */
  runNext(): boolean {
    const first = this.#due.entries().next();
    if (first.done === true) return false;
    const [handle, callback] = first.value;
    this.#due.delete(handle);
    callback();
    return true;
  }

  runAll(): void {
    while (this.runNext()) {
      // Each turn may set the next timer.
    }
  }
}

const temp = tempDirPerTest();
/** More drafts than a few chunks of the table, the last one partly filled. */
const COUNT = 150;

/** A folder holding COUNT drafts, a few of them started and answered, reopened with `clock`. */
async function loadedFolder(clock: ManualClock): Promise<Opened> {
  const writer = await openRepository(temp.path);
  await writer.repository.importAssignments(
    Array.from({ length: COUNT }, (_, i) => assignment(`v-${i + 1}`)),
  );
  for (const n of [1, 64, 65, 150]) await writer.repository.saveValue(`a1/v-${n}`, 's1', `Nº ${n}`);
  return openRepository(temp.path, { clock });
}

async function newestText(open: Opened): Promise<string> {
  return nodeFiles.readText(
    `${temp.path}/state-${String(open.storage.sequence).padStart(12, '0')}.json`,
  );
}

/** The drafts whose JSON text was asked for while `action` ran. */
async function textsRead(action: () => Promise<void> | void): Promise<Set<InspectionDraft>> {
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
    const clock = new ManualClock();
    const open = await loadedFolder(clock);
    const loaded = open.repository.drafts;
    const warmed = await textsRead(async () => {
      clock.runAll();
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
    'a commit %s writes exactly the state, and the rest is not encoded again',
    async (_, turns) => {
      const clock = new ManualClock();
      const open = await loadedFolder(clock);
      for (let turn = 0; turn < turns; turn++) expect(clock.runNext()).toBe(true);
      await open.repository.saveValue('a1/v-70', 's1', 'Durante');
      await open.repository.moveTo('a1/v-3', 2);
      expect(await newestText(open)).toBe(stateText(open.repository));

      // Its table is no longer the current one: the warm-up ends without touching a draft.
      const after = await textsRead(async () => {
        clock.runAll();
        await open.repository.warmedUp();
      });
      expect(after.size).toBe(0);
      const reopened = await openRepository(temp.path);
      expect(stateText(reopened.repository)).toBe(stateText(open.repository));
    },
  );

  test('a commit that keeps the drafts lets it go on, and what is written stays the same', async () => {
    const clock = new ManualClock();
    const open = await loadedFolder(clock);
    clock.runNext();
    await open.repository.rememberInspection('a1/v-1');
    clock.runAll();
    await open.repository.warmedUp();
    await open.repository.leaveInspection('a1/v-1');
    expect(await newestText(open)).toBe(stateText(open.repository));
  });

  test('dispose stops it; queued work still writes the whole state', async () => {
    const clock = new ManualClock();
    const open = await loadedFolder(clock);
    clock.runNext();
    expect(clock.pending).toBe(1);
    open.repository.dispose();
    expect(clock.pending).toBe(0);
    await open.repository.warmedUp();
    await open.repository.saveValue('a1/v-140', 's1', 'Depois');
    expect(await newestText(open)).toBe(stateText(open.repository));
    expect(clock.pending).toBe(0);
  });

  test('nothing runs for a repository never loaded, loaded empty, or whose load failed', async () => {
    const clock = new ManualClock();
    const idle = new InspectionRepository(
      new LocalStorage(temp.path, nodeFiles),
      { bytes: (length) => new Uint8Array(length) },
      clock,
    );
    await idle.warmedUp();
    const empty = await openRepository(temp.path, { clock });
    expect(empty.repository.drafts).toStrictEqual([]);
    await nodeFiles.writeText(`${temp.path}/state-000000000001.json`, '{"schemaVersion":2}');
    await expect(openRepository(temp.path, { clock })).rejects.toThrow();
    expect(clock.pending).toBe(0);
  });
});
