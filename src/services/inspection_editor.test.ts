/*
 * Exercises the inspection editor against a repository that stores drafts in a temporary
 * directory, so a test can compare what the editor publishes with what was really saved. `setUp`
 * prepares the draft, opens the editor on it and waits for the opening work to end. Tests then
 * type, move, choose or leave, advancing a fake clock for the save pause and calling `settle` for
 * queued repository work. Disk trouble comes from two file wrappers: `HeldWrites` parks a write
 * halfway, and `FaultyFiles` makes writes fail. Both must be armed after the draft is prepared, or
 * the preparation itself is held or fails.
 */
import type { InspectionRepository } from '../data/inspection_repository';
import type { Files, TextPiece } from '../platform/files';
import { nodeFiles } from '../platform/node/files';
import { FakeClock, flushPromises } from '../../test/fake_clock';
import { FaultyFiles } from '../../test/faulty_files';
import { assignment, openRepository, type StepSpec } from '../../test/repository_fixture';
import { tempDirPerTest } from '../../test/temp_dir';
import {
  EDITOR_TEXTS,
  InspectionEditor,
  TEXT_SAVE_DELAY_MS,
  type EditorSnapshot,
  type ReviewOutcome,
} from './inspection_editor';

const temp = tempDirPerTest('corvane-editor-');
/**
 * The key under which the repository files the `v-1` assignment that `setUp` imports; the two must
 * change together, or `start` and the later reads look for another draft.
 */
const KEY = 'a1/v-1';
/**
 * Written out instead of imported, so a change in the wording that users see after a failed write
 * makes these tests fail.
 */
const DISK_TEXT =
  'Não foi possível salvar no aparelho. Confira o espaço livre e tente salvar novamente.';

/** Holds the next snapshot write until `release`, logging when each write starts and ends. */
class HeldWrites {
  /**
   * Holds `start n` and `end n` entries. A start without its end is a write still parked, still
   * running or failed.
   */
  readonly log: string[] = [];
  /**
   * Armed by `hold` and taken by the first snapshot write that follows, so one `hold` delays one
   * write.
   */
  #gate: Promise<void> | null = null;
  #release: () => void = () => undefined;
  #writes = 0;

  /** Forgets the writes so far: the next one is number 1. */
  reset(): void {
    // Empties the array in place, as the field is readonly and a test may already hold a reference
    // to it.
    this.log.length = 0;
    this.#writes = 0;
  }
  hold(): void {
    // A promise executor runs synchronously, so `#release` already points to this gate when `hold`
    // returns.
    this.#gate = new Promise((resolve) => (this.#release = resolve));
  }
  /**
   * May be called before the write arrives: the gate is then already resolved, and the write that
   * takes it goes on without a real wait. Calling it again changes nothing.
   */
  release(): void {
    this.#release();
  }

  /**
   * Gives a `Files` that behaves like `inner` except for `writeText`. The counter, gate and log
   * live in this object, so `hold` and `release` also work on a wrapper handed to the repository
   * earlier.
   */
  wrap(inner: Files): Files {
    return new Proxy(inner, {
      get: (target, name, receiver) => {
        if (name !== 'writeText') return Reflect.get(target, name, receiver) as unknown;
        return async (path: string, content: string | readonly TextPiece[]) => {
          // Other files pass straight through: they get no number and cannot use up the gate meant
          // for a snapshot.
          if (!path.includes('/state-')) return target.writeText(path, content);
          const n = ++this.#writes;
          this.log.push(`start ${n}`);
          const gate = this.#gate;
          // Cleared before the wait, not after it. A second snapshot write that starts while this
          // one is parked must find no gate, or both would be held and the log could not show
          // their order.
          this.#gate = null;
          if (gate !== null) await gate;
          await target.writeText(path, content);
          // Reached when the inner write succeeded; a rejected write leaves its start entry alone
          // in the log.
          this.log.push(`end ${n}`);
        };
      },
    });
  }
}

/**
 * The editor under test with the levers around it. `capture` is the same object the editor
 * received, so setting `busy` on it takes effect without any further call.
 */
