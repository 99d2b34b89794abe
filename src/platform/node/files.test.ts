/*
 * Runs the Node file adapter against real files in a temporary folder. Most tests prepare their
 * input or check the outcome with direct node:fs calls, so a mistake shared by the adapter's own
 * reading and writing cannot hide itself. Failures are checked by class: FileSystemFailure for a
 * refused file operation, FormatFailure for bytes that are not UTF-8. The last test also streams a
 * file through readPieces, which relies on the adapter's openRead, read and close.
 */
import { mkdir, readFile, symlink, writeFile } from 'node:fs/promises';

import { tempDirPerTest } from '../../../test/temp_dir';
import { FileSystemFailure, FormatFailure } from '../../domain/failures';
import { readPieces } from '../files';
import { nodeFiles as files } from './files';

/**
 * The path is read inside the tests, not copied here. The list test expects exactly three entries,
 * so it needs a folder that starts empty.
 */
const dir = tempDirPerTest();

describe('node files', () => {
  test('makeDirectory creates parents and succeeds when the folder exists', async () => {
    const path = `${dir.path}/a/b/c`;
    await files.makeDirectory(path);
    await files.makeDirectory(path);
    expect(await files.directoryExists(path)).toBe(true);
    expect(await files.directoryExists(`${dir.path}/a/x`)).toBe(false);
  });

  test('list gives direct entries with their kind', async () => {
    await mkdir(`${dir.path}/sub/deeper`, { recursive: true });
    await writeFile(`${dir.path}/one.json`, '{}');
    // The link points to a regular file yet must be listed as 'other': the kind describes the
    // entry itself, not its target.
    await symlink(`${dir.path}/one.json`, `${dir.path}/link`);
    // Sorted because list promises no order.
    const entries = [...(await files.list(dir.path))].sort((a, b) => a.name.localeCompare(b.name));
    expect(entries).toStrictEqual([
      { name: 'link', path: `${dir.path}/link`, kind: 'other' },
      { name: 'one.json', path: `${dir.path}/one.json`, kind: 'file' },
      { name: 'sub', path: `${dir.path}/sub`, kind: 'directory' },
    ]);
    await expect(files.list(`${dir.path}/missing`)).rejects.toBeInstanceOf(FileSystemFailure);
  });

  test('fileLength is null for a missing path and for a folder', async () => {
    await writeFile(`${dir.path}/f`, 'abc');
    expect(await files.fileLength(`${dir.path}/f`)).toBe(3);
    expect(await files.fileLength(`${dir.path}/missing`)).toBeNull();
    // Here a parent of the path is a regular file, which Node reports with a different error code
    // (ENOTDIR) than a plain missing name (ENOENT); both must give null.
    expect(await files.fileLength(`${dir.path}/f/below`)).toBeNull();
    expect(await files.fileLength(dir.path)).toBeNull();
  });

  test('writeText replaces a leftover file and readText gives the text back', async () => {
    const path = `${dir.path}/t.json`;
    // The leftover is 30 bytes and the new text 11, so a write that did not truncate would leave
    // 19 old bytes at the end.
    await writeFile(path, 'a much longer leftover content');
    await files.writeText(path, 'ação 🚗');
    expect(await files.readText(path)).toBe('ação 🚗');
    expect(await readFile(path)).toStrictEqual(Buffer.from('ação 🚗', 'utf8'));
  });

  test('writeText of many pieces writes them in order, as joined, past what one call takes', async () => {
    const path = `${dir.path}/pieces.json`;
    // Each repeat takes 9 bytes, as « and » need two each. A 9-byte view starting at i = 8
    // therefore begins in the middle of », so pieces must go out as raw bytes and cannot be
    // decoded one by one.
    const backing = new TextEncoder().encode('«bytes»'.repeat(4000));
    // A third of the pieces are text, a third are empty (strings and arrays in turn) and a third
    // are views, so empty pieces fall between full ones and must not stop or shift the output.
    const pieces = Array.from({ length: 3000 }, (_, i) => {
      if (i % 3 === 0) return `ç${i},`;
      if (i % 3 === 1) return i % 2 === 0 ? '' : new Uint8Array(0);
      // Views into one larger buffer: only their own bytes may go out.
      return backing.subarray(i, i + 9);
    });
    await files.writeText(path, pieces);
    const expected = Buffer.concat(
      pieces.map((piece) => (typeof piece === 'string' ? Buffer.from(piece, 'utf8') : piece)),
    );
    expect(await readFile(path)).toStrictEqual(expected);
  });

  // A lenient decoder would turn each of these into U+FFFD and hide the damage. The cut-off case
  // is only detectable at the end of the input, and the last row puts its bad byte after 1,800,000
  // good ones, so checking just the beginning is not enough.
  test.each([
    ['a lone continuation byte', [0x61, 0x80]],
    ['a cut-off sequence', [0x61, 0xc3]],
    ['an overlong form', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a value above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    [
      'a bad byte far into a large file',
      [...new TextEncoder().encode('ação'.repeat(300_000)), 0xff],
    ],
  ])('readText refuses %s with a FormatFailure', async (_name, bytes) => {
    await writeFile(`${dir.path}/bad`, Uint8Array.from(bytes));
    await expect(files.readText(`${dir.path}/bad`)).rejects.toBeInstanceOf(FormatFailure);
  });

  test('readText keeps a leading byte-order mark and every character', async () => {
    // TextDecoder drops a leading byte-order mark unless told to keep it, so the mark must survive
    // here along with NUL and the highest code point.
    const text = '\ufeff{"t":"ação 🚗 \u0000 \u{10ffff}"}';
    await writeFile(`${dir.path}/bom`, text, 'utf8');
    expect(await files.readText(`${dir.path}/bom`)).toBe(text);
  });

  test('rename never replaces an existing file', async () => {
    await writeFile(`${dir.path}/from`, 'new');
    await writeFile(`${dir.path}/to`, 'old');
    // A plain POSIX rename replaces the target silently, so the refusal has to come from the
    // adapter. Both files are then read to show that neither was touched.
    await expect(files.rename(`${dir.path}/from`, `${dir.path}/to`)).rejects.toBeInstanceOf(
      FileSystemFailure,
    );
    expect(await readFile(`${dir.path}/to`, 'utf8')).toBe('old');
    expect(await readFile(`${dir.path}/from`, 'utf8')).toBe('new');
    await files.rename(`${dir.path}/from`, `${dir.path}/fresh`);
    expect(await readFile(`${dir.path}/fresh`, 'utf8')).toBe('new');
    expect(await files.fileLength(`${dir.path}/from`)).toBeNull();
  });

  test('delete succeeds when the file is already gone', async () => {
    await writeFile(`${dir.path}/f`, 'x');
    await files.delete(`${dir.path}/f`);
    await files.delete(`${dir.path}/f`);
    expect(await files.fileLength(`${dir.path}/f`)).toBeNull();
  });

  test('copy streams a file larger than one piece and replaces the target', async () => {
    // The pattern repeats every 251 bytes, a prime, so it never lines up with power-of-two buffers
    // and a repeated or swapped chunk changes the content.
    const bytes = Uint8Array.from({ length: 700_000 }, (_, i) => (i * 31) % 251);
    await writeFile(`${dir.path}/src`, bytes);
    await writeFile(`${dir.path}/dst`, 'leftover that is longer than nothing');
    expect(await files.copy(`${dir.path}/src`, `${dir.path}/dst`)).toBe(bytes.length);
    expect(Buffer.from(bytes).equals(await readFile(`${dir.path}/dst`))).toBe(true);
    await expect(files.copy(`${dir.path}/none`, `${dir.path}/x`)).rejects.toBeInstanceOf(
      FileSystemFailure,
    );
  });

  test('openRead reads at an offset, short at the end; readPieces streams it all', async () => {
    const bytes = Uint8Array.from({ length: 1000 }, (_, i) => i % 256);
    await writeFile(`${dir.path}/r`, bytes);
    const file = await files.openRead(`${dir.path}/r`);
    try {
      expect(file.length).toBe(1000);
      expect(await file.read(10, 5)).toStrictEqual(bytes.slice(10, 15));
      // Only 5 bytes remain from offset 995, and the result must be exactly that long, not a
      // 100-byte buffer padded with zeros. An offset past the end gives an empty array, not a
      // failure.
      expect(await file.read(995, 100)).toStrictEqual(bytes.slice(995));
      expect(await file.read(2000, 10)).toStrictEqual(new Uint8Array(0));
    } finally {
      await file.close();
    }
    const pieces: Uint8Array[] = [];
    for await (const piece of readPieces(files, `${dir.path}/r`, 300)) pieces.push(piece);
    // Three full pieces reach offset 900 and the last request is cut to the remaining 100; the
    // loop then stops at 1000 without yielding an empty piece.
    expect(pieces.map((piece) => piece.length)).toStrictEqual([300, 300, 300, 100]);
    expect(Uint8Array.from(pieces.flatMap((piece) => [...piece]))).toStrictEqual(bytes);
    await expect(files.openRead(`${dir.path}/missing`)).rejects.toBeInstanceOf(FileSystemFailure);
  });
});
