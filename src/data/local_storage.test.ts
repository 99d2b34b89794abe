/*
 * Exercises `LocalStorage` through its public calls: numbered state snapshots in a folder, and
 * photo files in `photos/` below it. Most tests write with one instance and read with a fresh one,
 * so what they check is what reached the disk and not what the writer remembers. Failures come in
 * through the `Files` port: real files for the plain cases, wrappers that fail, fill up or die at
 * a chosen call, and a simulated disk with a fake clock for power cuts. Documents carry a number
 * `n`, which tells the snapshot a read settled on. The validator passed to `read` decides between
 * falling back and giving up by the kind of failure it throws.
 */
import { FakeClock } from '../../test/fake_clock';
import { FaultyFiles, InjectedFailure } from '../../test/faulty_files';
import { jpegBytes, zeroedFrom } from '../../test/photo_fixture';
import { PowerCutFiles } from '../../test/power_cut_files';
import { namesIn, readBytes, tempDirPerTest, writeBytes } from '../../test/temp_dir';
import { FileSystemFailure, FormatFailure, StateFailure, TypeFailure } from '../domain/failures';
import { decodeJson, encodeJson, isJsonObject } from '../domain/json';
import type { JsonObject } from '../domain/json';
import type { Files } from '../platform/files';
import { nodeFiles } from '../platform/node/files';
import { LocalStorage } from './local_storage';

/**
 * The expected file names count from snapshot 1, so each test needs a folder that starts out
 * empty.
 */
const temp = tempDirPerTest();
/**
 * Compared through `toStrictEqual` on the whole failure, so a change of wording in the storage has
 * to be made here too.
 */
const RECOVERY = 'Não foi possível ler os dados salvos. Eles foram preservados para recuperação.';

/**
 * Decoded from text rather than built by hand, so the document has the same form as one that
 * `read` returns.
 */
function doc(n: number): JsonObject {
  return decodeJson(`{"schemaVersion":1,"n":${n}}`) as JsonObject;
}

/**
 * A validator accepts by returning, so an empty body takes every document that decodes to an
 * object.
 */
function acceptAll(): void {}

/**
 * Rejecting with a `FormatFailure` makes `read` go on to the next older snapshot; a failure of
 * another kind, such as `StateFailure`, would end the read instead.
 */
function schemaOne(document: JsonObject): void {
  if (document.get('schemaVersion') !== 1) throw new FormatFailure('Armazenamento incompatível.');
}

/**
 * Each write is awaited before the next begins, so in a new folder the snapshot numbers follow the
 * order of the arguments: `written(storage, 1, 2)` puts document 1 in snapshot 1 and document 2 in
 * snapshot 2.
 */
async function written(storage: LocalStorage, ...numbers: number[]): Promise<void> {
  for (const n of numbers) await storage.write(doc(n));
}

/**
 * Pads to twelve digits, so 4 gives `state-000000000004.json`. Longer numbers would come out
 * unpadded, since `padStart` does not shorten.
 */
function name(n: number): string {
  return `state-${String(n).padStart(12, '0')}.json`;
}

