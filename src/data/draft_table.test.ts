import { assignment } from '../../test/repository_fixture';
import { InspectionDraft, InspectionStatus } from '../domain/inspection';
import { CHUNK_LENGTH, DraftTable } from './draft_table';

const scheduled = (id: string) => new InspectionDraft({ assignment: assignment(id) });
const withStep = (draft: InspectionDraft, step: number) => draft.copyWith({ currentStep: step });

/** What the table must equal: the drafts in insertion order, keyed by inspection key. */
function expectTable(table: DraftTable, model: ReadonlyMap<string, InspectionDraft>): void {
  const drafts = [...model.values()];
  expect(table.size).toBe(model.size);
  expect(table.list).toStrictEqual(drafts);
  expect([...table]).toStrictEqual(drafts);
  for (const [key, draft] of model) {
    expect(table.get(key)).toBe(draft);
    expect(table.has(key)).toBe(true);
  }
  expect(table.get('a1/none')).toBeUndefined();
  expect(table.has('a1/none')).toBe(false);
  const text = new TextDecoder('utf-8', { fatal: true }).decode(
    Buffer.concat(table.encoded.map((piece) => Buffer.from(piece))),
  );
  expect(text).toBe(drafts.map((draft) => draft.jsonText).join(','));
}

const pool = Array.from({ length: 2 * CHUNK_LENGTH + 10 }, (_, i) => scheduled(`v-${i + 1}`));

describe('DraftTable', () => {
  test('replacements keep their place, new keys go at the end, earlier tables stay as they were', () => {
    const model = new Map<string, InspectionDraft>();
    let table = DraftTable.empty;
    const history: [DraftTable, Map<string, InspectionDraft>][] = [];
    // Appends across chunk edges, then replacements at both ends of chunks and in the middle,
    // in one call and one by one, some of them repeated on the same draft.
    const steps: InspectionDraft[][] = [
      pool.slice(0, 5),
      pool.slice(5, CHUNK_LENGTH + 3),
      [
        withStep(pool[0] as InspectionDraft, 1),
        withStep(pool[CHUNK_LENGTH - 1] as InspectionDraft, 2),
      ],
      pool.slice(CHUNK_LENGTH + 3),
      [withStep(pool[CHUNK_LENGTH] as InspectionDraft, 3)],
      [withStep(pool[CHUNK_LENGTH] as InspectionDraft, 4)],
      [withStep(pool[pool.length - 1] as InspectionDraft, 1), scheduled('v-novo')],
      [withStep(pool[7] as InspectionDraft, 2), withStep(pool[7] as InspectionDraft, 3)],
    ];
    for (const changes of steps) {
      table = table.with(changes);
      for (const draft of changes) model.set(draft.inspectionKey, draft);
      history.push([table, new Map(model)]);
    }
    for (const [earlier, state] of history) expectTable(earlier, state);
  });

  test('spread edits keep the encoding right and its pieces few; untouched chunks are reused', () => {
    let table = DraftTable.of(pool);
    const untouched = table.encoded.slice(-1)[0];
    const model = new Map(pool.map((draft) => [draft.inspectionKey, draft]));
    for (let round = 0; round < 3 * CHUNK_LENGTH; round++) {
      const key = (pool[(round * 7) % CHUNK_LENGTH] as InspectionDraft).inspectionKey;
      const edited = withStep(model.get(key) as InspectionDraft, (round % 4) + 1);
      model.set(key, edited);
      table = table.with([edited]);
      // A snapshot of each table is written in turn.
      expect(table.encoded.length).toBeLessThanOrEqual(16);
    }
    expectTable(table, model);
    // The bytes of the last chunk, never changed, are the very same ones.
    expect(table.encoded.slice(-1)[0]).toBe(untouched);
  });

  test('the list is made once per table; no change gives the same table', () => {
    const table = DraftTable.of(pool.slice(0, 3));
    const list = table.list;
    expect(Object.isFrozen(list)).toBe(true);
    expect(table.list).toBe(list);
    expect(table.with([])).toBe(table);
    const started = table.with([
      (pool[1] as InspectionDraft).copyWith({ status: InspectionStatus.inProgress }),
    ]);
    expect(started.list).not.toBe(list);
    expect(table.list).toBe(list);
  });

  test('bytes prepared ahead, in uneven slices and past the end, are the ones a snapshot uses', () => {
    const model = new Map(pool.map((draft) => [draft.inspectionKey, draft]));
    const table = DraftTable.of(pool);
    // Slices that start and end inside chunks, cross a chunk edge, repeat, and overrun the size.
    for (const [from, to] of [
      [0, 5],
      [5, CHUNK_LENGTH + 7],
      [3, 9],
      [CHUNK_LENGTH + 7, pool.length + 40],
    ] as const) {
      table.prepare(from, to);
    }
    const texts = jest.spyOn(InspectionDraft.prototype, 'jsonText', 'get');
    const prepared = table.encoded;
    expect(texts).not.toHaveBeenCalled();
    texts.mockRestore();
    expectTable(table, model);
    // A change after the preparing encodes only its own draft; the rest keeps its bytes.
    const edited = withStep(pool[CHUNK_LENGTH + 2] as InspectionDraft, 4);
    model.set(edited.inspectionKey, edited);
    const next = table.with([edited]);
    expectTable(next, model);
    expect(next.encoded[0]).toBe(prepared[0]);
    expect(next.encoded.slice(-1)[0]).toBe(prepared.slice(-1)[0]);
  });
});
