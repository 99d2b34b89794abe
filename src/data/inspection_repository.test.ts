/*
 * Runs the inspection repository against real files in a per-test temporary folder, so that a
 * check can compare memory with what a second repository reads back. Drafts are imported, started,
 * answered, completed and acknowledged in that order, and a photo answer goes through
 * beginCapture, a file on disk and finishCapture. Two measures recur: storage.sequence, which
 * grows by one per snapshot written, and notifications(), which counts listener calls; together
 * they show whether an operation changed something, did nothing or failed. FaultyFiles makes
 * chosen file calls fail, to check that a failed commit leaves memory as it was.
 */
import { FaultyFiles } from '../../test/faulty_files';
import { jpegBytes, zeroedFrom } from '../../test/photo_fixture';
import { assignment, openRepository, stateText } from '../../test/repository_fixture';
import type { Opened } from '../../test/repository_fixture';
import { namesIn, readBytes, tempDirPerTest } from '../../test/temp_dir';
import { FileSystemFailure, FormatFailure, RangeFailure, StateFailure } from '../domain/failures';
import {
  InspectionAssignment,
  InspectionCorrection,
  InspectionStatus,
  InspectionStep,
  InspectionTemplate,
} from '../domain/inspection';
import { decodeJson, encodeJson } from '../domain/json';
import type { JsonObject } from '../domain/json';
import { Instant } from '../domain/time_stamp';
import { nodeFiles } from '../platform/node/files';
import { REPOSITORY_TEXTS as T } from './inspection_repository';

const temp = tempDirPerTest();
/**
 * A draft key is the account part and the assignment id joined by a slash, so assignment('v-1') is
 * stored under 'a1/v-1'. Tests pass the bare id to assignment() and the full key to the
 * repository.
 */
const A = 'a1/v-1';
const B = 'a1/v-2';
/**
 * The latitude is a whole number written with a fraction. JSON.parse followed by JSON.stringify
 * would turn -23.0 into -23, so build evidence with decodeJson rather than from a plain object
 * literal.
 */
const evidence = decodeJson('{"latitude":-23.0,"longitude":-46.5,"recovered":false}') as JsonObject;

/**
 * Opens the repository on the test's folder and imports the given ids in a single call, hence in a
 * single snapshot.
 */
async function opened(...ids: string[]): Promise<Opened> {
  const open = await openRepository(temp.path);
  // The guard matters because importing an empty list still writes a snapshot and notifies.
  // Without it, a test that opens an empty folder would not see exactly one notification, the one
  // from loading.
  if (ids.length > 0) await open.repository.importAssignments(ids.map((id) => assignment(id)));
  return open;
}

/** A photo file in the repository's photo folder. */
async function photoFile(
  open: Opened,
  name: string,
  content: Uint8Array = jpegBytes(64),
): Promise<void> {
  // The folder is made on each call, since nothing guarantees that an earlier step has created it.
  // Calling the helper again with the same name overwrites the photo, which later tests use to
  // change its size or spoil it.
  await nodeFiles.makeDirectory(open.storage.photosDirectory);
  await nodeFiles.writeText(open.storage.photo(name), [content]);
}

/** Answers every required step of a draft, its photo with a real file. */
async function answerRequired(open: Opened, key: string): Promise<string> {
  // The first saveValue also moves a scheduled draft to in progress. The photo must be written
  // under the name beginCapture reserved: finishCapture then finds it in place and needs no
  // attached source. The returned name lets a test damage, resize or look up that file. Since only
  // one capture can be pending, this cannot run while another is open.
  const { repository } = open;
  await repository.saveValue(key, 's1', 'Sem avarias');
  await repository.saveValue(key, 's2', 'Bom');
  const pending = await repository.beginCapture(key, 's3', evidence);
  await photoFile(open, pending.fileName);
  await repository.finishCapture();
  return pending.fileName;
}

/**
 * Opens a second repository on the same folder while the first stays in memory. What it shows can
 * have come only from disk, which makes it the proof that a change was committed.
 */
async function reloaded(): Promise<Opened> {
  return openRepository(temp.path);
}