describe('LocalStorage snapshots', () => {
  test('a missing folder reads as nothing; the first write is snapshot 1', async () => {
    const storage = new LocalStorage(`${temp.path}/w/x`, nodeFiles);
    expect(await storage.read(acceptAll)).toBeNull();
    expect(storage.sequence).toBe(0);
    expect(storage.olderVersionLoaded).toBe(false);
    await storage.write(doc(1));
    expect(await namesIn(`${temp.path}/w/x`)).toStrictEqual([name(1)]);
  });

  test('writes compact UTF-8 JSON and keeps only the three newest', async () => {
    const storage = new LocalStorage(temp.path, nodeFiles);
    await written(storage, 1, 2, 3, 4);
    // `2.0` has to survive as written, which a round trip through JavaScript numbers would turn
    // into `2`; the accents and the emoji must stay as characters, not escapes. It is the fifth
    // write, so snapshots 1 and 2 are gone afterwards.
    await storage.write(decodeJson('{"texto":"ação 🚗","x":[1,2.0]}') as JsonObject);
    expect(await namesIn(temp.path)).toStrictEqual([name(3), name(4), name(5)]);
    expect(await nodeFiles.readText(`${temp.path}/${name(5)}`)).toBe(
      '{"texto":"ação 🚗","x":[1,2.0]}',
    );
    const fresh = new LocalStorage(temp.path, nodeFiles);
    const read = await fresh.read(acceptAll);
    expect(read && encodeJson(read)).toBe('{"texto":"ação 🚗","x":[1,2.0]}');
    expect(fresh.olderVersionLoaded).toBe(false);
    expect(fresh.sequence).toBe(5);
  });

  // The first four cases already fail as text or as a JSON object. The last one decodes well and
  // is turned down only by `schemaOne`, so both ways of being unacceptable lead to the same
  // fallback.
  test.each<[string, Uint8Array]>([
    ['cut off in the middle', new TextEncoder().encode('{"schemaVersion":1,"n":')],
    ['not UTF-8', Uint8Array.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d])],
    ['not an object', new TextEncoder().encode('[1,2]')],
    ['empty', new Uint8Array(0)],
    ['of schema 2', new TextEncoder().encode('{"schemaVersion":2,"n":3}')],
  ])('a newest snapshot %s falls back to the previous one', async (_case, bytes) => {
    const storage = new LocalStorage(temp.path, nodeFiles);
    await written(storage, 1, 2);
    // Put there without the storage, under the number its next write would have used.
    await writeBytes(`${temp.path}/${name(3)}`, bytes);

    const fresh = new LocalStorage(temp.path, nodeFiles);
    const read = await fresh.read(schemaOne);
    expect(read?.get('n')).toBe(2);
    expect(fresh.olderVersionLoaded).toBe(true);

    // The next write goes above the damaged file, which stays until the third write after.
    await fresh.write(doc(4));
    // The damaged file counts as one of the three newest, so snapshot 1 is what the pruning
    // removes.
    expect(await namesIn(temp.path)).toStrictEqual([name(2), name(3), name(4)]);
    await written(fresh, 5);
    // Only the damaged file is looked for here; the check leaves open which older snapshots are
    // still beside it.
    expect(await namesIn(temp.path)).toContain(name(3));
    await written(fresh, 6);
    expect(await namesIn(temp.path)).toStrictEqual([name(4), name(5), name(6)]);
  });

  test('every snapshot bad: the recovery message, and no file changed', async () => {
    const storage = new LocalStorage(temp.path, nodeFiles);
    await written(storage, 1, 2);
    await writeBytes(`${temp.path}/${name(3)}`, new TextEncoder().encode('{'));
    const before = await namesIn(temp.path);
    const fresh = new LocalStorage(temp.path, nodeFiles);
    // The two good snapshots decode and are refused with a `TypeFailure`, while the third does not
    // even decode. All three count as unacceptable, and the caller sees the recovery message
    // instead of the validator's own.
    await expect(
      fresh.read(() => {
        throw new TypeFailure('x');
      }),
    ).rejects.toStrictEqual(new FormatFailure(RECOVERY));
    expect(await namesIn(temp.path)).toStrictEqual(before);
    // The flag speaks of a snapshot that was loaded, and here none was.
    expect(fresh.olderVersionLoaded).toBe(false);
  });

  test('a leftover .tmp file and a folder with a snapshot name are not snapshots', async () => {
    await writeBytes(`${temp.path}/${name(9)}.tmp`, new TextEncoder().encode('{"n":9}'));
    await writeBytes(`${temp.path}/${name(8)}`, new TextEncoder().encode('{"n":8}'));
    // This folder sits one level down, so it also shows that the search does not descend into
    // subfolders.
    await nodeFiles.makeDirectory(`${temp.path}/sub/${name(12)}`);
    const storage = new LocalStorage(temp.path, nodeFiles);
    expect((await storage.read(acceptAll))?.get('n')).toBe(8);
    expect(storage.olderVersionLoaded).toBe(false);
    // The leftover of the next number is written over, never read.
    await storage.write(doc(9));
    // The new snapshot is 9, not 10: a `.tmp` name does not count towards the numbering. The
    // rename also takes the leftover away, since the write uses that same temporary name.
    expect(await namesIn(temp.path)).toStrictEqual([name(8), name(9), 'sub']);
    expect(await nodeFiles.readText(`${temp.path}/${name(9)}`)).toBe('{"schemaVersion":1,"n":9}');
    // Now a folder holds the highest number directly in the storage folder, and the read still has
    // to pass it by and find 9.
    await nodeFiles.makeDirectory(`${temp.path}/${name(11)}`);
    expect((await new LocalStorage(temp.path, nodeFiles).read(acceptAll))?.get('n')).toBe(9);
  });

  test('a read failure of the file system ends the read without falling back', async () => {
    await written(new LocalStorage(temp.path, nodeFiles), 1, 2);
    const files = new FaultyFiles(nodeFiles);
    // An error while reading says nothing about the content. Falling back to snapshot 1 here could
    // load old work although snapshot 2 is whole.
    files.failEvery('readText');
    await expect(new LocalStorage(temp.path, files).read(acceptAll)).rejects.toBeInstanceOf(
      FileSystemFailure,
    );
  });

  test('a validator failure of another kind ends the read with it', async () => {
    await written(new LocalStorage(temp.path, nodeFiles), 1, 2);
    const refusal = new StateFailure('outra');
    await expect(
      new LocalStorage(temp.path, nodeFiles).read(() => {
        throw refusal;
      }),
    ).rejects.toBe(refusal);
  });

  test.each(['makeDirectory', 'writeText', 'rename'] as const)(
    'a failed %s fails the write and leaves the last snapshot readable',
    async (kind) => {
      const files = new FaultyFiles(nodeFiles);
      const storage = new LocalStorage(temp.path, files);
      await written(storage, 1, 2, 3);
      // Switched on only after three good writes, so the failure hits the fourth one alone, at the
      // step named by the case.
      files.failEvery(kind);
      await expect(storage.write(doc(4))).rejects.toBeInstanceOf(FileSystemFailure);
      files.heal();
      const read = await new LocalStorage(temp.path, nodeFiles).read(acceptAll);
      expect(read?.get('n')).toBe(3);
    },
  );

  test('a full disk leaves the previous snapshots readable', async () => {
    const files = new FaultyFiles(nodeFiles);
    const storage = new LocalStorage(temp.path, files);
    await written(storage, 1, 2);
    // The document is 25 characters long, so an allowance of 10 runs out in the middle of the
    // file.
    files.fillDiskAfter(10);
    await expect(storage.write(doc(3))).rejects.toThrow(
      new FileSystemFailure('Não há espaço livre suficiente no aparelho.'),
    );
    // The partial text stays under its temporary name because the rename comes only after a
    // complete write. That is why the read below finds snapshot 2 without a fallback.
    expect(await namesIn(temp.path)).toStrictEqual([name(1), name(2), `${name(3)}.tmp`]);
    const fresh = new LocalStorage(temp.path, nodeFiles);
    expect((await fresh.read(acceptAll))?.get('n')).toBe(2);
  });

  test.each(['list', 'delete'] as const)('a failed %s while pruning is ignored', async (kind) => {
    const files = new FaultyFiles(nodeFiles);
    const storage = new LocalStorage(temp.path, files);
    await written(storage, 1, 2, 3);
    files.failEvery(kind);
    // Resolves although the operation fails: by then the new snapshot is in place, and failing to
    // tidy up must not report the write as lost. The cost is a fourth file, snapshot 1.
    await storage.write(doc(4));
    files.heal();
    expect(await namesIn(temp.path)).toStrictEqual([name(1), name(2), name(3), name(4)]);
  });
});

