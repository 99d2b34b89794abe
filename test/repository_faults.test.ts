/*
 * Runs repository operations on real folders while one file call at a time fails, and checks that
 * the state in memory, the notifications and the state on disk still agree. The fixture folders
 * are built once; openCopy clones one for each attempt, so what one fault leaves behind cannot
 * reach the next. A run without faults first supplies the number of file calls and the expected
 * end state, and the sweep then repeats the operation once per call. The remaining tests fill the
 * disk and put odd snapshot names in the folder.
 */
import { cpSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { InspectionRepository } from '../src/data/inspection_repository';
import { FileSystemFailure } from '../src/domain/failures';
import { decodeJson } from '../src/domain/json';
import type { JsonObject } from '../src/domain/json';
import { Instant } from '../src/domain/time_stamp';
import { nodeFiles } from '../src/platform/node/files';
import { FaultyFiles, InjectedFailure } from './faulty_files';
import { jpegBytes } from './photo_fixture';
import { assignment, openRepository, stateText } from './repository_fixture';
import type { Opened } from './repository_fixture';
import { makeTempDir, removeTempDir } from './temp_dir';

/**
 * The four keys stand for increasing progress in the fixtures: A is only imported, B also has
 * answers and a photo, C is completed as well, and D is acknowledged on top of that. Each
 * operation row picks the key whose state suits it.
 */
const A = 'a1/v-1';
const B = 'a1/v-2';
const C = 'a1/v-3';
const D = 'a1/v-4';
const evidence = decodeJson('{"latitude":-23.0,"recovered":false}') as JsonObject;

let base = '';
let camera = '';
/** Folders holding a state with each kind of draft, without and with a pending capture. */
const fixtures = { plain: '', pending: '' };

/**
 * Writes the photo straight to the path the pending capture names, so finishCapture can run here
 * without a camera source attached. The write has to come between beginCapture, which supplies the
 * file name, and finishCapture.
 */
async function answered(open: Opened, key: string): Promise<void> {
  const { repository } = open;
  await repository.saveValue(key, 's1', 'Sem avarias');
  await repository.saveValue(key, 's2', 'Bom');
  const pending = await repository.beginCapture(key, 's3', evidence);
  await nodeFiles.makeDirectory(open.storage.photosDirectory);
  await nodeFiles.writeText(open.storage.photo(pending.fileName), [jpegBytes(40 + key.length)]);
  await repository.finishCapture();
}

beforeAll(async () => {
  base = await makeTempDir('corvane-faults-');
  camera = join(base, 'camera.jpg');
  writeFileSync(camera, jpegBytes(30));
  fixtures.plain = join(base, 'plain');
  const open = await openRepository(fixtures.plain);
  await open.repository.importAssignments(['v-1', 'v-2', 'v-3', 'v-4'].map((id) => assignment(id)));
  for (const key of [B, C, D]) await answered(open, key);
  await open.repository.complete(C);
  await open.repository.complete(D);
  await open.repository.acknowledge(D, 'r-4', Instant.fromEpochMicros(1_766_000_000_000_000));
  await open.repository.rememberInspection(B);
  fixtures.pending = join(base, 'pending');
  // The copy is taken once the plain folder is complete, and the capture is begun only in the
  // copy. Both fixtures therefore share the same drafts and differ in the pending capture alone.
  cpSync(fixtures.plain, fixtures.pending, { recursive: true });
  const withPending = await openRepository(fixtures.pending);
  await withPending.repository.beginCapture(B, 's4', evidence);
  await withPending.repository.attachCaptureSource(camera);
});

afterAll(async () => {
  await removeTempDir(base);
});

type Operation = [
  string,
  keyof typeof fixtures,
  (repository: InspectionRepository) => Promise<unknown>,
];

/**
 * Jest reads this table while collecting tests, before beforeAll has run, so base and camera are
 * still empty then. Rows name their fixture by key and use camera only inside the functions, which
 * run later.
 */
const operations: Operation[] = [
  [
    'importAssignments',
    'plain',
    (r) => r.importAssignments([assignment('v-1', { address: 'Rua Nova, 1' }), assignment('v-5')]),
  ],
  ['start', 'plain', (r) => r.start(A)],
  ['saveValue', 'plain', (r) => r.saveValue(B, 's1', 'Riscos na porta')],
  ['moveTo', 'plain', (r) => r.moveTo(B, 4)],
  ['complete', 'plain', (r) => r.complete(B)],
  ['acknowledge', 'plain', (r) => r.acknowledge(C, 'r-3', Instant.fromEpochMicros(5))],
  ['reopenUnreceived', 'plain', (r) => r.reopenUnreceived(C)],
  ['rememberInspection', 'plain', (r) => r.rememberInspection(A)],
  ['leaveInspection', 'plain', (r) => r.leaveInspection(B)],
  ['releaseReceivedPhotos', 'plain', (r) => r.releaseReceivedPhotos([D])],
  ['beginCapture', 'plain', (r) => r.beginCapture(A, 's3', evidence)],
  ['attachCaptureSource', 'pending', (r) => r.attachCaptureSource(`${camera}.2`)],
  ['attachCaptureEvidence', 'pending', (r) => r.attachCaptureEvidence(evidence)],
  ['finishCapture', 'pending', (r) => r.finishCapture()],
  ['cancelPendingCapture', 'pending', (r) => r.cancelPendingCapture()],
];

/**
 * Shared by all tests so that no two copies get the same folder; the copies stay until afterAll
 * removes base.
 */
let copies = 0;

/** A fresh copy of a fixture folder, opened over a fault-injecting wrapper. */
async function openCopy(fixture: keyof typeof fixtures) {
  const directory = join(base, `copy-${copies++}`);
  cpSync(fixtures[fixture], directory, { recursive: true });
  // No fault is armed yet, so opening succeeds, but its file calls are already recorded. Callers
  // must note the length of calls afterwards to tell the operation's own calls from these.
  const files = new FaultyFiles(nodeFiles);
  const opened = await openRepository(directory, { files });
  return { ...opened, files, directory };
}

describe.each(operations)(
  '%s, with each of its file calls failing in turn',
  (_name, fixture, run) => {
    test('leaves memory as it was, tells no listener, and the next operation succeeds', async () => {
      const reference = await openCopy(fixture);
      const callsBefore = reference.files.calls.length;
      await run(reference.repository);
      const after = stateText(reference.repository);
      const callCount = reference.files.calls.length - callsBefore;
      // With a count of zero the loop below would not run at all and the test would pass without
      // checking anything.
      expect(callCount).toBeGreaterThan(0);

      let failed = 0;
      for (let n = 1; n <= callCount; n++) {
        const copy = await openCopy(fixture);
        const before = stateText(copy.repository);
        const heard = copy.notifications();
        // Armed only after opening, so n counts the operation's own calls, starting from 1.
        copy.files.failNth(n);
        const outcome = await run(copy.repository).then(
          () => null,
          (error: unknown) => error,
        );
        // Placed on both sides of the comparisons below, so a mismatch prints which round of the
        // loop it came from.
        const where = `call ${n} (${copy.files.calls[copy.files.calls.length - 1]?.kind})`;
        if (outcome === null) {
          // Only a failure while pruning old snapshots is allowed to pass unnoticed.
          expect([where, stateText(copy.repository)]).toStrictEqual([where, after]);
        } else {
          failed += 1;
          expect([where, outcome]).toStrictEqual([where, expect.any(InjectedFailure)]);
          expect([where, stateText(copy.repository)]).toStrictEqual([where, before]);
          expect([where, copy.notifications()]).toStrictEqual([where, heard]);
          // Importing nothing leaves the state equal but still goes through a write, which shows
          // that the earlier failure has not blocked the repository.
          await copy.repository.importAssignments([]);
          expect(stateText(copy.repository)).toBe(before);
        }
        // What is on disk is what is in memory.
        const reloaded = await openRepository(copy.directory);
        expect([where, stateText(reloaded.repository)]).toStrictEqual([
          where,
          stateText(copy.repository),
        ]);
      }
      expect(failed).toBeGreaterThan(0);
    });
  },
);

describe.each(operations)(
  '%s, with each of its file calls failing after it took effect',
  (_name, fixture, run) => {
    test('fails until the new snapshot is in place, counts as written from then on, and the disk agrees', async () => {
      const reference = await openCopy(fixture);
      const callsBefore = reference.files.calls.length;
      await run(reference.repository);
      const after = stateText(reference.repository);
      const callCount = reference.files.calls.length - callsBefore;

      for (let n = 1; n <= callCount; n++) {
        const copy = await openCopy(fixture);
        const before = stateText(copy.repository);
        const start = copy.files.calls.length;
        // Here the call does its work and then reports failure, so the disk may already have
        // changed when the repository sees the error.
        copy.files.failNthAfter(n);
        const outcome = await run(copy.repository).then(
          () => null,
          (error: unknown) => error,
        );
        const calls = copy.files.calls.slice(start);
        const failed = calls[n - 1];
        const where = `call ${n} (${failed?.kind} ${failed?.path.split('/').at(-1)})`;
        // The snapshot's rename is where the change lands on disk.
        const renamed = calls.findIndex(
          (call) => call.kind === 'rename' && /state-\d+\.json\.tmp$/.test(call.path),
        );
        // Without a rename nothing landed, and Infinity puts every call before the landing point.
        const landing = renamed === -1 ? Infinity : renamed;
        // Listing the folder and pruning old snapshots may fail without failing the write.
        const tolerated =
          (failed?.kind === 'list' && failed.path === copy.directory) ||
          (failed?.kind === 'delete' && /state-\d+\.json$/.test(failed.path));
        // If the rename is at index 4, a fault at n = 4 must reject and keep the old state, n = 5
        // hits the rename itself and must succeed with flushFailure set, and n = 6 must succeed
        // with flushFailure null.
        if (n - 1 < landing && !tolerated) {
          expect([where, outcome]).toStrictEqual([where, expect.any(InjectedFailure)]);
          expect([where, stateText(copy.repository)]).toStrictEqual([where, before]);
          expect([where, copy.storage.flushFailure]).toStrictEqual([where, null]);
        } else {
          expect([where, outcome]).toStrictEqual([where, null]);
          expect([where, stateText(copy.repository)]).toStrictEqual([where, after]);
          const flushFailed = n - 1 === landing ? expect.any(InjectedFailure) : null;
          // Reached before the landing point only for a tolerated fault, after which the operation
          // must still have gone on to rename its snapshot.
          if (n - 1 < landing) expect(renamed).toBeGreaterThan(-1);
          expect([where, copy.storage.flushFailure]).toStrictEqual([where, flushFailed]);
        }
        const reloaded = await openRepository(copy.directory);
        expect([where, stateText(reloaded.repository)]).toStrictEqual([
          where,
          stateText(copy.repository),
        ]);
        if (n - 1 === landing) {
          // The next clean write is durable again.
          await copy.repository.importAssignments([]);
          expect([where, copy.storage.flushFailure]).toStrictEqual([where, null]);
        }
      }
    });
  },
);

test('a full disk fails the change with a FileSystemFailure and keeps the last state readable', async () => {
  const copy = await openCopy('plain');
  const before = stateText(copy.repository);
  copy.files.fillDiskAfter(100);
  // The rejection is turned into a value to inspect; a save that went through would yield
  // something other than a FileSystemFailure and fail the next check.
  const failure = await copy.repository
    .saveValue(B, 's5', 'observação')
    .catch((error: unknown) => error);
  expect(failure).toBeInstanceOf(FileSystemFailure);
  expect(failure).toHaveProperty('message', 'Não há espaço livre suficiente no aparelho.');
  expect(stateText(copy.repository)).toBe(before);
  const reloaded = await openRepository(copy.directory);
  expect(stateText(reloaded.repository)).toBe(before);
  // The old state must come from the newest snapshot, not from a fallback to an earlier one.
  expect(reloaded.storage.olderVersionLoaded).toBe(false);
});

describe('snapshot names the folder may hold beside the good one', () => {
  const stray = async (directory: string, name: string, text: string): Promise<void> => {
    writeFileSync(join(directory, name), text);
  };
  // Text order matches number order only while the names are padded to equal length: state-7.json
  // would sort after state-000000000008.json. It is therefore called before prepare adds its odd
  // names.
  const newest = (directory: string): string => {
    const names = readdirSync(directory).filter((name) => /^state-\d+\.json$/.test(name));
    return names.sort().at(-1) as string;
  };

  // 9007199254740993 is 2^53 + 1, which a JavaScript number rounds to 9007199254740992, and adding
  // 1 to that gives the same value again. The 25-digit name is 10^24, which converts back to text
  // as 1e+24.
  test.each<[string, (directory: string, good: string) => Promise<void>]>([
    [
      'a copy numbered past the exact integers',
      (directory, good) => stray(directory, 'state-9007199254740993.json', good),
    ],
    [
      'a copy with a 25-digit number',
      (directory, good) => stray(directory, `state-${'1'.padEnd(25, '0')}.json`, good),
    ],
    [
      'an empty snapshot above a good state-7.json',
      async (directory, good) => {
        // Clears all snapshots first, so the unpadded number 7 holds the only good state and
        // loading has to get past the empty number 8 to find it.
        for (const name of readdirSync(directory)) {
          if (name.startsWith('state-')) rmSync(join(directory, name));
        }
        await stray(directory, 'state-7.json', good);
        await stray(directory, 'state-000000000008.json', '');
      },
    ],
  ])('%s: every later commit succeeds and reloads', async (_case, prepare) => {
    const copy = await openCopy('plain');
    // Read before prepare runs, because one case deletes the original snapshots.
    const good = readFileSync(join(copy.directory, newest(copy.directory)), 'utf8');
    await prepare(copy.directory, good);
    const { repository } = await openRepository(copy.directory);
    expect(stateText(repository)).toBe(stateText(copy.repository));
    // Four saves exceed the three snapshots that are kept, so pruning also has to cope with the
    // stray names. Each value is new, so a reload that picked an older snapshot would show.
    for (const value of ['primeira', 'segunda', 'terceira', 'quarta']) {
      await repository.saveValue(B, 's5', value);
      const reloaded = await openRepository(copy.directory);
      expect(stateText(reloaded.repository)).toBe(stateText(repository));
      expect(reloaded.repository.draft(B).answers.get('s5')?.value).toBe(value);
    }
  });
});