describe('loading', () => {
  test('an empty folder loads as an empty state and notifies once', async () => {
    const { repository, notifications } = await opened();
    expect(repository.drafts).toStrictEqual([]);
    // An absent capture and an absent active inspection are null, not undefined, and toBeNull
    // tells the two apart.
    expect(repository.pendingCapture).toBeNull();
    expect(repository.activeInspection).toBeNull();
    expect(notifications()).toBe(1);
  });

  test('a reload gives back exactly the state committed, drafts in order', async () => {
    const open = await opened('v-1', 'v-2', 'v-3');
    // Three kinds of state are set up before the reload: a started draft with an answer, a pending
    // capture with evidence, and two drafts still as imported.
    await open.repository.start(B);
    await open.repository.saveValue(B, 's1', 'Riscos leves');
    await open.repository.beginCapture(B, 's4', evidence);
    const fresh = await reloaded();
    expect(stateText(fresh.repository)).toBe(stateText(open.repository));
    expect(fresh.repository.drafts.map((draft) => draft.inspectionKey)).toStrictEqual([
      A,
      B,
      'a1/v-3',
    ]);
    // False means the newest snapshot itself was accepted. Without this check, a silent fallback
    // to an earlier one could go unnoticed.
    expect(fresh.storage.olderVersionLoaded).toBe(false);
  });

  // Parses a new copy of the saved text for each call, so a row can mutate it freely without
  // affecting the text that the test later compares against.
  function documentWith(change: (state: Record<string, unknown>) => void): string {
    const state = JSON.parse(stateTextOfOne()) as Record<string, unknown>;
    change(state);
    return JSON.stringify(state);
  }
  // Filled inside the test body. The table below is built while tests are being collected, when no
  // state exists yet, so its rows hold functions that run later instead of finished documents.
  let oneDraftState = '';
  function stateTextOfOne(): string {
    return oneDraftState;
  }

  test.each<[string, (state: Record<string, unknown>) => void]>([
    ['of schema 2', (state) => (state.schemaVersion = 2)],
    ['without a drafts array', (state) => (state.drafts = {})],
    [
      'with a repeated draft',
      (state) => (state.drafts = [...(state.drafts as []), ...(state.drafts as [])]),
    ],
    [
      'whose capture points at a completed draft',
      (state) => {
        // The draft is marked completed first because step s3 is a photo step that would otherwise
        // be a valid target. A completed draft takes no new photos, so a capture pointing at it
        // contradicts the state.
        const draft = (state.drafts as Record<string, unknown>[])[0] as Record<string, unknown>;
        draft.status = 'completedLocal';
        state.pendingCapture = {
          inspectionKey: A,
          stepId: 's3',
          fileName: 'capture-ab.jpg',
          sourcePath: null,
        };
      },
    ],
    [
      'whose capture points at a text step',
      (state) => {
        // Here the draft exists and is open, but s1 takes a text, so the capture could not become
        // its answer.
        state.pendingCapture = {
          inspectionKey: A,
          stepId: 's1',
          fileName: 'capture-ab.jpg',
          sourcePath: null,
        };
      },
    ],
    [
      'whose capture points at no draft',
      (state) => {
        state.pendingCapture = {
          inspectionKey: 'a9/x',
          stepId: 's3',
          fileName: 'capture-ab.jpg',
          sourcePath: null,
        };
      },
    ],
  ])('a newest snapshot %s is rejected and the previous one loaded', async (_case, change) => {
    // Import and start have each written one snapshot, so the file numbered 3 ranks as the newest.
    // Loading must refuse it, step back to the one written by start, and report the step back
    // through olderVersionLoaded.
    const open = await opened('v-1');
    await open.repository.start(A);
    oneDraftState = stateText(open.repository);
    await nodeFiles.writeText(`${temp.path}/state-000000000003.json`, documentWith(change));
    const fresh = await reloaded();
    expect(stateText(fresh.repository)).toBe(oneDraftState);
    expect(fresh.storage.olderVersionLoaded).toBe(true);
  });

  test('no acceptable snapshot: load fails with the recovery message and stays empty', async () => {
    // The only snapshot in the folder has an unsupported schema, so there is nothing older to fall
    // back to.
    await nodeFiles.writeText(`${temp.path}/state-000000000001.json`, '{"schemaVersion":2}');
    const open = openRepository(temp.path);
    await expect(open).rejects.toStrictEqual(
      new FormatFailure(
        'Não foi possível ler os dados salvos. Eles foram preservados para recuperação.',
      ),
    );
    // The unreadable file must still be there, alone: a failed load neither deletes it nor writes
    // an empty state beside it, which would outrank the data the message promises to preserve.
    expect(await namesIn(temp.path)).toStrictEqual(['state-000000000001.json']);
  });

  test('an activeInspection that is not a text loads as none', async () => {
    const open = await opened('v-1');
    const state = JSON.parse(stateText(open.repository)) as Record<string, unknown>;
    state.activeInspection = 7;
    // Snapshot numbers may have gaps. Number 9 counts as the newest although the import wrote far
    // fewer, so a test can place its own document without working out the next number.
    await nodeFiles.writeText(`${temp.path}/state-000000000009.json`, JSON.stringify(state));
    expect((await reloaded()).repository.activeInspection).toBeNull();
  });
});

describe('the snapshot text', () => {
  // Builds the file name from the current sequence, padded to twelve digits: sequence 3 gives
  // state-000000000003.json. It must be read after the write under test, because the sequence
  // moves with each commit.
  async function newestText(open: Opened): Promise<string> {
    return nodeFiles.readText(
      `${temp.path}/state-${String(open.storage.sequence).padStart(12, '0')}.json`,
    );
  }

  test('is exactly the encoded state, across runs of drafts, reloads and awkward texts', async () => {
    const open = await opened();
    // Quotes, brackets, braces, commas, a backslash and a character outside the basic plane are
    // exactly what would mislead code that finds the end of a draft's text by looking for
    // punctuation without tracking strings and escapes.
    const awkward = 'Rua "Nova", [fundos] \\ {x}, ação — 🚗';
    // Seventy drafts, with the awkward address at indexes 0, 7, 14 and so on up to 63, that is on
    // v-1, v-8 and up to v-64. The awkward ones therefore sit among ordinary neighbours and not
    // only at an edge.
    await open.repository.importAssignments(
      Array.from({ length: 70 }, (_, i) =>
        assignment(`v-${i + 1}`, i % 7 === 0 ? { address: awkward } : {}),
      ),
    );
    // Changes one draft near the end, so the snapshot must combine its new text with the unchanged
    // text of the other 69. Any slip in joining them shows up in the exact comparison that
    // follows.
    await open.repository.saveValue('a1/v-66', 's1', 'segunda "série", [ok]');
    expect(await newestText(open)).toBe(stateText(open.repository));

    // A fresh repository takes each draft's text from the snapshot it read.
    const fresh = await reloaded();
    expect(stateText(fresh.repository)).toBe(stateText(open.repository));
    // The edits hit the second and the last draft, leaving long unchanged stretches between them
    // and a changed item right before the closing bracket, where a misplaced comma would appear.
    await fresh.repository.saveValue('a1/v-2', 's1', 'primeira');
    await fresh.repository.beginCapture('a1/v-70', 's3', evidence);
    expect(await newestText(fresh)).toBe(stateText(fresh.repository));
    // Loads once more, since text carried over from one snapshot into the next must itself still
    // be readable.
    expect(stateText((await reloaded()).repository)).toBe(stateText(fresh.repository));
  });

  test('a snapshot that is not compact is read, and written back compact', async () => {
    const open = await opened('v-1', 'v-2');
    await open.repository.start(A);
    // Indents the same state by two spaces, so the content is equal while the layout of each
    // draft's text differs from what the repository writes.
    const pretty = JSON.stringify(JSON.parse(await newestText(open)), null, 2);
    await nodeFiles.writeText(`${temp.path}/state-000000000009.json`, pretty);
    const fresh = await reloaded();
    expect(stateText(fresh.repository)).toBe(stateText(open.repository));
    // Only the second draft changes. The first is untouched since it was read from the indented
    // text, so copying that text through unchanged would fail the comparison below.
    await fresh.repository.moveTo(B, 1);
    expect(await newestText(fresh)).toBe(stateText(fresh.repository));
  });
});