/**
 * Files whose calls stop working from the `n`th one after `arm` on, as for a process killed
 * there: nothing after it reaches the disk.
 */
function killable(): { files: Files; arm(n: number): void; readonly killed: boolean } {
  // Infinity minus one is still Infinity, so calls made before `arm` run freely and do not use up
  // the count.
  let left = Infinity;
  let killed = false;
  const files = Object.fromEntries(
    Object.entries(nodeFiles).map(([key, operation]) => [
      key,
      typeof operation !== 'function'
        ? operation
        : async (...args: unknown[]) => {
            // Counts down before the check, so `arm(1)` fails the very next call and `arm(3)` lets
            // two through. The count stays at or below zero afterwards, which keeps every later
            // call failing as well.
            left -= 1;
            if (left <= 0) {
              killed = true;
              throw new InjectedFailure('morto');
            }
            return (operation as (...a: unknown[]) => Promise<unknown>)(...args);
          },
    ]),
  ) as unknown as Files;
  return {
    files,
    arm(n: number) {
      left = n;
    },
    // A getter, because a plain property would copy the value `false` at creation and not show a
    // later kill.
    get killed() {
      return killed;
    },
  };
}

/** Snapshot 1 readable, 2 and 3 cut off: a read falls back to 1. */
async function fallbackFolder(path: string): Promise<void> {
  await written(new LocalStorage(path, nodeFiles), 1, 2, 3);
  // Overwritten in place, so the numbers 2 and 3 remain taken while their contents no longer
  // decode.
  for (const n of [2, 3]) await writeBytes(`${path}/${name(n)}`, new TextEncoder().encode('{"n'));
}

