/*
 * Checks that text typed on a step survives a page teardown, running StepJournal against a
 * repository in a temporary folder, a clock set by hand and an in-memory store. Text reaches the
 * store through `hold` and `record` or as hand-written JSON, and `replay` then reports what became
 * of it. Besides that outcome, tests look at the repository's answers or snapshot and at the
 * entries left behind. Writer and reader instances share the store, as two page loads would.
 */
import { FaultyFiles } from '../../test/faulty_files';
import { assignment, openRepository, StepClock } from '../../test/repository_fixture';
import { tempDirPerTest } from '../../test/temp_dir';
import type { Files } from '../platform/files';
import { nodeFiles } from '../platform/node/files';
import { memoryTextJournal } from '../platform/text_journal';
import { StepJournal } from './step_journal';

const folder = tempDirPerTest('corvane-journal-');
const IDENTITY = 'https_localhost_8443-u1';
/**
 * Spells out the prefix that step_journal.ts keeps to itself, so a changed key, which would orphan
 * entries already stored in browsers, fails here.
 */
const KEY = `corvane.unsaved-step.${IDENTITY}`;

/**
 * Leaves `a1/v-1` with 'antes' on s1, then moves the clock on by 60,000,000 µs, one minute, so
 * that text recorded afterwards is newer than that answer.
 */
async function started(files: Files = nodeFiles) {
  const clock = new StepClock();
  const opened = await openRepository(folder.path, { clock, files });
  await opened.repository.importAssignments([assignment('v-1'), assignment('v-2')]);
  await opened.repository.saveValue('a1/v-1', 's1', 'antes');
  clock.micros += 60_000_000;
  return opened;
}

/**
 * Has `at` but no `atMicros`, so `parseEntry` takes the time as `at * 1000 + 999`. Unchanged it
 * can be applied, because `started` leaves s5 unanswered; a drop therefore comes from the
 * overridden fields.
 */
function entry(fields: Record<string, unknown>): string {
  return JSON.stringify({
    identity: IDENTITY,
    inspectionKey: 'a1/v-1',
    stepId: 's5',
    text: '87412',
    at: Date.UTC(2026, 11, 19, 13) + 0,
    ...fields,
  });
}

test('text held by the step screen is written when the page hides and saved at the next start', async () => {
  const { repository, clock } = await started();
  const journal = memoryTextJournal();
  const writer = new StepJournal(journal, IDENTITY, clock);
  const release = writer.hold(() => ({ inspectionKey: 'a1/v-1', stepId: 's1', text: '87412' }));
  // Recording comes before releasing: with the source gone, `record` would remove the entry
  // instead of writing it.
  writer.record();
  release();
  expect(JSON.parse(journal.entries.get(KEY) ?? 'null')).toMatchObject({
    identity: IDENTITY,
    inspectionKey: 'a1/v-1',
    stepId: 's1',
    text: '87412',
  });

  const reader = new StepJournal(journal, IDENTITY, clock);
  await expect(reader.replay(repository)).resolves.toBe('applied');
  expect(repository.draft('a1/v-1').answers.get('s1')?.value).toBe('87412');
  expect(journal.entries.size).toBe(0);
  await expect(reader.replay(repository)).resolves.toBe('none');
});

test('nothing held, or the page shown again: no entry is left behind', async () => {
  const { clock } = await started();
  const journal = memoryTextJournal();
  const writer = new StepJournal(journal, IDENTITY, clock);
  // A leftover entry: `record` with no source held has to remove it, or the next start would save
  // outdated text.
  journal.write(KEY, entry({}));
  writer.record();
  expect(journal.entries.size).toBe(0);

  writer.hold(() => ({ inspectionKey: 'a1/v-1', stepId: 's1', text: 'x' }));
  writer.record();
  writer.discard();
  expect(journal.entries.size).toBe(0);
});

test.each([
  ['another identity', entry({ identity: 'https_localhost_8443-u2' })],
  ['an unknown inspection', entry({ inspectionKey: 'a1/v-9' })],
  ['an unknown step', entry({ stepId: 's9' })],
  ['a photo step', entry({ stepId: 's3' })],
  ['text not valid JSON', '{"identity":'],
  ['a field of the wrong kind', entry({ at: '13:00' })],
  ['a time of the wrong kind', entry({ atMicros: 1.5 })],
  [
    'an answer saved after the text was typed',
    entry({ stepId: 's1', at: Date.UTC(2026, 11, 19, 11) }),
  ],
  ['a choice that is not an option', entry({ stepId: 's2', text: 'Péssimo' })],
])('an entry with %s is dropped and changes nothing', async (_case, stored) => {
  const { repository, clock } = await started();
  const before = repository.getSnapshot();
  const journal = memoryTextJournal();
  journal.write(KEY, stored);
  await expect(new StepJournal(journal, IDENTITY, clock).replay(repository)).resolves.toBe(
    'dropped',
  );
  expect(repository.getSnapshot()).toBe(before);
  expect(journal.entries.size).toBe(0);
});