describe('queue and commit', () => {
  // The point of the log is its order: it records notifications and outcomes in one list, so the
  // sequence between the two operations can be checked.
  test('operations run in order; a failure does not block the next, which sees the old state', async () => {
    const files = new FaultyFiles(nodeFiles);
    const open = await openRepository(temp.path, { files });
    await open.repository.importAssignments([assignment('v-1')]);
    // The start's third call is its snapshot write: makeDirectory, the listing, then writeText.
    files.failNth(3);
    const log: string[] = [];
    // Added after the import so that the import's own notification stays out of the log. The
    // listener reads the draft while being notified, which shows that the new state is already
    // visible at that moment.
    open.repository.addListener(() => log.push(`notified ${open.repository.draft(A).status}`));
    // Neither call is awaited before the next is made, so moveTo is queued while start is still
    // running. Both outcomes become log lines, so the expected failure does not make Promise.all
    // reject.
    const first = open.repository.start(A).then(
      () => log.push('start done'),
      (error: unknown) => log.push(`start failed ${(error as Error).name}`),
    );
    const second = open.repository.moveTo(A, 2).then(() => {
      log.push(
        `move done ${open.repository.draft(A).status} ${open.repository.draft(A).currentStep}`,
      );
    });
    await Promise.all([first, second]);
    // The failed start notifies nobody. moveTo then sees a draft that is still scheduled, moves it
    // to step 2 without starting it, and notifies before its own promise resolves.
    expect(log).toStrictEqual([
      'start failed InjectedFailure',
      'notified scheduled',
      'move done scheduled 2',
    ]);
    // Starting would also have made the draft active, so that part of the failed change must be
    // gone too.
    expect(open.repository.activeInspection).toBeNull();
  });

  test('a failed write leaves drafts, capture and active inspection as they were', async () => {
    const files = new FaultyFiles(nodeFiles);
    const open = await openRepository(temp.path, { files });
    await open.repository.importAssignments([assignment('v-1')]);
    await open.repository.beginCapture(A, 's3', evidence);
    const before = stateText(open.repository);
    // Keeps the array itself, not a copy, for the identity check after the failures.
    const drafts = open.repository.drafts;
    // From here on no rename succeeds, which is enough to make a commit fail. The two operations
    // that follow would change different parts of the state: the capture, and an answer of the
    // draft.
    files.failEvery('rename');
    const calls = open.notifications();
    await expect(open.repository.cancelPendingCapture()).rejects.toBeInstanceOf(FileSystemFailure);
    await expect(open.repository.saveValue(A, 's1', 'x')).rejects.toBeInstanceOf(FileSystemFailure);
    expect(stateText(open.repository)).toBe(before);
    // Compares by reference: after a failure even the array object is the same one, so a reader
    // that detects changes by identity sees none.
    expect(open.repository.drafts).toBe(drafts);
    expect(open.notifications()).toBe(calls);
  });

  test('after dispose, queued operations still write but nobody is told', async () => {
    const open = await opened('v-1');
    const calls = open.notifications();
    // Not awaited, so that dispose runs while the operation is still outstanding. Dispose silences
    // listeners but must not drop work that was already accepted.
    const started = open.repository.start(A);
    open.repository.dispose();
    await started;
    expect(open.notifications()).toBe(calls);
    expect((await reloaded()).repository.draft(A).status).toBe(InspectionStatus.inProgress);
  });
});

describe('importAssignments', () => {
  test('a second import replaces scheduled drafts, keeps started ones and writes a snapshot', async () => {
    const open = await opened();
    const first = await open.repository.importAssignments([assignment('v-1'), assignment('v-2')]);
    // An import reports two counts: drafts added or replaced, and drafts left alone because work
    // on them had begun.
    expect([first.imported, first.preserved]).toStrictEqual([2, 0]);
    // Saving an answer starts the second draft. From then on its assignment must not be replaced,
    // since the answers were given against that version.
    await open.repository.saveValue(B, 's1', 'feito');
    const sequence = open.storage.sequence;
    const changed = [
      assignment('v-1', { address: 'Outra rua, 5' }),
      assignment('v-2', { address: 'Outra rua, 5' }),
      assignment('v-3'),
    ];
    const second = await open.repository.importAssignments(changed);
    // The scheduled v-1 is replaced and v-3 is new, which makes two imported; the started v-2 is
    // the one preserved. The whole list still costs a single snapshot, and the replaced draft
    // keeps its place in the order.
    expect([second.imported, second.preserved]).toStrictEqual([2, 1]);
    expect(open.storage.sequence).toBe(sequence + 1);
    expect(open.repository.draft(A).assignment.address).toBe('Outra rua, 5');
    expect(open.repository.draft(B).assignment.address).toBe('Rua das Acácias, 10 — São Paulo/SP');
    expect(open.repository.drafts.map((draft) => draft.inspectionKey)).toStrictEqual([
      A,
      B,
      'a1/v-3',
    ]);
    // An agenda that no longer lists an assignment removes nothing.
    const third = await open.repository.importAssignments([]);
    expect([third.imported, third.preserved]).toStrictEqual([0, 0]);
    expect(open.repository.drafts).toHaveLength(3);
    // An import writes a snapshot even when its list is empty, so two imports after the recorded
    // sequence add two.
    expect(open.storage.sequence).toBe(sequence + 2);
  });

  test('repeated keys fail before anything changes', async () => {
    const open = await opened('v-1');
    const before = stateText(open.repository);
    // The repeat lies within one list, not against the draft already stored, which an import may
    // replace. The list is refused as a whole: not even the first v-2 is added.
    await expect(
      open.repository.importAssignments([assignment('v-2'), assignment('v-2')]),
    ).rejects.toStrictEqual(new FormatFailure(T.repeatedImport));
    expect(stateText(open.repository)).toBe(before);
  });

  // A number with a fraction where an integer belongs would be written as such and refused on
  // the next start, taking the whole snapshot with it.
  test.each<[string, (good: InspectionAssignment) => InspectionAssignment, string]>([
    [
      'an id that is no identifier',
      (good) => new InspectionAssignment({ ...good, id: 'não é id' }),
      'Identificador id inválido.',
    ],
    [
      'a step position with a fraction',
      (good) =>
        new InspectionAssignment({
          ...good,
          template: new InspectionTemplate({
            ...good.template,
            steps: good.template.steps.map(
              (step, index) =>
                new InspectionStep({ ...step, position: index === 0 ? 0.5 : step.position }),
            ),
          }),
        }),
      'Tipo, posição ou obrigatoriedade da etapa inválidos.',
    ],
    [
      'a template version with a fraction',
      (good) =>
        new InspectionAssignment({
          ...good,
          template: new InspectionTemplate({ ...good.template, version: 1.5 }),
        }),
      'Roteiro precisa de versão positiva e de 1 a 150 etapas.',
    ],
    [
      'a correction round with a fraction',
      (good) =>
        new InspectionAssignment({
          ...good,
          correctionOf: new InspectionCorrection({
            assignmentId: 'v-0',
            resultId: 'r-0',
            rootAssignmentId: 'v-0',
            reason: 'Foto borrada',
            round: 2.5,
            stepIds: ['s3'],
          }),
        }),
      'Rodada de correção inválida.',
    ],
  ])('an assignment built in memory with %s fails the import', async (_name, build, message) => {
    // Objects built in memory have not passed through the decoder, so import has to apply the same
    // rules itself. The fraction cases satisfy the type checker, because TypeScript has one number
    // type for 1 and 1.5.
    const open = await opened();
    await expect(
      open.repository.importAssignments([build(assignment('v-1'))]),
    ).rejects.toStrictEqual(new FormatFailure(message));
    expect(open.repository.drafts).toStrictEqual([]);
    // The first check covers memory and this one the disk: a refused assignment must not have
    // reached a snapshot either.
    expect((await reloaded()).repository.drafts).toStrictEqual([]);
  });
});