/** Four readable snapshots, as a kill between a rename and its pruning leaves them. */
async function leftByKill(path: string): Promise<void> {
  await written(new LocalStorage(path, nodeFiles), 1, 2, 3);
  // Written without the storage, whose own fourth write would prune snapshot 1 and leave three.
  await writeBytes(`${path}/${name(4)}`, new TextEncoder().encode('{"schemaVersion":1,"n":4}'));
}

/**
 * Goes by name alone: damaged snapshots count, `.tmp` files do not, and the number may have any
 * length.
 */
async function snapshotCount(path: string): Promise<number> {
  return (await namesIn(path)).filter((entry) => /^state-\d+\.json$/.test(entry)).length;
}

describe('LocalStorage under failures and kills', () => {
  test('a failed rename after a fallback keeps the snapshot the read fell back to', async () => {
    await fallbackFolder(temp.path);
    const files = new FaultyFiles(nodeFiles);
    const storage = new LocalStorage(temp.path, files);
    expect((await storage.read(schemaOne))?.get('n')).toBe(1);
    files.failEvery('rename');
    // Snapshot 1 is the only readable one, so a write that pruned before its rename had succeeded
    // could lose everything. Failing twice shows that repeated attempts do not wear it away
    // either.
    await expect(storage.write(doc(4))).rejects.toBeInstanceOf(InjectedFailure);
    await expect(storage.write(doc(5))).rejects.toBeInstanceOf(InjectedFailure);
    files.heal();
    // Contains rather than equals, because the failed writes may leave temporary files beside the
    // snapshots.
    expect(await namesIn(temp.path)).toEqual(expect.arrayContaining([name(1), name(2), name(3)]));
    const fresh = new LocalStorage(temp.path, nodeFiles);
    expect((await fresh.read(schemaOne))?.get('n')).toBe(1);
    // Once a write goes through, the new snapshot is what reads find.
    await storage.write(doc(6));
    expect((await new LocalStorage(temp.path, nodeFiles).read(schemaOne))?.get('n')).toBe(6);
  });

  test('a full disk after a fallback keeps the snapshot the read fell back to', async () => {
    await fallbackFolder(temp.path);
    const files = new FaultyFiles(nodeFiles);
    const storage = new LocalStorage(temp.path, files);
    await storage.read(schemaOne);
    files.fillDiskAfter(8);
    await expect(storage.write(doc(4))).rejects.toBeInstanceOf(InjectedFailure);
    expect((await new LocalStorage(temp.path, nodeFiles).read(schemaOne))?.get('n')).toBe(1);
  });

  // The number in each case is the document a read finds before the write, the only acceptable
  // result besides the new document 9.
  test.each([
    ['a folder whose read fell back to its oldest snapshot', fallbackFolder, 1],
    ['a folder left with four snapshots by an earlier kill', leftByKill, 4],
  ])(
    'a kill at any step of a write on %s leaves the old or the new document, in at most four snapshots',
    async (_case, prepare, before) => {
      let completed = false;
      // Raises the fatal call by one per round until a write gets through untouched, so every file
      // call of the write is covered without knowing how many there are. Each round has its own
      // folder.
      for (let n = 1; !completed; n++) {
        const folder = `${temp.path}/kill-${n}`;
        await prepare(folder);
        const dying = killable();
        const storage = new LocalStorage(folder, dying.files);
        expect((await storage.read(schemaOne))?.get('n')).toBe(before);
        // Armed after the read, so `n` counts only the calls of the write.
        dying.arm(n);
        // A resolved write is not enough to end the loop: a kill during pruning is swallowed and
        // the write still succeeds, so the round counts as complete only if no call was killed.
        completed = await storage.write(doc(9)).then(
          () => !dying.killed,
          () => false,
        );
        const where = `killed at call ${n}`;
        const fresh = new LocalStorage(folder, nodeFiles);
        const read = (await fresh.read(schemaOne))?.get('n');
        // The step is part of both compared values, so a failing round names the call at which it
        // was killed.
        expect([where, read === before || read === 9]).toStrictEqual([where, true]);
        // In the folder that starts with four snapshots, the new one would make five, so one has
        // to go before the rename. In the other folder that early removal must not take snapshot
        // 1.
        expect([where, (await snapshotCount(folder)) <= 4]).toStrictEqual([where, true]);
        if (completed) {
          expect([where, read, await snapshotCount(folder)]).toStrictEqual([where, 9, 3]);
        }
      }
    },
  );
});