type Setup = {
  repository: InspectionRepository;
  editor: InspectionEditor;
  clock: FakeClock;
  capture: { busy: boolean };
  refusals: string[];
  /** Every snapshot the editor published, in order. */
  published: EditorSnapshot[];
  /** What the next review closes with. */
  reviewCloses: (outcome: ReviewOutcome) => void;
  /**
   * A function, because tests destructure this object: a plain number would stay at the 0 it had
   * when `setUp` returned.
   */
  reviews: () => number;
  hide: () => void;
};

/**
 * Stores the answers and the current step before the editor is built, so that it opens on them.
 * With `at: 1` and an answer for `t2`, the first snapshot a test reads has index 1 and that answer
 * as its text.
 */
async function setUp(
  steps: readonly StepSpec[],
  options: { files?: Files; at?: number; answers?: Record<string, string> } = {},
): Promise<Setup> {
  const { repository } = await openRepository(temp.path, { files: options.files });
  await repository.importAssignments([assignment('v-1', { steps })]);
  await repository.start(KEY);
  // Left again before the editor exists, so the opening test can credit the active inspection to
  // `show`.
  await repository.leaveInspection(KEY);
  for (const [stepId, value] of Object.entries(options.answers ?? {})) {
    await repository.saveValue(KEY, stepId, value);
  }
  // Compared with undefined rather than tested for truth, so `at: 0` still counts as a requested
  // step.
  if (options.at !== undefined) await repository.moveTo(KEY, options.at);
  const clock = new FakeClock();
  const capture = { busy: false };
  const refusals: string[] = [];
  let outcome: ReviewOutcome = undefined;
  let reviews = 0;
  const editor = new InspectionEditor({
    repository,
    inspectionKey: KEY,
    capture,
    clock,
    refuse: (text) => refusals.push(text),
    // Reads `outcome` when the review opens, not when the editor is built, which lets a test call
    // `reviewCloses` after `setUp`.
    review: async () => {
      reviews += 1;
      return outcome;
    },
  });
  const published: EditorSnapshot[] = [];
  editor.subscribe(() => published.push(editor.getSnapshot()));
  const hide = editor.show();
  // Opening writes to the disk as well. Waiting here keeps those writes away from the spies, gates
  // and faults a test installs next.
  await settle(repository);
  return {
    repository,
    editor,
    clock,
    capture,
    refusals,
    published,
    reviewCloses: (next) => (outcome = next),
    reviews: () => reviews,
    hide,
  };
}

/** Lets every queued repository operation and what the editor does after it finish. */
async function settle(repository: InspectionRepository): Promise<void> {
  // One round is not enough: when a repository operation ends, the editor's continuation may queue
  // another one, such as a second save. Three rounds cover a short chain of these; a longer chain
  // would need more.
  for (let i = 0; i < 3; i++) {
    await repository.settled();
    await flushPromises();
  }
}

/**
 * Reads the repository's draft, not the editor's snapshot, so it shows what was stored even while
 * the field holds newer text. A step without an answer gives null.
 */
function saved(repository: InspectionRepository, stepId: string): string | null {
  return repository.draft(KEY).answers.get(stepId)?.value ?? null;
}

const TEXT_REQUIRED: StepSpec = { id: 't1', kind: 'text', required: true };
const TEXT_OPTIONAL: StepSpec = { id: 't2', kind: 'text', required: false };
const CHOICE: StepSpec = { id: 'c1', kind: 'choice', required: true, options: ['Bom', 'Ruim'] };
const LAST: StepSpec = { id: 't3', kind: 'text', required: false };