describe('start, saveValue, moveTo', () => {
  test('start sets in progress, the start time once, and the active inspection', async () => {
    const open = await opened('v-1');
    await open.repository.start(A);
    const startedAt = open.repository.draft(A).startedAt;
    expect(startedAt).not.toBeNull();
    // Moves the test clock on by five seconds. Without this, a second start that stamped the time
    // again would give the same value and pass unnoticed.
    open.clock.micros += 5_000_000;
    const sequence = open.storage.sequence;
    await open.repository.start(A);
    // Starting again keeps the first start time but still commits, unlike saving an equal answer,
    // which writes nothing.
    expect(open.storage.sequence).toBe(sequence + 1);
    expect(open.repository.draft(A).startedAt).toStrictEqual(startedAt);
    expect(open.repository.activeInspection).toBe(A);
    await expect(open.repository.start('a1/none')).rejects.toStrictEqual(
      new StateFailure(T.notFound),
    );
  });

  // Text answers are trimmed before they are compared with the stored one, so 'palavra ' over
  // 'palavra' counts as no change. Trimming also takes the no-break space U+00A0, which makes a
  // value of spaces and U+00A0 blank and removes the answer.
  test.each<[string, string, string, string, string | null, boolean]>([
    // case, step, stored before, saved, stored after (null: no answer), writes
    ['a word in spaces is trimmed', 's1', '', '  palavra  ', 'palavra', true],
    ['the same word again writes nothing', 's1', 'palavra', 'palavra ', 'palavra', false],
    ['blank over an answer removes it', 's1', 'palavra', '  \u00a0 ', null, true],
    ['blank over nothing writes nothing', 's1', '', '   ', null, false],
    ['empty on a choice removes it', 's2', 'Bom', '', null, true],
    ['an option is stored', 's2', '', 'Ruim', 'Ruim', true],
    ['10,000 code units are stored', 's1', '', 'x'.repeat(10_000), 'x'.repeat(10_000), true],
  ])('saveValue: %s', async (_case, step, before, value, after, writes) => {
    const open = await opened('v-1');
    // An empty "before" means no earlier answer, so the setup save is skipped and the draft stays
    // scheduled until the save being tested.
    if (before !== '') await open.repository.saveValue(A, step, before);
    const sequence = open.storage.sequence;
    const calls = open.notifications();
    await open.repository.saveValue(A, step, value);
    // A missing answer and an answer without a value both read as null here, matching the table's
    // null for no answer.
    expect(open.repository.draft(A).answers.get(step)?.value ?? null).toBe(after);
    // Snapshot and notification go together: a save that changes nothing causes neither, so
    // listeners are not woken for equal values.
    expect(open.storage.sequence).toBe(writes ? sequence + 1 : sequence);
    expect(open.notifications()).toBe(writes ? calls + 1 : calls);
    if (writes) {
      expect(open.repository.draft(A).status).toBe(InspectionStatus.inProgress);
      expect(open.repository.draft(A).startedAt).not.toBeNull();
    }
  });

  // Choices are compared exactly, so ' Bom' is refused where a text would have been trimmed. The
  // 10,001 spaces show that length is checked before trimming: trimmed first, they would be blank
  // and pass as a removal.
  test.each<[string, string, string, Error]>([
    ['a choice that is not an option', 's2', 'Ótimo', new FormatFailure(T.invalidAnswer)],
    ['an option with spaces', 's2', ' Bom', new FormatFailure(T.invalidAnswer)],
    ['a photo step', 's3', 'texto', new FormatFailure(T.invalidAnswer)],
    ['10,001 code units', 's1', ' '.repeat(10_001), new FormatFailure(T.invalidAnswer)],
    ['an unknown step', 's9', 'x', new StateFailure(T.stepNotFound)],
  ])('saveValue refuses %s', async (_case, step, value, failure) => {
    const open = await opened('v-1');
    await expect(open.repository.saveValue(A, step, value)).rejects.toStrictEqual(failure);
    // A refused value must not start the draft as a side effect.
    expect(open.repository.draft(A).status).toBe(InspectionStatus.scheduled);
  });

  test('saveValue refuses a completed inspection; moveTo is allowed in every status', async () => {
    const open = await opened('v-1');
    await answerRequired(open, A);
    await open.repository.complete(A);
    // s5 is an optional step without an answer, so the refusal comes from the draft's status and
    // not from the step.
    await expect(open.repository.saveValue(A, 's5', 'x')).rejects.toStrictEqual(
      new StateFailure(T.alreadyCompleted),
    );
    // Moving changes only the position, so a completed inspection can still be paged through.
    // Index 4 is the last of the five steps, and moving to the index already held writes nothing.
    await open.repository.moveTo(A, 4);
    expect(open.repository.draft(A).currentStep).toBe(4);
    const sequence = open.storage.sequence;
    await open.repository.moveTo(A, 4);
    expect(open.storage.sequence).toBe(sequence);
  });

  // With five steps the valid indexes are 0 to 4, so -1 and 5 lie just outside. The fraction and
  // NaN need their own check: both comparisons of NaN with the bounds are false, so a plain range
  // test would let it through.
  test.each([-1, 5, 1.5, Number.NaN])('moveTo(%d) is a RangeFailure', async (index) => {
    const open = await opened('v-1');
    await expect(open.repository.moveTo(A, index)).rejects.toStrictEqual(
      new RangeFailure(T.invalidStep),
    );
  });
});