describe('LocalStorage where the files cannot flush', () => {
  const FOLDER = '/w';
  /** Every file touched in the window comes back empty, every delete undone. */
  const emptied = () => 0.3;

  // The storage and the simulated disk share one clock, so advancing it ages the snapshots for
  // both. Without flushing, a finished write can still be lost to a power cut for a while.
  async function phone(canFlush = false) {
    const clock = new FakeClock();
    const files = new PowerCutFiles(clock, { canFlush });
    // Each call stands for a process start: a new `LocalStorage` that reads before it writes. A
    // `settlingMillis` passed as undefined has to behave like one left out.
    const open = async (port = files, options: { settlingMillis?: number } = {}) => {
      const storage = new LocalStorage(FOLDER, port, { clock, ...options });
      return { storage, read: await storage.read(schemaOne) };
    };
    return { clock, files, open };
  }

  // Sorted as numbers, since the default sort compares text and would put 10 before 9. Temporary
  // files fall out because the pattern must end in `.json`.
  async function numbers(files: PowerCutFiles): Promise<number[]> {
    return (await files.list(FOLDER))
      .map((entry) => /state-(\d+)\.json$/.exec(entry.name)?.[1])
      .filter((digits) => digits !== undefined)
      .map(Number)
      .sort((a, b) => a - b);
  }

  test('three quick answers after a settled snapshot: a cut that spoils all three finds it', async () => {
    const { clock, files, open } = await phone();
    const { storage } = await open();
    await written(storage, 1);
    // Longer than the default settling time of 90 s, so snapshot 1 counts as settled before the
    // quick answers begin.
    await clock.advance(100_000);
    for (const n of [2, 3, 4]) {
      await written(storage, n);
      await clock.advance(1_000);
    }
    // Four instead of three: 2, 3 and 4 are the newest, and 1 is kept as the last one that has
    // settled.
    expect(await numbers(files)).toStrictEqual([1, 2, 3, 4]);

    // Counted from the first write, the cut comes at 103 s and reaches back 30 s, to 73 s.
    // Snapshots 2, 3 and 4 were written at 100, 101 and 102 s and come back empty; snapshot 1 is
    // outside the window.
    const after = await open(files.cut(clock.monotonicMillis(), 30_000, emptied));
    expect(after.read?.get('n')).toBe(1);
    expect(after.storage.olderVersionLoaded).toBe(true);
  });

  test('where the files flush, only the three newest stay', async () => {
    const { clock, files, open } = await phone(true);
    const { storage } = await open();
    await written(storage, 1);
    await clock.advance(100_000);
    await written(storage, 2, 3, 4);
    // The same timing as the test before, but a flushed snapshot needs no waiting time, so
    // snapshot 1 is not kept as a reserve.
    expect(await numbers(files)).toStrictEqual([2, 3, 4]);
  });

  test.each([
    ['the default settling time', undefined, 90_000],
    ['a settling time of 20 s', 20_000, 20_000],
  ])(
    'answering every 1 to 20 s with %s: one snapshot in place that long stays, at most two more',
    async (_case, settlingMillis, settling) => {
      const { clock, files, open } = await phone();
      const { storage } = await open(files, { settlingMillis });
      const writtenAt: number[] = [];
      let gap = 0;
      for (let n = 1; n <= 200; n++) {
        await written(storage, n);
        writtenAt[n] = clock.monotonicMillis();
        const kept = await numbers(files);
        // The filter matters only in the first two rounds: for `n` = 1 the list -1, 0, 1 shrinks
        // to 1.
        expect(kept.slice(-3)).toStrictEqual([n - 2, n - 1, n].filter((k) => k > 0));
        expect(kept.length).toBeLessThanOrEqual(5);
        // A snapshot written at or before this moment has settled. At a clock of 300 s with 90 s
        // settling, that is 210 s, and the snapshot following the newest settled one must be later
        // than 120 s, which limits how old the reserve may be.
        const due = clock.monotonicMillis() - settling;
        // `kept` is ascending, so `pop` takes the newest of the settled ones.
        const settled = kept.filter((k) => (writtenAt[k] as number) <= due).pop();
        if (settled === undefined) {
          // Nothing has been in place that long: the first one stays until one has.
          expect(kept[0]).toBe(1);
        } else {
          // The snapshot after it came no later than two settling times ago.
          expect(writtenAt[settled + 1] ?? Infinity).toBeGreaterThan(due - settling);
        }
        // Runs through 3, 4, 11, 0 and round again, so the pauses are 4, 5, 12 and 1 s. They are
        // uneven but the same on every run.
        gap = (gap * 7 + 3) % 20;
        await clock.advance(1_000 + gap * 1_000);
      }
    },
  );

  test('a new process keeps what it found at and below the snapshot it read until that settled', async () => {
    const { clock, files, open } = await phone();
    const first = await open();
    await written(first.storage, 1);
    await clock.advance(100_000);
    await written(first.storage, 2, 3, 4);
    expect(await numbers(files)).toStrictEqual([1, 2, 3, 4]);

    // Killed; the next process reads 4 and answers at once.
    const restarted = files.afterKill();
    const second = await open(restarted);
    expect(second.read?.get('n')).toBe(4);
    await clock.advance(1_000);
    await written(second.storage, 5, 6, 7);
    // Nothing is pruned yet: the second process keeps 4, which it read, and everything below it,
    // while its own three are the newest. The writes went through `restarted` and show up in
    // `files`, so both look at one disk.
    expect(await numbers(files)).toStrictEqual([1, 2, 3, 4, 5, 6, 7]);
    const cut = await open(restarted.cut(clock.monotonicMillis(), 30_000, emptied));
    // All but snapshot 1 were written within the last 30 s, so the cut empties 2 to 7. Pruning
    // down to what the new process had written itself would have left nothing to read.
    expect(cut.read?.get('n')).toBe(1);

    // Once one it knows has settled, the rule of one process holds again.
    await clock.advance(180_000);
    // By now 5, 6 and 7 have been in place for 180 s. The newest settled one, 7, is already among
    // the three newest, so no extra snapshot is needed.
    await written(second.storage, 8);
    expect(await numbers(files)).toStrictEqual([6, 7, 8]);
    // And the process after a cut, having read the settled snapshot, keeps it.
    const recovered = files.cut(clock.monotonicMillis(), 30_000, emptied);
    const third = await open(recovered);
    // Snapshot 8 was just written and is lost in the cut, while 7 lies well outside the window.
    expect(third.read?.get('n')).toBe(7);
  });
});

