/*
 * Checks each way of injecting a fault against real files on disk. A test builds its own wrapper,
 * so call counts and armed faults start fresh. What landed on disk is read back with Node's
 * `readFile`, which bypasses the wrapper and so is neither logged nor failed.
 */
import { readFile } from 'node:fs/promises';

import { nodeFiles } from '../src/platform/node/files';
import { FaultyFiles, InjectedFailure } from './faulty_files';
import { tempDirPerTest } from './temp_dir';

const dir = tempDirPerTest();

describe('FaultyFiles', () => {
  test('fails the nth call once, then works again', async () => {
    const files = new FaultyFiles(nodeFiles);
    // Counts from here: `makeDirectory` is call 1, the first `writeText` call 2. Firing disarms
    // the fault, so the retry passes.
    files.failNth(2);
    await files.makeDirectory(`${dir.path}/a`);
    await expect(files.writeText(`${dir.path}/a/x`, 'x')).rejects.toBeInstanceOf(InjectedFailure);
    await files.writeText(`${dir.path}/a/x`, 'x');
    expect(files.calls.map((call) => call.kind)).toStrictEqual([
      'makeDirectory',
      'writeText',
      'writeText',
    ]);
  });

  test('fails the nth call once after it took effect', async () => {
    const files = new FaultyFiles(nodeFiles);
    await files.writeText(`${dir.path}/x.tmp`, 'abc');
    // The earlier write is already logged as call 1, so this arms call 2, the rename.
    files.failNthAfter(1);
    await expect(files.rename(`${dir.path}/x.tmp`, `${dir.path}/x`)).rejects.toBeInstanceOf(
      InjectedFailure,
    );
    expect(await readFile(`${dir.path}/x`, 'utf8')).toBe('abc');
    await files.writeText(`${dir.path}/y`, 'y');
  });

  test('fails every call of one kind until healed, reads of open files included', async () => {
    const files = new FaultyFiles(nodeFiles);
    await files.writeText(`${dir.path}/x`, 'abc');
    // `openRead` is a separate kind, so opening still succeeds and only the handle's reads fail.
    files.failEvery('read');
    const file = await files.openRead(`${dir.path}/x`);
    await expect(file.read(0, 1)).rejects.toBeInstanceOf(InjectedFailure);
    files.heal();
    expect(await file.read(0, 3)).toStrictEqual(new TextEncoder().encode('abc'));
    await file.close();
  });

  test('a full disk keeps the part that fits and fails every later write', async () => {
    const files = new FaultyFiles(nodeFiles);
    // 'abc' leaves 3 of 6 bytes; 'défg' needs 5 because é takes two, so exactly 'dé' fits.
    files.fillDiskAfter(6);
    await files.writeText(`${dir.path}/a`, 'abc');
    await expect(files.writeText(`${dir.path}/b`, 'défg')).rejects.toThrow(
      'Não há espaço livre suficiente no aparelho.',
    );
    expect(await readFile(`${dir.path}/b`, 'utf8')).toBe('dé');
    await expect(files.writeText(`${dir.path}/c`, 'x')).rejects.toBeInstanceOf(InjectedFailure);
    await expect(files.copy(`${dir.path}/a`, `${dir.path}/d`)).rejects.toBeInstanceOf(
      InjectedFailure,
    );
  });
});