describe('complete, acknowledge, reopen', () => {
  test('a pending photo blocks completing its own inspection only', async () => {
    const open = await opened('v-1', 'v-2');
    await answerRequired(open, A);
    await answerRequired(open, B);
    // Step s4 is optional and the required steps of both drafts are answered, so the pending photo
    // is the only thing that can hold up completion.
    await open.repository.beginCapture(B, 's4', null);
    await expect(open.repository.complete(B)).rejects.toStrictEqual(
      new StateFailure(T.photoPending),
    );
    // The capture is still pending for the other draft at this point, which shows that the block
    // is tied to the capture's own inspection.
    await open.repository.complete(A);
    expect(open.repository.draft(A).status).toBe(InspectionStatus.completedLocal);
    expect(open.repository.draft(A).completedAt).not.toBeNull();
  });

  /** What a photo file may hold after a power cut, besides being gone. */
  const spoiled: [string, (bytes: Uint8Array) => Uint8Array][] = [
    ['empty', () => new Uint8Array(0)],
    ['cut short', (bytes) => bytes.slice(0, 40)],
    ['zeroed where its data never arrived', (bytes) => zeroedFrom(bytes, 40)],
    ['not a photo', () => new TextEncoder().encode('não é uma foto')],
  ];

  test.each(spoiled)(
    'a required photo whose file came back %s blocks with the missing-items message',
    async (_case, spoil) => {
      const open = await opened('v-1');
      const name = await answerRequired(open, A);
      expect(await open.repository.missingSteps(A)).toStrictEqual([]);
      // Overwrites the photo behind a finished answer. The answer itself stays stored, so the step
      // can be listed as missing only if the file's content is looked at. The cut and zeroed cases
      // keep the first 40 of 64 bytes, so a check of the opening bytes alone would accept them.
      await nodeFiles.writeText(open.storage.photo(name), [spoil(jpegBytes(64))]);
      expect((await open.repository.missingSteps(A)).map((step) => step.id)).toStrictEqual(['s3']);
      await expect(open.repository.complete(A)).rejects.toStrictEqual(
        new StateFailure(T.missingItems),
      );
    },
  );

  // Adds the deleted file to the spoiled contents, with null marking the case that has no bytes to
  // write. The outcome differs from the required photo: the step may be left unanswered, so it is
  // not a missing item, but an answer naming an unusable photo still blocks completion.
  test.each([['gone', null], ...spoiled] as [string, ((bytes: Uint8Array) => Uint8Array) | null][])(
    'an optional photo whose file is %s blocks with the photo-missing message',
    async (_case, spoil) => {
      const open = await opened('v-1');
      // The required answers stay intact, so the failure can come only from the optional photo on
      // s4.
      await answerRequired(open, A);
      const pending = await open.repository.beginCapture(A, 's4', null);
      await photoFile(open, pending.fileName);
      await open.repository.finishCapture();
      if (spoil === null) await open.storage.deletePhoto(pending.fileName);
      else await photoFile(open, pending.fileName, spoil(jpegBytes(64)));
      await expect(open.repository.complete(A)).rejects.toStrictEqual(
        new StateFailure(T.photoMissing),
      );
    },
  );

  test('missingSteps lists required steps in order; completing twice writes once', async () => {
    const open = await opened('v-1');
    // The fixture's s4 and s5 are optional and therefore absent, even though they have no answers
    // either.
    expect((await open.repository.missingSteps(A)).map((step) => step.id)).toStrictEqual([
      's1',
      's2',
      's3',
    ]);
    await answerRequired(open, A);
    await open.repository.complete(A);
    const sequence = open.storage.sequence;
    await open.repository.complete(A);
    // The second call resolves without an error and without a snapshot, so a repeated tap on
    // completion is harmless to the stored state.
    expect(open.storage.sequence).toBe(sequence);
  });

  test('a template without required steps completes straight from scheduled', async () => {
    const open = await opened();
    await open.repository.importAssignments([
      assignment('v-1', { steps: [{ id: 'o1', kind: 'text', required: false }] }),
    ]);
    await open.repository.complete(A);
    expect(open.repository.draft(A).status).toBe(InspectionStatus.completedLocal);
    // Completing does not invent a start time. Code that works out a duration must expect a
    // completed draft whose startedAt is null.
    expect(open.repository.draft(A).startedAt).toBeNull();
  });

  test('acknowledge: only completed drafts, and the first receipt stays', async () => {
    const open = await opened('v-1');
    // The last three digits are microseconds below a whole millisecond. A receipt time passed
    // through a JavaScript Date would lose them, and the comparison after the reload would fail.
    const first = Instant.fromEpochMicros(1_700_000_000_000_123);
    await expect(open.repository.acknowledge(A, 'r-1', first)).rejects.toStrictEqual(
      new StateFailure(T.completeFirst),
    );
    await answerRequired(open, A);
    await open.repository.complete(A);
    // The result id is trimmed before it is stored. The second acknowledgement resolves normally
    // but changes neither the id nor the time, so repeating a confirmation does no damage.
    await open.repository.acknowledge(A, ' r-1 ', first);
    await open.repository.acknowledge(A, 'r-2', Instant.fromEpochMicros(1));
    const draft = (await reloaded()).repository.draft(A);
    expect([draft.serverResultId, draft.receivedAt]).toStrictEqual(['r-1', first]);
    expect(draft.received).toBe(true);
  });

  // An empty id counts as absent and gets a different message from one that is present but
  // malformed.
  test.each([
    ['empty', '', 'Campo id inválido ou ausente.'],
    ['with a space', 'r 1', 'Identificador id inválido.'],
    ['of 101 characters', 'x'.repeat(101), 'Identificador id inválido.'],
  ])('acknowledge with a result id %s fails', async (_case, resultId, message) => {
    const open = await opened('v-1');
    await answerRequired(open, A);
    await open.repository.complete(A);
    await expect(
      open.repository.acknowledge(A, resultId, Instant.fromEpochMicros(0)),
    ).rejects.toStrictEqual(new FormatFailure(message));
  });

  test('reopenUnreceived keeps the work and refuses received or open drafts', async () => {
    const open = await opened('v-1', 'v-2');
    await open.repository.moveTo(A, 3);
    await answerRequired(open, A);
    await open.repository.complete(A);
    const before = open.repository.draft(A);
    // The second draft is still scheduled: there is no completion to undo, so it is refused with
    // the same message as a received one.
    await expect(open.repository.reopenUnreceived(B)).rejects.toStrictEqual(
      new StateFailure(T.cannotReopen),
    );
    await open.repository.reopenUnreceived(A);
    const reopened = open.repository.draft(A);
    expect(reopened.status).toBe(InspectionStatus.inProgress);
    // Only the completion is undone. Status and completion time go back, while start time,
    // position and answers must match what the draft held before.
    expect(reopened.completedAt).toBeNull();
    expect([reopened.startedAt, reopened.currentStep]).toStrictEqual([
      before.startedAt,
      before.currentStep,
    ]);
    expect(reopened.answers).toStrictEqual(before.answers);
    // The kept answers still satisfy the required steps, so the draft can be completed again at
    // once. After the receipt, reopening is closed for good because the result has been confirmed.
    await open.repository.complete(A);
    await open.repository.acknowledge(A, 'r-1', Instant.fromEpochMicros(5));
    await expect(open.repository.reopenUnreceived(A)).rejects.toStrictEqual(
      new StateFailure(T.cannotReopen),
    );
  });
});

