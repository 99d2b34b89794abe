/**
 * A snapshot may hold the drafts in any form the readers accept; the next commit writes every
 * draft, changed or not, in its own JSON form. Otherwise a form that reads differently in
 * another time zone (a time stamp without zone) would be carried along, and the draft, with the
 * submission identity made from it, would change just by being reloaded.
 */

import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { encodeJson } from '../src/domain/json';
import { assignment, openRepository, stateText } from './repository_fixture';
import type { Opened } from './repository_fixture';
import { tempDirPerTest } from './temp_dir';

const temp = tempDirPerTest('corvane-form-');
const A = 'a1/v-1';
const B = 'a1/v-2';

async function newestText(directory: string): Promise<string> {
  const names = (await readdir(directory)).filter((name) => /^state-\d{12}\.json$/.test(name));
  return readFile(join(directory, names.sort().at(-1) as string), 'utf8');
}

/** Two drafts with answers and time stamps, written by the repository itself. */
async function canonicalState(directory: string): Promise<string> {
  const { repository } = await openRepository(directory);
  await repository.importAssignments([assignment('v-1'), assignment('v-2')]);
  await repository.saveValue(A, 's1', 'Sem avarias');
  await repository.saveValue(A, 's2', 'Bom');
  await repository.start(B);
  return newestText(directory);
}

function replaced(text: string, from: string | RegExp, to: string): string {
  const changed = text.replace(from, to);
  if (changed === text) throw new Error(`fixture: ${String(from)} not found`);
  return changed;
}

const STARTED = '"startedAt":"2026-12-19T12:00:00.000Z"';

test.each<[string, (text: string) => string]>([
  ['non-ASCII letters escaped', (text) => replaced(text, /ç/g, '\\u00e7')],
  ['a solidus escaped', (text) => replaced(text, /\//g, '\\/')],
  [
    'an untrimmed step title',
    (text) => replaced(text, '"title":"Etapa 1"', '"title":"  Etapa 1\\t"'),
  ],
  [
    'a time stamp with an offset',
    (text) => replaced(text, STARTED, '"startedAt":"2026-12-19T09:00:00-03:00"'),
  ],
  [
    'a time stamp without milliseconds',
    (text) => replaced(text, STARTED, '"startedAt":"2026-12-19T12:00:00Z"'),
  ],
  [
    'a time stamp without a zone',
    (text) => replaced(text, STARTED, '"startedAt":"2026-12-19T12:00:00"'),
  ],
  [
    'answer members in another order',
    (text) =>
      replaced(
        text,
        /\{"value":("[^"]*"),"photoName":null,("savedAt":"[^"]*")\}/g,
        '{$2,"photoName":null,"value":$1}',
      ),
  ],
  ['an absent time stamp instead of null', (text) => replaced(text, /,"receivedAt":null/g, '')],
])('a loaded snapshot with %s is written back in the stored form', async (_case, edit) => {
  const source = join(temp.path, 'source');
  const folder = join(temp.path, 'edited');
  const edited = edit(await canonicalState(source));
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, 'state-000000000001.json'), edited);
  const open: Opened = await openRepository(folder);
  expect(open.repository.drafts.map((draft) => draft.inspectionKey)).toStrictEqual([A, B]);
  const before = open.repository.draft(A);
  // A change to the other draft only: the first one is written unchanged.
  await open.repository.moveTo(B, 2);
  const written = await newestText(folder);
  expect(written).toBe(stateText(open.repository));
  expect(written).toContain(encodeJson(before.toJson()));
  // And it reads back as the same draft.
  const again = await openRepository(folder);
  expect(encodeJson(again.repository.draft(A).toJson())).toBe(encodeJson(before.toJson()));
});
