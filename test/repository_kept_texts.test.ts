/**
 * A loaded draft whose stored text is exactly what the writer writes keeps that text as its
 * encoded form, so the first commit after opening encodes nothing; any other draft is encoded
 * again. Either way every snapshot written after a load must be, byte for byte, the one the writer
 * gives when it encodes every draft afresh (`stateText`). Histories here mix drafts as a phone
 * holds them (shared checklists, answers, photos with their capture evidence, completed and
 * received ones) with drafts in older or hand-made forms the readers accept.
 */

import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import fc from 'fast-check';

import { LocalStorage } from '../src/data/local_storage';
import { decodeAssignments } from '../src/domain/inspection';
import * as encoder from '../src/domain/json/encode';
import { encodeJson, rawJson } from '../src/domain/json';
import type { JsonWritable } from '../src/domain/json';
import { nodeFiles } from '../src/platform/node/files';
import { assignmentDocument, realisticDraft, seededRandom } from './agenda_fixture';
import { openRepository, stateText } from './repository_fixture';
import { applyOp, randomOp } from './repository_ops';
import { tempDirPerTest } from './temp_dir';

const temp = tempDirPerTest('corvane-kept-');

async function newestText(directory: string): Promise<string> {
  const names = (await readdir(directory)).filter((name) => /^state-\d{12}\.json$/.test(name));
  return readFile(join(directory, names.sort().at(-1) as string), 'utf8');
}

/** Twelve drafts as the phone writes them, sharing three checklists. */
async function phoneState(directory: string, seed: number): Promise<void> {
  const documents = Array.from({ length: 12 }, (_, i) =>
    assignmentDocument(i, { templates: 3, seed }),
  );
  const drafts = decodeAssignments(
    JSON.stringify({ schemaVersion: 1, assignments: documents }),
  ).map(realisticDraft);
  await new LocalStorage(directory, nodeFiles).write(
    new Map<string, JsonWritable>([
      ['schemaVersion', 1],
      ['drafts', drafts.map((draft) => rawJson(encodeJson(draft.toJson())))],
      ['pendingCapture', null],
      ['activeInspection', null],
    ]),
  );
}

/**
 * Forms the readers accept and the writer never writes, each changing one occurrence (chosen by
 * `nth`) of what it looks for; null when the text holds no such place.
 */
const OLDER_FORMS: readonly (readonly [string, RegExp, (match: string) => string])[] = [
  ['a letter escaped', /ç/g, () => '\\u00e7'],
  ['a solidus escaped', /\//g, () => '\\/'],
  ['white space between members', /,"status":/g, () => ', "status":'],
  ['a time stamp without milliseconds', /\.000Z"/g, () => 'Z"'],
  ['a time stamp with six zero digits', /\.(\d{3})Z"/g, (m) => m.replace('Z"', '000Z"')],
  ['a time stamp with an offset', /\.(\d{3})Z"/g, (m) => m.replace('Z"', '+00:00"')],
  ['an untrimmed address', /"address":"/g, () => '"address":" '],
  ['a number with a longer fraction', /"accuracyMeters":(\d+)\.0/g, (m) => `${m}0`],
  ['an integer written -0', /"currentStep":0,/g, () => '"currentStep":-0,'],
  ['an absent time stamp instead of null', /,"receivedAt":null/g, () => ''],
  ['a null correction', /,"template":\{/g, () => ',"correctionOf":null,"template":{'],
  [
    'answer members in another order',
    /\{"value":("[^"]*"|null),"photoName":null,("savedAt":"[^"]*")\}/g,
    (m) => m.replace(/^\{("value":(?:"[^"]*"|null)),("photoName":null),(.*)\}$/, '{$3,$2,$1}'),
  ],
];

function olderForm(text: string, form: number, nth: number): string {
  const [, pattern, change] = OLDER_FORMS[form % OLDER_FORMS.length] as (typeof OLDER_FORMS)[0];
  const matches = [...text.matchAll(pattern)];
  if (matches.length === 0) return text;
  const match = matches[nth % matches.length] as RegExpMatchArray;
  const at = match.index as number;
  return text.slice(0, at) + change(match[0]) + text.slice(at + match[0].length);
}

test('every snapshot after a load is the one the writer gives, stored texts kept or not', async () => {
  let run = 0;
  await fc.assert(
    fc.asyncProperty(
      fc.integer({ min: 1, max: 1_000_000 }),
      fc.array(fc.tuple(fc.nat(), fc.nat()), { maxLength: 4 }),
      async (seed, edits) => {
        const folder = join(temp.path, `run-${run++}`);
        await phoneState(folder, seed);
        // Older forms put into the snapshot by hand, as an earlier version or a repair left it.
        let text = await newestText(folder);
        for (const [form, nth] of edits) text = olderForm(text, form, nth);
        await writeFile(join(folder, 'state-000000000002.json'), text);
        const random = seededRandom(seed);
        // Two openings: the first finds the edited snapshot, the second one this code wrote.
        for (let opening = 0; opening < 2; opening++) {
          const { repository } = await openRepository(folder);
          expect(repository.drafts.length).toBeGreaterThan(0);
          for (let step = 0; step < 6; step++) {
            const before = await newestText(folder);
            await applyOp(repository, randomOp(repository, random), join(folder, 'camera'));
            const after = await newestText(folder);
            if (after !== before) expect(after).toBe(stateText(repository));
          }
          await repository.settled();
          repository.dispose();
        }
      },
    ),
    { numRuns: 60 },
  );
});

test.each(OLDER_FORMS.map(([name], form) => [name, form] as const))(
  'a draft stored with %s is written in the stored form after the load',
  async (_name, form) => {
    const folder = join(temp.path, 'edited');
    await phoneState(folder, 7);
    const canonical = await newestText(folder);
    const edited = olderForm(canonical, form, 0);
    expect(edited).not.toBe(canonical);
    await writeFile(join(folder, 'state-000000000002.json'), edited);
    const { repository } = await openRepository(folder);
    // A change to the last draft writes all of them: the edited one in the writer's form.
    const last = repository.drafts.at(-1)?.inspectionKey as string;
    await repository.moveTo(last, 1);
    expect(await newestText(folder)).toBe(stateText(repository));
    await repository.settled();
    repository.dispose();
  },
);

test('after a load the first commit encodes only the draft it changes', async () => {
  const folder = join(temp.path, 'kept');
  await phoneState(folder, 11);
  const { repository } = await openRepository(folder);
  const count = repository.drafts.length;
  const encodings = jest.spyOn(encoder, 'encodeJson');
  const last = repository.drafts.at(-1)?.inspectionKey as string;
  await repository.moveTo(last, 1);
  // The changed draft and the members after the drafts; none of the other eleven drafts.
  expect(encodings.mock.calls.length).toBeLessThan(count / 2);
  encodings.mockRestore();
  expect(await newestText(folder)).toBe(stateText(repository));
  await repository.settled();
  repository.dispose();
});