describe('LocalStorage numbering', () => {
  const strayText = new TextEncoder().encode('{"schemaVersion":1,"n":99}');

  // A JavaScript number cannot hold 9007199254740993 and rounds it to an even neighbour, so
  // counting with plain numbers could repeat or skip a name. In the last case the stray file is
  // empty: the read falls back to 1, yet the numbering still has to go above the stray.
  test.each<[string, string, Uint8Array, number]>([
    ['a number past the exact integers', '9007199254740993', strayText, 99],
    ['a 25-digit number', '1000000000000000000000000', strayText, 99],
    ['the largest exact integer', '9007199254740991', strayText, 99],
    ['a 25-digit number, and empty', '1000000000000000000000000', new Uint8Array(0), 1],
  ])(
    'a snapshot numbered with %s: the count goes on exactly above it, and the next writes reload',
    async (_case, digits, content, first) => {
      await written(new LocalStorage(temp.path, nodeFiles), 1);
      await writeBytes(`${temp.path}/state-${digits}.json`, content);
      const storage = new LocalStorage(temp.path, nodeFiles);
      expect((await storage.read(schemaOne))?.get('n')).toBe(first);
      // Kept as a `BigInt` so the expected name is exact: 9007199254740993 is followed by
      // 9007199254740994.
      let next = BigInt(digits);
      for (const n of [2, 3, 4, 5]) {
        next += BigInt(1);
        await storage.write(doc(n));
        expect(await namesIn(temp.path)).toContain(`state-${next}.json`);
        const fresh = new LocalStorage(temp.path, nodeFiles);
        expect((await fresh.read(schemaOne))?.get('n')).toBe(n);
      }
      // Four writes push out both snapshot 1 and the stray, leaving the last three.
      expect(await snapshotCount(temp.path)).toBe(3);
    },
  );

  // In the first case the order of names and of numbers differ: as text, `state-7.json` sorts
  // after `state-000000000008.json`. The expected flag shows that 8 is taken as the newer one.
  test.each<[string, string, (path: string) => Promise<void>, number, boolean]>([
    [
      'an empty state-000000000008.json above a good state-7.json',
      'state-7.json',
      (path) => writeBytes(path, new Uint8Array(0)),
      8,
      true,
    ],
    [
      'a snapshot of another kind above the good one',
      name(7),
      (path) => writeBytes(path, new TextEncoder().encode('{"schemaVersion":2}')),
      8,
      true,
    ],
    [
      'a folder with a snapshot name above the good one',
      name(7),
      (path) => nodeFiles.makeDirectory(path),
      12,
      false,
    ],
  ])(
    '%s: the next write goes above it, and the next ones reload',
    async (_c, good, bad, above, older) => {
      await writeBytes(
        `${temp.path}/${good}`,
        new TextEncoder().encode('{"schemaVersion":1,"n":7}'),
      );
      await bad(`${temp.path}/${name(above)}`);
      const storage = new LocalStorage(temp.path, nodeFiles);
      expect((await storage.read(schemaOne))?.get('n')).toBe(7);
      // A folder is no snapshot, only a taken name.
      expect(storage.olderVersionLoaded).toBe(older);
      // Starts above the unusable entry and not above the good snapshot: with the folder at 12,
      // the first write is 13, although the last readable document is 7.
      for (let n = above + 1; n <= above + 4; n++) {
        await storage.write(doc(n));
        const fresh = new LocalStorage(temp.path, nodeFiles);
        expect((await fresh.read(schemaOne))?.get('n')).toBe(n);
        expect(await namesIn(temp.path)).toContain(name(n));
      }
    },
  );

  test('a write without a read first still goes above the snapshots there', async () => {
    await written(new LocalStorage(temp.path, nodeFiles), 1, 2, 3);
    // No `read` has told this instance the highest number, so the write has to find it in the
    // folder; starting again at 1 would put the new document below the old ones.
    await new LocalStorage(temp.path, nodeFiles).write(doc(4));
    expect((await new LocalStorage(temp.path, nodeFiles).read(schemaOne))?.get('n')).toBe(4);
    expect(await namesIn(temp.path)).toStrictEqual([name(2), name(3), name(4)]);
  });
});