describe('active inspection', () => {
  test('remember and leave write only when they change something', async () => {
    const open = await opened('v-1', 'v-2');
    // A function, not a value, so that each use reads the current sequence.
    const sequence = () => open.storage.sequence;
    const s0 = sequence();
    await open.repository.rememberInspection(A);
    await open.repository.rememberInspection(A);
    // Two equal calls cost one snapshot: the second finds the draft already active.
    expect([open.repository.activeInspection, sequence()]).toStrictEqual([A, s0 + 1]);
    // Leaving an inspection that is not the active one changes nothing, and a key with no draft is
    // accepted as well instead of failing with the not-found message.
    await open.repository.leaveInspection(B);
    await open.repository.leaveInspection('a9/unknown');
    expect([open.repository.activeInspection, sequence()]).toStrictEqual([A, s0 + 1]);
    await open.repository.leaveInspection(A);
    expect([open.repository.activeInspection, sequence()]).toStrictEqual([null, s0 + 2]);
  });

  test('a completed draft is never remembered and never resumable', async () => {
    const open = await opened('v-1', 'v-2');
    await answerRequired(open, A);
    // The draft is active without a call to rememberInspection, because beginning a capture makes
    // its draft the active one.
    expect(open.repository.resumableInspectionKey).toBe(A);
    await open.repository.complete(A);
    // Completion leaves activeInspection set. The check for being open is made in
    // resumableInspectionKey, so use that one, not activeInspection, to decide where to resume.
    expect(open.repository.activeInspection).toBe(A);
    expect(open.repository.resumableInspectionKey).toBeNull();
    await open.repository.leaveInspection(A);
    // Remembering a completed draft resolves quietly and leaves the active inspection empty; a
    // caller gets no error to react to.
    await open.repository.rememberInspection(A);
    expect(open.repository.activeInspection).toBeNull();
  });

  test('resumableInspectionKey prefers the pending capture over the active inspection', async () => {
    const open = await opened('v-1', 'v-2');
    // Beginning the capture makes the second draft active, and the next call hands that role to
    // the first. The two sources now disagree, and the unfinished photo wins.
    await open.repository.beginCapture(B, 's3', null);
    await open.repository.rememberInspection(A);
    expect(open.repository.activeInspection).toBe(A);
    expect(open.repository.resumableInspectionKey).toBe(B);
  });
});