describe('opening', () => {
  test('starts at the draft’s step with its saved answer and makes the inspection active', async () => {
    const { editor, repository } = await setUp([TEXT_REQUIRED, TEXT_OPTIONAL], {
      at: 1,
      answers: { t2: 'Vidro trincado' },
    });
    // Strict equality over the whole snapshot: a field added to it must be added here too.
    expect(editor.getSnapshot()).toStrictEqual({
      index: 1,
      text: 'Vidro trincado',
      dirty: false,
      busy: false,
      error: null,
      closed: false,
    });
    expect(repository.activeInspection).toBe(KEY);
  });

  test('a draft that is missing opens empty, and leaving it still closes', async () => {
    // Built by hand because `setUp` always imports a draft; this repository has none under the
    // key.
    const other = new InspectionEditor({
      repository: (await openRepository(temp.path)).repository,
      inspectionKey: 'a1/none',
      capture: { busy: false },
      clock: new FakeClock(),
      refuse: () => undefined,
      review: async () => undefined,
    });
    expect(other.getSnapshot()).toMatchObject({ index: 0, text: '', dirty: false });
    other.show();
    await other.leave();
    // The failed remembrance is the one failure it shows.
    expect(other.getSnapshot()).toMatchObject({ closed: true, error: 'Vistoria não encontrada.' });
  });
});