describe('an answer saved within the same millisecond as the text was recorded', () => {
  // 400 µs into a millisecond, so that 300 µs either side stays within it.
  const ANSWERED = Date.UTC(2026, 11, 19, 13) * 1000 + 400;

  // The answer sits at microsecond 400 of its millisecond. An offset of -300 puts the entry at
  // 100, and 400 <= 100 fails, so it is dropped; 0 gives 400 <= 400 and it is applied. At -1000
  // the entry falls in the millisecond before, and the milliseconds alone decide.
  test.each([
    [-300, 'dropped'],
    [-1, 'dropped'],
    // A tie: only the owning tab saves answers, and its editor, which the entry was read from,
    // holds whatever it saved.
    [0, 'applied'],
    [1, 'applied'],
    [300, 'applied'],
    [-1000, 'dropped'],
  ] as const)('text recorded %i µs after the answer is %s', async (offset, outcome) => {
    const { repository, clock } = await started();
    clock.micros = ANSWERED;
    await repository.saveValue('a1/v-1', 's1', 'salvo');
    const journal = memoryTextJournal();
    const writer = new StepJournal(journal, IDENTITY, clock);
    writer.hold(() => ({ inspectionKey: 'a1/v-1', stepId: 's1', text: 'digitado' }));
    clock.micros = ANSWERED + offset;
    writer.record();
    // The replay runs a minute later and must judge by the time stored in the entry, not by its
    // own.
    clock.micros = ANSWERED + 60_000_000;
    await expect(new StepJournal(journal, IDENTITY, clock).replay(repository)).resolves.toBe(
      outcome,
    );
    expect(repository.draft('a1/v-1').answers.get('s1')?.value).toBe(
      outcome === 'applied' ? 'digitado' : 'salvo',
    );
  });

  test.each([
    ['its millisecond', 0, 'applied'],
    ['the millisecond before', -1, 'dropped'],
  ] as const)(
    'an entry of whole milliseconds, as the earlier version wrote, at %s (%i) is %s',
    async (_case, offset, outcome) => {
      const { repository, clock } = await started();
      clock.micros = ANSWERED;
      await repository.saveValue('a1/v-1', 's1', 'salvo');
      const journal = memoryTextJournal();
      // The entry counts as microsecond 999 of its millisecond: at offset 0, 400 <= 999 applies
      // it, while at -1 it lies 401 µs before the answer.
      journal.write(KEY, entry({ stepId: 's1', at: Math.floor(ANSWERED / 1000) + offset }));
      await expect(new StepJournal(journal, IDENTITY, clock).replay(repository)).resolves.toBe(
        outcome,
      );
    },
  );
});

test('an entry of another identity is not even read by this workspace', async () => {
  const { repository, clock } = await started();
  const journal = memoryTextJournal();
  journal.write('corvane.unsaved-step.other', entry({ identity: 'other' }));
  await expect(new StepJournal(journal, IDENTITY, clock).replay(repository)).resolves.toBe('none');
  expect(journal.entries.size).toBe(1);
});

test('an entry for an inspection completed meanwhile is dropped', async () => {
  const { repository, clock } = await started();
  // s5 stays unanswered and is no photo step, so only the inspection's completed state can rule
  // the entry out.
  const textOnly = [
    { id: 's1', kind: 'text', required: true },
    { id: 's5', kind: 'text', required: false },
  ] as const;
  await repository.importAssignments([
    assignment('v-3', { steps: textOnly.map((s) => ({ ...s })) }),
  ]);
  await repository.saveValue('a1/v-3', 's1', 'ok');
  await repository.complete('a1/v-3');
  const before = repository.getSnapshot();
  const journal = memoryTextJournal();
  journal.write(KEY, entry({ inspectionKey: 'a1/v-3' }));
  await expect(new StepJournal(journal, IDENTITY, clock).replay(repository)).resolves.toBe(
    'dropped',
  );
  expect(repository.getSnapshot()).toBe(before);
});

test('a save the device refuses keeps the entry for the next start', async () => {
  const files = new FaultyFiles(nodeFiles);
  const { repository, clock } = await started(files);
  const journal = memoryTextJournal();
  journal.write(KEY, entry({}));
  // Failing starts only now, since `started` has to save through the same files first.
  files.failEvery('writeText');
  await expect(new StepJournal(journal, IDENTITY, clock).replay(repository)).resolves.toBe('kept');
  expect(journal.entries.size).toBe(1);
  files.heal();
  await expect(new StepJournal(journal, IDENTITY, clock).replay(repository)).resolves.toBe(
    'applied',
  );
  expect(repository.draft('a1/v-1').answers.get('s5')?.value).toBe('87412');
});