describe('releaseReceivedPhotos', () => {
  // The order is fixed: completion needs the required answers, and acknowledgement needs
  // completion. The photo is left on disk, ready to be released.
  async function received(open: Opened, key: string): Promise<string> {
    const name = await answerRequired(open, key);
    await open.repository.complete(key);
    await open.repository.acknowledge(key, 'r-1', Instant.fromEpochMicros(9));
    return name;
  }

  test('deletes the photos of received drafts, keeps shared ones, returns the bytes', async () => {
    const open = await opened('v-1', 'v-2');
    const name = await received(open, A);
    // Replaces the 64-byte photo with one of 12 bytes, so the expected result of 12 must come from
    // the size of the file at the time of release.
    await photoFile(open, name, jpegBytes(12));
    const sequence = open.storage.sequence;
    const calls = open.notifications();
    expect(await open.repository.releaseReceivedPhotos(new Set([A]))).toBe(12);
    expect(await open.storage.photoExists(name)).toBe(false);
    // Releasing removes files and leaves the stored state alone, so no snapshot is written.
    // Listeners are still told, because whether a photo can be shown has changed.
    expect(open.storage.sequence).toBe(sequence);
    expect(open.notifications()).toBe(calls + 1);
    // The answer goes on naming the deleted photo, so code that displays a received draft must
    // cope with a name that has no file behind it.
    expect(open.repository.draft(A).answers.get('s3')?.photoName).toBe(name);
    // A second release finds no file and counts 0 bytes instead of failing. The keys may come as a
    // Set or as an array.
    expect(await open.repository.releaseReceivedPhotos([A])).toBe(0);
  });

  test('refuses before touching a file: pending capture, unknown or unconfirmed drafts', async () => {
    const open = await opened('v-1', 'v-2');
    const name = await received(open, A);
    // The first key alone would be releasable. Putting it before the unconfirmed one shows that
    // the keys are checked before the first deletion, so a refused call is not carried out
    // halfway.
    await expect(open.repository.releaseReceivedPhotos([A, B])).rejects.toStrictEqual(
      new StateFailure(T.notConfirmed),
    );
    await expect(open.repository.releaseReceivedPhotos([A, 'a1/x'])).rejects.toStrictEqual(
      new StateFailure(T.notFound),
    );
    // A pending capture blocks the release even though it belongs to a draft that is not in the
    // list.
    await open.repository.beginCapture(B, 's3', null);
    await expect(open.repository.releaseReceivedPhotos([A])).rejects.toStrictEqual(
      new StateFailure(T.finishCaptureFirst),
    );
    expect(await open.storage.photoExists(name)).toBe(true);
  });

  test('an empty set deletes nothing, returns 0 and still notifies', async () => {
    const open = await opened('v-1');
    const calls = open.notifications();
    // There is nothing to delete, yet the call runs to its end and notifies, as a release with
    // files does.
    expect(await open.repository.releaseReceivedPhotos([])).toBe(0);
    expect(open.notifications()).toBe(calls + 1);
  });
});

describe('captures', () => {
  test('beginCapture on a scheduled draft starts it at the step, active, in one snapshot', async () => {
    const open = await opened('v-1');
    const sequence = open.storage.sequence;
    // The draft was neither started nor active. One commit covers status, start time, position,
    // active inspection and the capture, so an interruption cannot leave a capture that points at
    // a draft not yet started.
    const pending = await open.repository.beginCapture(A, 's4', evidence);
    expect(open.storage.sequence).toBe(sequence + 1);
    // The fixture hands out predictable ids, so the first capture has the number 1 in 32 digits.
    // The pattern after it states the general form: 32 lowercase hexadecimal digits between the
    // fixed prefix and the extension.
    expect(pending.fileName).toBe('capture-00000000000000000000000000000001.jpg');
    expect(pending.fileName).toMatch(/^capture-[0-9a-f]{32}\.jpg$/);
    const draft = open.repository.draft(A);
    // Step s4 is the fourth step, hence index 3.
    expect([draft.status, draft.currentStep, open.repository.activeInspection]).toStrictEqual([
      InspectionStatus.inProgress,
      3,
      A,
    ]);
    expect(draft.startedAt).not.toBeNull();
    expect(stateText((await reloaded()).repository)).toBe(stateText(open.repository));
  });

  // Each row receives a repository with two scheduled drafts and does its own setup, so only its
  // last call is meant to fail. A text step and a completed draft share one message, while unknown
  // steps and drafts have their own.
  test.each<[string, (open: Opened) => Promise<unknown>, Error]>([
    [
      'a second capture, for another inspection',
      async (open) => {
        // There is one capture slot for the whole repository, not one per inspection, so the
        // second request is refused although its own draft is free.
        await open.repository.beginCapture(A, 's3', null);
        return open.repository.beginCapture(B, 's3', null);
      },
      new StateFailure(T.capturePending),
    ],
    [
      'a text step',
      (open) => open.repository.beginCapture(A, 's1', null),
      new StateFailure(T.noNewPhotos),
    ],
    [
      'an unknown step',
      (open) => open.repository.beginCapture(A, 'zz', null),
      new StateFailure(T.stepNotFound),
    ],
    [
      'an unknown draft',
      (open) => open.repository.beginCapture('a1/zz', 's3', null),
      new StateFailure(T.notFound),
    ],
    [
      'a completed draft',
      async (open) => {
        await answerRequired(open, A);
        await open.repository.complete(A);
        return open.repository.beginCapture(A, 's4', null);
      },
      new StateFailure(T.noNewPhotos),
    ],
    [
      'a source with nothing pending',
      (open) => open.repository.attachCaptureSource('/x.jpg'),
      new StateFailure(T.sourceWithoutTarget),
    ],
    [
      'evidence with nothing pending',
      (open) => open.repository.attachCaptureEvidence(evidence),
      new StateFailure(T.evidenceWithoutTarget),
    ],
    [
      'finishing before the camera returned',
      async (open) => {
        // Neither a source path nor a file under the reserved name exists yet, so there is nothing
        // to turn into an answer.
        await open.repository.beginCapture(A, 's3', null);
        return open.repository.finishCapture();
      },
      new StateFailure(T.noPhotoYet),
    ],
  ])('refuses %s', async (_case, run, failure) => {
    const open = await opened('v-1', 'v-2');
    await expect(run(open)).rejects.toStrictEqual(failure);
  });

  test('source, evidence, finish: the photo is copied in and becomes the answer', async () => {
    const open = await opened('v-1');
    await open.repository.saveValue(A, 's1', 'ok');
    const pending = await open.repository.beginCapture(A, 's3', evidence);
    // Lies outside the photo folder, as a file left by a camera would, so finishing has to bring
    // its content in under the reserved name.
    const source = `${temp.path}/camera.jpg`;
    await nodeFiles.writeText(source, [jpegBytes(10)]);
    await open.repository.attachCaptureSource(source);
    const second = decodeJson('{"latitude":-22.5,"recovered":true}') as JsonObject;
    // The capture already carries evidence from beginCapture. This attachment and the next one
    // replace it in turn without merging: neither the "first" field nor the original longitude may
    // survive.
    await open.repository.attachCaptureEvidence(decodeJson('{"first":1}') as JsonObject);
    await open.repository.attachCaptureEvidence(second);
    // Read through a reload because the source and the evidence must be on disk before the capture
    // is finished; otherwise a restart in between would lose track of the photo.
    const attached = (await reloaded()).repository.pendingCapture;
    expect(attached?.sourcePath).toBe(source);
    expect(attached && encodeJson(attached.capture ?? null)).toBe(encodeJson(second));
    // Moves away while the photo is pending. Finishing must leave the position at 0 and not pull
    // the user back to the photo step.
    await open.repository.moveTo(A, 0);
    await open.repository.finishCapture();
    expect(open.repository.pendingCapture).toBeNull();
    const answer = open.repository.draft(A).answers.get('s3');
    expect(answer?.photoName).toBe(pending.fileName);
    // An answer holds a photo name or a value; for a photo step the value is null.
    expect(answer?.value).toBeNull();
    expect(encodeJson(answer?.capture ?? null)).toBe(encodeJson(second));
    expect(open.repository.draft(A).currentStep).toBe(0);
    expect(await readBytes(open.storage.photo(pending.fileName))).toStrictEqual(jpegBytes(10));
    // The source is copied, not moved, so its bytes are still readable afterwards. Deleting it is
    // left to whoever created it.
    expect(await readBytes(source)).toStrictEqual(jpegBytes(10));
    expect([...open.repository.draft(A).answers.keys()]).toStrictEqual(['s1', 's3']);
  });

  test('finishCapture with the photo already in place needs no source', async () => {
    const open = await opened('v-1');
    const pending = await open.repository.beginCapture(A, 's3', null);
    // Stands for a photo that already reached its final place, so finishing can go ahead without a
    // source path.
    await photoFile(open, pending.fileName);
    await open.repository.finishCapture();
    expect(open.repository.draft(A).answers.get('s3')?.photoName).toBe(pending.fileName);
    const sequence = open.storage.sequence;
    // With the capture gone, finishing again does nothing and writes nothing, so a repeated call
    // after success is harmless.
    await open.repository.finishCapture();
    expect(open.storage.sequence).toBe(sequence);
  });

  test('finishCapture from an empty source fails and keeps the pending capture', async () => {
    const open = await opened('v-1');
    await open.repository.beginCapture(A, 's3', null);
    // The file exists but has no bytes, so checking for existence alone would let an empty photo
    // become the answer.
    await nodeFiles.writeText(`${temp.path}/empty.jpg`, '');
    await open.repository.attachCaptureSource(`${temp.path}/empty.jpg`);
    await expect(open.repository.finishCapture()).rejects.toStrictEqual(
      new FileSystemFailure('A foto temporária não está disponível.'),
    );
    // The capture and its source path survive the failure, so the user can still try again or
    // cancel, and the step gains no answer.
    expect(open.repository.pendingCapture?.sourcePath).toBe(`${temp.path}/empty.jpg`);
    expect(open.repository.draft(A).answers.size).toBe(0);
  });

  test('cancelPendingCapture writes and notifies even with nothing pending, deleting no file', async () => {
    const open = await opened('v-1');
    const pending = await open.repository.beginCapture(A, 's3', null);
    await photoFile(open, pending.fileName);
    await open.repository.cancelPendingCapture();
    expect(open.repository.pendingCapture).toBeNull();
    // Cancelling drops the reference but leaves the file in the photo folder; code that calls it
    // must not count on the space being freed.
    expect(await open.storage.photoExists(pending.fileName)).toBe(true);
    const sequence = open.storage.sequence;
    const calls = open.notifications();
    await open.repository.cancelPendingCapture();
    // Unlike finishing with nothing pending, cancelling does not check whether there is something
    // to do: it commits and notifies regardless.
    expect([open.storage.sequence, open.notifications()]).toStrictEqual([sequence + 1, calls + 1]);
  });
});