describe('typing', () => {
  test('is saved once, a pause after the last keystroke', async () => {
    const { editor, repository, clock } = await setUp([TEXT_REQUIRED]);
    const saves = jest.spyOn(repository, 'saveValue');
    for (const typed of ['P', 'Pn', 'Pneu', 'Pneu gasto']) {
      editor.type(typed);
      // Each wait stops one millisecond short of the delay. Four such waits add up to far more
      // than one delay, so the absence of a save proves that each keystroke restarts the pause.
      await clock.advance(TEXT_SAVE_DELAY_MS - 1);
    }
    expect(saves).not.toHaveBeenCalled();
    expect(editor.getSnapshot()).toMatchObject({ text: 'Pneu gasto', dirty: true });
    await clock.advance(1);
    await settle(repository);
    expect(saves).toHaveBeenCalledTimes(1);
    expect(saved(repository, 't1')).toBe('Pneu gasto');
    expect(editor.getSnapshot().dirty).toBe(false);
    expect(clock.pendingTimers).toBe(0);
  });

  test('offers the typed text as unsaved until its save lands, and none after a move', async () => {
    const { editor, repository, clock } = await setUp([TEXT_OPTIONAL, CHOICE]);
    expect(editor.unsaved()).toBeNull();
    editor.type('Farol queimado');
    expect(editor.unsaved()).toStrictEqual({
      inspectionKey: KEY,
      stepId: 't2',
      text: 'Farol queimado',
    });
    await clock.advance(TEXT_SAVE_DELAY_MS);
    await settle(repository);
    expect(editor.unsaved()).toBeNull();
    await editor.next();
    expect(editor.unsaved()).toBeNull();
  });

  test('publishes a new frozen snapshot per change and the same one while nothing changes', async () => {
    const { editor, published } = await setUp([TEXT_REQUIRED]);
    const before = editor.getSnapshot();
    // Identity matters to subscribers that compare snapshots by reference: a new object on each
    // read would look like a change.
    expect(editor.getSnapshot()).toBe(before);
    editor.type('Ok');
    expect(published.at(-1)).toBe(editor.getSnapshot());
    expect(editor.getSnapshot()).not.toBe(before);
    expect(Object.isFrozen(editor.getSnapshot())).toBe(true);
    expect(before.text).toBe('');
  });

  test('during a save keeps the field unsaved, and a second save follows the first', async () => {
    const writes = new HeldWrites();
    const { editor, repository, clock } = await setUp([TEXT_OPTIONAL, LAST], {
      files: writes.wrap(nodeFiles),
    });
    // Opening the draft has already logged writes; without this the held one would not be number
    // 1.
    writes.reset();
    const saves = jest.spyOn(repository, 'saveValue');
    writes.hold();
    editor.type('Risco');
    await clock.advance(TEXT_SAVE_DELAY_MS);
    // The repository reaches the disk after real file calls of its own: wait for the write.
    for (let turn = 0; turn < 500 && writes.log.length === 0; turn++) {
      // A real timer, since the fake clock does not advance file calls. If the write never starts,
      // the loop gives up after 500 turns and the next assertion fails instead of the test
      // hanging.
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    expect(writes.log).toStrictEqual(['start 1']);
    editor.type('Risco na porta');
    // The second save is due while the first is still on its way to the disk.
    await clock.advance(TEXT_SAVE_DELAY_MS);
    expect(saves).toHaveBeenCalledTimes(1);
    writes.release();
    // One round on purpose, not `settle`: its further rounds would let the second save finish, and
    // the intermediate `Risco` could no longer be observed.
    await repository.settled();
    await flushPromises();
    expect(saved(repository, 't2')).toBe('Risco');
    await settle(repository);
    expect(saved(repository, 't2')).toBe('Risco na porta');
    expect(editor.getSnapshot().dirty).toBe(false);
    expect(writes.log.slice(0, 4)).toStrictEqual(['start 1', 'end 1', 'start 2', 'end 2']);
  });

  test('the field stays unsaved after the first save when typing went on meanwhile', async () => {
    const writes = new HeldWrites();
    const { editor, repository, clock } = await setUp([TEXT_OPTIONAL], {
      files: writes.wrap(nodeFiles),
    });
    writes.hold();
    editor.type('Risco');
    await clock.advance(TEXT_SAVE_DELAY_MS);
    // The clock is not advanced after this, so no second save falls due: `Risco` is stored while
    // the field shows `Risco na porta`, which must keep it dirty.
    editor.type('Risco na porta');
    writes.release();
    await repository.settled();
    await flushPromises();
    expect(saved(repository, 't2')).toBe('Risco');
    expect(editor.getSnapshot().dirty).toBe(true);
  });

  test('is refused while a move runs, as the next step would replace it unsaved', async () => {
    const writes = new HeldWrites();
    const { editor, repository } = await setUp([TEXT_OPTIONAL, LAST], {
      files: writes.wrap(nodeFiles),
    });
    editor.type('Retrovisor');
    writes.hold();
    const moving = editor.next();
    await flushPromises();
    // The move is still waiting for its save, so this text is ignored: `Retrovisor` is what gets
    // stored.
    editor.type('Retrovisor quebrado');
    writes.release();
    await moving;
    await settle(repository);
    expect(saved(repository, 't2')).toBe('Retrovisor');
    expect(editor.getSnapshot()).toMatchObject({ index: 1, text: '', dirty: false });
  });

  test('a failed save keeps the text unsaved with the failure text, and the next save stores it', async () => {
    const files = new FaultyFiles(nodeFiles);
    const { editor, repository, clock } = await setUp([TEXT_REQUIRED, LAST], { files });
    files.failEvery('writeText');
    editor.type('Para-choque solto');
    await clock.advance(TEXT_SAVE_DELAY_MS);
    await settle(repository);
    expect(editor.getSnapshot()).toMatchObject({ dirty: true, error: DISK_TEXT });
    // Moving retries the save first; as it fails again, the step stays at 0 both in the editor and
    // in the draft.
    await editor.next();
    expect(editor.getSnapshot()).toMatchObject({ index: 0, dirty: true, busy: false });
    expect(repository.draft(KEY).currentStep).toBe(0);
    files.heal();
    await editor.next();
    expect(editor.getSnapshot()).toMatchObject({ index: 1, error: null, busy: false });
    expect(saved(repository, 't1')).toBe('Para-choque solto');
  });
});

describe('moving', () => {
  test('right after typing saves the text before the move, once, and cancels the pause', async () => {
    const { editor, repository, clock } = await setUp([TEXT_REQUIRED, TEXT_OPTIONAL, LAST]);
    const saves = jest.spyOn(repository, 'saveValue');
    const moves = jest.spyOn(repository, 'moveTo');
    editor.type('Farol trincado');
    await editor.next();
    expect(saves).toHaveBeenCalledTimes(1);
    // Jest numbers calls across all mocks with one counter, so a smaller number means an earlier
    // call, even between two spies.
    expect(saves.mock.invocationCallOrder[0]).toBeLessThan(
      moves.mock.invocationCallOrder[0] as number,
    );
    expect(clock.pendingTimers).toBe(0);
    expect(editor.getSnapshot()).toMatchObject({ index: 1, text: '', dirty: false, busy: false });
    expect(repository.draft(KEY).currentStep).toBe(1);
  });

  test.each([
    ['an empty required text', [TEXT_REQUIRED, LAST], ''],
    ['a required text of spaces only', [TEXT_REQUIRED, LAST], '   '],
    ['a required choice without an answer', [CHOICE, LAST], ''],
  ])('forward from %s is refused with the required-item text', async (_, steps, typed) => {
    const { editor, repository, refusals } = await setUp(steps);
    if (typed !== '') editor.type(typed);
    await editor.next();
    expect(refusals).toStrictEqual([EDITOR_TEXTS.requiredRefusal]);
    expect(editor.getSnapshot()).toMatchObject({
      index: 0,
      busy: false,
      error: EDITOR_TEXTS.requiredRefusal,
    });
    expect(repository.draft(KEY).currentStep).toBe(0);
  });

  test('forward from an optional step without an answer and backward from a required one go', async () => {
    const { editor, repository, refusals } = await setUp([TEXT_OPTIONAL, TEXT_REQUIRED, LAST]);
    await editor.next();
    expect(editor.getSnapshot().index).toBe(1);
    await editor.previous();
    expect(editor.getSnapshot()).toMatchObject({ index: 0, error: null });
    expect(repository.draft(KEY).currentStep).toBe(0);
    expect(refusals).toStrictEqual([]);
  });

  test('shows the saved answer of the step it arrives at', async () => {
    const { editor } = await setUp([TEXT_OPTIONAL, LAST], { answers: { t3: 'Sem avarias' } });
    await editor.next();
    expect(editor.getSnapshot()).toMatchObject({ index: 1, text: 'Sem avarias', dirty: false });
  });

  test('a second tap while a move runs moves once', async () => {
    const { editor, repository } = await setUp([TEXT_OPTIONAL, CHOICE, LAST]);
    const moves = jest.spyOn(repository, 'moveTo');
    // Both calls start in the same turn, so the editor must mark itself busy before its first
    // wait; otherwise both would reach `moveTo`.
    await Promise.all([editor.next(), editor.next()]);
    expect(moves).toHaveBeenCalledTimes(1);
    expect(editor.getSnapshot().index).toBe(1);
  });

  // The outcome 0 is a step index and must not be treated like undefined: 0 goes back to the first
  // step, while undefined stays at index 1. After true the editor closes and remains busy.
  test.each([
    ['completed the inspection', true, { closed: true, busy: true, index: 1 }],
    ['asked to edit a step', 0, { closed: false, busy: false, index: 0 }],
    ['closed without a choice', undefined, { closed: false, busy: false, index: 1 }],
  ] as const)('past the last step opens the review; it %s', async (_, outcome, expected) => {
    const setup = await setUp([TEXT_OPTIONAL, LAST], { at: 1 });
    setup.reviewCloses(outcome);
    await setup.editor.next();
    expect(setup.reviews()).toBe(1);
    expect(setup.editor.getSnapshot()).toMatchObject(expected);
    expect(setup.repository.draft(KEY).currentStep).toBe(expected.index);
  });

  test('a failed move keeps the step and shows the failure', async () => {
    const files = new FaultyFiles(nodeFiles);
    const { editor, repository } = await setUp([TEXT_OPTIONAL, LAST], { files });
    files.failEvery('writeText');
    await editor.next();
    expect(editor.getSnapshot()).toMatchObject({ index: 0, busy: false, error: DISK_TEXT });
    expect(repository.draft(KEY).currentStep).toBe(0);
  });
});

describe('choices', () => {
  test('are saved at once', async () => {
    const { editor, repository } = await setUp([CHOICE, LAST]);
    await editor.choose('Ruim');
    expect(saved(repository, 'c1')).toBe('Ruim');
    expect(editor.getSnapshot()).toMatchObject({ busy: false, error: null });
  });

  test('on a completed inspection are refused with the repository’s text', async () => {
    const { editor, repository } = await setUp([CHOICE], { answers: { c1: 'Bom' } });
    // Completed behind the editor's back, so the choice still reaches the repository and the
    // refusal comes from there.
    await repository.complete(KEY);
    await editor.choose('Ruim');
    expect(saved(repository, 'c1')).toBe('Bom');
    expect(editor.getSnapshot().error).toBe('Esta vistoria já foi concluída.');
  });
});

describe('a photo being taken', () => {
  test('blocks moving and leaving', async () => {
    const { editor, repository, capture } = await setUp([TEXT_OPTIONAL, LAST]);
    capture.busy = true;
    await editor.next();
    await editor.leave();
    expect(editor.getSnapshot()).toMatchObject({ index: 0, busy: false, closed: false });
    expect(repository.activeInspection).toBe(KEY);
  });
});

describe('leaving', () => {
  test('saves the text, forgets the active inspection and closes', async () => {
    const { editor, repository } = await setUp([TEXT_OPTIONAL]);
    editor.type('Sem avarias');
    await editor.leave();
    expect(saved(repository, 't2')).toBe('Sem avarias');
    expect(repository.activeInspection).toBeNull();
    expect(editor.getSnapshot().closed).toBe(true);
  });

  test('after a failed save stays open with the save’s failure text', async () => {
    const files = new FaultyFiles(nodeFiles);
    const { editor, repository } = await setUp([TEXT_OPTIONAL], { files });
    editor.type('Sem avarias');
    files.failEvery('writeText');
    await editor.leave();
    expect(editor.getSnapshot()).toMatchObject({ closed: false, busy: false, dirty: true });
    expect(editor.getSnapshot().error).toBe(DISK_TEXT);
    // Leaving saves first and stops when that fails, so the inspection is still the active one and
    // the typed text is not lost.
    expect(repository.activeInspection).toBe(KEY);
  });
});

describe('hidden', () => {
  test('the pending save is cancelled and nothing more is saved', async () => {
    const { editor, repository, clock, hide } = await setUp([TEXT_OPTIONAL]);
    const saves = jest.spyOn(repository, 'saveValue');
    editor.type('Arranhão');
    hide();
    expect(clock.pendingTimers).toBe(0);
    // A hidden editor answers true without saving, so true here does not mean that the text was
    // stored.
    expect(await editor.saveText()).toBe(true);
    expect(saves).not.toHaveBeenCalled();
  });

  test('work that ends after hiding changes nothing', async () => {
    const writes = new HeldWrites();
    const { editor, repository, hide, published } = await setUp([TEXT_OPTIONAL, LAST], {
      files: writes.wrap(nodeFiles),
    });
    editor.type('Arranhão');
    writes.hold();
    const moving = editor.next();
    await flushPromises();
    hide();
    const seen = published.length;
    writes.release();
    await moving;
    await settle(repository);
    expect(published).toHaveLength(seen);
    // The snapshot stays as it was at the moment of hiding, so `busy` remains true although the
    // move has ended.
    expect(editor.getSnapshot()).toMatchObject({ index: 0, busy: true });
    // The save that was running still reached the disk.
    expect(saved(repository, 't2')).toBe('Arranhão');
  });

  test('a failing remembrance of the inspection shows its failure', async () => {
    const files = new FaultyFiles(nodeFiles);
    const { repository } = await openRepository(temp.path, { files });
    await repository.importAssignments([assignment('v-1', { steps: [TEXT_OPTIONAL] })]);
    const editor = new InspectionEditor({
      repository,
      inspectionKey: KEY,
      capture: { busy: false },
      clock: new FakeClock(),
      refuse: () => undefined,
      review: async () => undefined,
    });
    // Placed after the import, which needs working writes, and before `show`, whose write must
    // fail. `setUp` leaves no room between the two, so this test builds its own editor.
    files.failEvery('writeText');
    editor.show();
    await settle(repository);
    expect(editor.getSnapshot().error).toBe(DISK_TEXT);
  });
});
