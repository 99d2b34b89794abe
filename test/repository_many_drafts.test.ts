/**
 * A repository holding more drafts than one chunk of its table: every commit still writes the
 * whole state exactly, in order, and the views keep their identity rules.
 */

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { CHUNK_LENGTH } from '../src/data/draft_table';
import { FileSystemFailure } from '../src/domain/failures';
import { InspectionStatus } from '../src/domain/inspection';
import { nodeFiles } from '../src/platform/node/files';
import { FaultyFiles } from './faulty_files';
import { assignment, openRepository, stateText } from './repository_fixture';
import type { Opened } from './repository_fixture';
import { tempDirPerTest } from './temp_dir';

const temp = tempDirPerTest('corvane-many-');
const COUNT = 2 * CHUNK_LENGTH + 20;
const key = (n: number) => `a1/v-${n}`;
const agenda = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => assignment(`v-${from + i}`));

async function newestText(open: Opened): Promise<string> {
  const name = `state-${String(open.storage.sequence).padStart(12, '0')}.json`;
  return readFile(join(temp.path, name), 'utf8');
}

test('every commit writes the whole state in order, across chunks, imports and reloads', async () => {
  const open = await openRepository(temp.path);
  const { repository } = open;
  await repository.importAssignments(agenda(1, CHUNK_LENGTH + 5));
  const changes: [string, () => Promise<unknown>][] = [
    [
      'a draft at the end of the first chunk',
      () => repository.saveValue(key(CHUNK_LENGTH), 's1', 'ok'),
    ],
    ['the first draft of the second chunk', () => repository.moveTo(key(CHUNK_LENGTH + 1), 2)],
    // Re-imports the scheduled ones in place and appends the rest, filling the second chunk
    // and starting a third.
    ['an import over both', () => repository.importAssignments(agenda(CHUNK_LENGTH - 2, COUNT))],
    ['the same draft again', () => repository.saveValue(key(CHUNK_LENGTH), 's1', 'outra')],
    ['the last draft', () => repository.beginCapture(key(COUNT), 's3', null)],
    ['no draft at all', () => repository.cancelPendingCapture()],
  ];
  for (const [, change] of changes) {
    await change();
    expect(await newestText(open)).toBe(stateText(repository));
  }
  expect(repository.drafts.map((draft) => draft.inspectionKey)).toStrictEqual(
    Array.from({ length: COUNT }, (_, i) => key(i + 1)),
  );
  // Scheduled when the agenda came again, so replaced by a new draft; the started one kept.
  expect(repository.draft(key(CHUNK_LENGTH + 1)).currentStep).toBe(0);
  expect(repository.draft(key(CHUNK_LENGTH)).answers.get('s1')?.value).toBe('outra');
  expect(repository.draft(key(COUNT)).status).toBe(InspectionStatus.inProgress);

  const fresh = await openRepository(temp.path);
  expect(stateText(fresh.repository)).toBe(stateText(repository));
  await fresh.repository.saveValue(key(3), 's5', 'depois de reabrir');
  expect(await newestText(fresh)).toBe(stateText(fresh.repository));
});

test('the drafts list keeps its identity until the drafts change; older snapshots keep theirs', async () => {
  const files = new FaultyFiles(nodeFiles);
  const open = await openRepository(temp.path, { files });
  const { repository } = open;
  await repository.importAssignments(agenda(1, COUNT));
  const before = repository.getSnapshot();
  const list = before.drafts;
  expect(repository.drafts).toBe(list);

  // A commit that changes no draft: a new snapshot, the same list.
  await repository.rememberInspection(key(2));
  const remembered = repository.getSnapshot();
  expect(remembered).not.toBe(before);
  expect(remembered.drafts).toBe(list);

  await repository.moveTo(key(CHUNK_LENGTH + 3), 1);
  const moved = repository.getSnapshot();
  expect(moved.drafts).not.toBe(list);
  expect(moved.drafts).toBe(moved.drafts);
  expect(moved.drafts).toHaveLength(COUNT);
  expect(moved.drafts[CHUNK_LENGTH + 2]).toBe(moved.find(key(CHUNK_LENGTH + 3)));
  expect(moved.find(key(CHUNK_LENGTH + 3))?.currentStep).toBe(1);
  expect(before.find(key(CHUNK_LENGTH + 3))?.currentStep).toBe(0);
  expect(before.drafts[CHUNK_LENGTH + 2]?.currentStep).toBe(0);

  // A failed write: nothing moves, neither the list nor what `find` sees.
  const written = stateText(repository);
  files.failEvery('rename');
  await expect(repository.moveTo(key(CHUNK_LENGTH + 3), 2)).rejects.toBeInstanceOf(
    FileSystemFailure,
  );
  expect(repository.getSnapshot()).toBe(moved);
  expect(repository.drafts).toBe(moved.drafts);
  expect(repository.draft(key(CHUNK_LENGTH + 3)).currentStep).toBe(1);
  expect(stateText(repository)).toBe(written);

  // The next write starts from the state as it was, not from the one that failed.
  files.heal();
  await repository.saveValue(key(CHUNK_LENGTH + 4), 's1', 'ok');
  expect(await newestText(open)).toBe(stateText(repository));
  expect(repository.draft(key(CHUNK_LENGTH + 3)).currentStep).toBe(1);
});