describe('getSnapshot', () => {
  test('the same frozen value between changes, a new one after each, a failed write none', async () => {
    const files = new FaultyFiles(nodeFiles);
    const open = await openRepository(temp.path, { files });
    const { repository } = open;
    await repository.importAssignments([assignment('v-1'), assignment('v-2')]);
    const first = repository.getSnapshot();
    expect(Object.isFrozen(first)).toBe(true);
    // Between changes the very same object comes back, so a reader may compare by reference to
    // decide whether to redraw. Building a new object on each call would look like an endless run
    // of changes.
    expect(repository.getSnapshot()).toBe(first);
    expect(first.drafts).toBe(repository.drafts);
    expect(first.find(A)?.status).toBe(InspectionStatus.scheduled);
    // An unknown key gives undefined here, whereas operations that change a draft reject with the
    // not-found message.
    expect(first.find('a1/none')).toBeUndefined();

    // One operation that touches the draft, the capture and the active inspection together, so the
    // new value must show these changes at once and with a higher revision.
    await repository.beginCapture(B, 's3', evidence);
    const second = repository.getSnapshot();
    expect(second).not.toBe(first);
    expect(second.revision).toBeGreaterThan(first.revision);
    expect(second.pendingCapture?.inspectionKey).toBe(B);
    expect(second.activeInspection).toBe(B);
    expect(second.resumableInspectionKey).toBe(B);
    expect(second.find(B)?.status).toBe(InspectionStatus.inProgress);
    // An older value keeps describing its own moment.
    expect(first.find(B)?.status).toBe(InspectionStatus.scheduled);
    expect(first.pendingCapture).toBeNull();

    files.failEvery('rename');
    await expect(repository.cancelPendingCapture()).rejects.toBeInstanceOf(FileSystemFailure);
    // A failed commit keeps the same object, so nothing that watches by reference reacts to a
    // change that did not happen.
    expect(repository.getSnapshot()).toBe(second);
  });

  test('tells when the load fell back to an older snapshot', async () => {
    const open = await opened('v-1');
    expect(open.repository.getSnapshot().olderVersionLoaded).toBe(false);
    // Ranks above the valid snapshot from the import but has an unsupported schema, so loading
    // falls back. The flag then reaches readers through the snapshot value, together with the
    // draft that was recovered.
    await nodeFiles.writeText(`${temp.path}/state-000000000009.json`, '{"schemaVersion":2}');
    const fresh = await reloaded();
    expect(fresh.repository.getSnapshot().olderVersionLoaded).toBe(true);
    expect(fresh.repository.getSnapshot().find(A)).toBeDefined();
  });
});