describe('LocalStorage photos', () => {
  const good = 'capture-0123456789abcdef0123456789abcdef.jpg';

  // Between them the names try a separator or a parent folder, a wrong prefix or extension,
  // nothing between prefix and extension, and a letter outside ASCII.
  test.each([
    'capture-a/b.jpg',
    'capture-../x.jpg',
    '../capture-a.jpg',
    'capture-a.jpeg',
    'photo-a.jpg',
    'capture-.jpg',
    'capture-a.jpg/',
    'capture-á.jpg',
    '',
  ])('photo refuses %j', (fileName) => {
    const storage = new LocalStorage(temp.path, nodeFiles);
    // `photo` throws at once instead of returning a rejected promise, hence the function around
    // the call.
    expect(() => storage.photo(fileName)).toThrow(new FormatFailure('Nome de arquivo inválido.'));
  });

  test('photo paths stay in photos/; an empty photo is absent, a whole one present', async () => {
    // The trailing slash must not end up doubled in the paths made from it.
    const storage = new LocalStorage(`${temp.path}/`, nodeFiles);
    expect(storage.photo(good)).toBe(`${temp.path}/photos/${good}`);
    expect(await storage.photoExists(good)).toBe(false);
    await nodeFiles.makeDirectory(storage.photosDirectory);
    await nodeFiles.writeText(storage.photo(good), '');
    expect(await storage.photoExists(good)).toBe(false);
    await nodeFiles.writeText(storage.photo(good), [jpegBytes(6)]);
    expect(await storage.photoExists(good)).toBe(true);
    // An invalid name is an error and not merely an absent photo.
    await expect(storage.photoExists('x.jpg')).rejects.toBeInstanceOf(FormatFailure);
  });

  // None of these files is empty, so a check for a length above zero would take them for photos.
  // The content has to be looked at.
  test.each<[string, Uint8Array]>([
    ['cut short', jpegBytes(1000).slice(0, 600)],
    ['zeroed where its data never arrived', zeroedFrom(jpegBytes(1000), 600)],
    ['a text', new TextEncoder().encode('não é uma foto')],
  ])('a photo file %s is absent, and persistPhoto copies the source over it', async (_c, bytes) => {
    const storage = new LocalStorage(temp.path, nodeFiles);
    await nodeFiles.makeDirectory(storage.photosDirectory);
    await writeBytes(storage.photo(good), bytes);
    expect(await storage.photoExists(good)).toBe(false);
    const source = `${temp.path}/camera.jpg`;
    await writeBytes(source, jpegBytes(1000));
    // The name is already taken, but by a file that counts as absent, so the copy must not be
    // skipped as done.
    await storage.persistPhoto(source, good);
    expect(await storage.photoExists(good)).toBe(true);
    expect(await readBytes(storage.photo(good))).toStrictEqual(jpegBytes(1000));
  });

  test('persistPhoto copies the source in, over an empty leftover, and leaves the source', async () => {
    const storage = new LocalStorage(temp.path, nodeFiles);
    const source = `${temp.path}/camera.jpg`;
    await writeBytes(source, jpegBytes(300_000));
    await nodeFiles.makeDirectory(storage.photosDirectory);
    await nodeFiles.writeText(storage.photo(good), '');
    await storage.persistPhoto(source, good);
    expect(await nodeFiles.fileLength(storage.photo(good))).toBe(300_000);
    expect(await nodeFiles.fileLength(source)).toBe(300_000);
    // Already in place: done at once, whatever the source now holds.
    await nodeFiles.delete(source);
    // With the source gone this can only succeed by recognising the photo in place, which lets a
    // repeated attempt finish after an earlier one had already done the work.
    await storage.persistPhoto(source, good);
    expect(await nodeFiles.fileLength(storage.photo(good))).toBe(300_000);
  });

  // Null leaves the source uncreated and the empty string creates a file of length zero; both end
  // in the same failure.
  test.each([
    ['missing', null],
    ['empty', ''],
  ])('persistPhoto of a %s source fails and creates nothing', async (_case, content) => {
    const storage = new LocalStorage(temp.path, nodeFiles);
    const source = `${temp.path}/camera.jpg`;
    if (content !== null) await nodeFiles.writeText(source, content);
    await expect(storage.persistPhoto(source, good)).rejects.toStrictEqual(
      new FileSystemFailure('A foto temporária não está disponível.'),
    );
    expect(await storage.photoExists(good)).toBe(false);
  });

  test('an incomplete copy fails, stays as .tmp, and the next attempt overwrites it', async () => {
    let cut = true;
    const files: Files = {
      ...nodeFiles,
      // Reads `cut` at each call, so one storage sees a broken copy first and a whole one later.
      // The broken one leaves and reports 2 bytes where the source has 6.
      async copy(from, to) {
        if (!cut) return nodeFiles.copy(from, to);
        await nodeFiles.writeText(to, 'ab');
        return 2;
      },
    };
    const storage = new LocalStorage(temp.path, files);
    const source = `${temp.path}/camera.jpg`;
    await nodeFiles.writeText(source, 'abcdef');
    await expect(storage.persistPhoto(source, good)).rejects.toStrictEqual(
      new FileSystemFailure('A cópia da foto ficou incompleta.'),
    );
    // The final name stays free until the copy is complete, so a partial file cannot be mistaken
    // for the photo.
    expect(await namesIn(storage.photosDirectory)).toStrictEqual([`${good}.tmp`]);
    cut = false;
    await storage.persistPhoto(source, good);
    expect(await namesIn(storage.photosDirectory)).toStrictEqual([good]);
    expect(await nodeFiles.readText(storage.photo(good))).toBe('abcdef');
  });

  test('a document is written exactly as encodeJson writes it, arrays of any length included', async () => {
    const storage = new LocalStorage(temp.path, nodeFiles);
    // The samples place arrays at the start, in the middle and nested, empty and filled, because
    // separators between pieces could go wrong there. The escaped control character has to come
    // out escaped again.
    for (const text of [
      '{}',
      '{"a":[]}',
      '{"drafts":[{"x":"ação"}],"b":null}',
      '{"n":1,"drafts":[1,[2,3],{"k":"v"},"\\u0000"],"e":[],"z":{"y":[1]}}',
    ]) {
      const document = decodeJson(text) as JsonObject;
      await storage.write(document);
      const written = await nodeFiles.readText(`${temp.path}/${name(storage.sequence)}`);
      expect(written).toBe(encodeJson(document));
    }
  });

  test('the documents read are JSON objects with their member order', async () => {
    const storage = new LocalStorage(temp.path, nodeFiles);
    // The key `10` is the telling one: a plain object would list it first, as integer-like keys
    // come before the others.
    await storage.write(decodeJson('{"b":1,"a":2,"10":3}') as JsonObject);
    const read = await new LocalStorage(temp.path, nodeFiles).read(acceptAll);
    expect(isJsonObject(read ?? null) && [...(read ?? new Map()).keys()]).toStrictEqual([
      'b',
      'a',
      '10',
    ]);
  });
});
