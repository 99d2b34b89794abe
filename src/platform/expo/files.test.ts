// Runs the phone's file adapter over a fake expo-file-system backed by a temporary folder. The
// listing cases run against the Node adapter too, so both must keep the same contract. The text
// cases compare the phone's two-stage read with the strict decoder, checking the result as well as
// how often the raw bytes were fetched. Each test first gets its own document and cache roots.
jest.mock(
  'expo-file-system',
  () => jest.requireActual('../../../test/fake_expo_file_system').fakeExpoFileSystem,
);

import { File } from 'expo-file-system';

import { FileSystemFailure, FormatFailure } from '../../domain/failures';
import { UTF8_CASES } from '../../../test/utf8_cases';
import { roots } from '../../../test/fake_expo_file_system';
import { tempDirPerTest, writeBytes } from '../../../test/temp_dir';
import type { Files } from '../files';
import { nodeFiles } from '../node/files';
import { decodeUtf8Strictly } from '../strict_utf8';
import { expoFiles, expoSupportDirectory } from './files';

const temp = tempDirPerTest();

const join = (...parts: string[]) => parts.join('/');
const text = (value: string) => new TextEncoder().encode(value);

beforeEach(async () => {
  roots.document = join(temp.path, 'files');
  roots.cache = join(temp.path, 'cache');
  await nodeFiles.makeDirectory(roots.document);
  await nodeFiles.makeDirectory(roots.cache);
});

describe.each<[string, Files, (path: string) => string]>([
  // The phone adapter gets file:// URIs from the picker and plain paths from storage.
  ['phone, plain paths', expoFiles, (path) => path],
  ['phone, file URIs', expoFiles, (path) => `file://${path}`],
  ['node', nodeFiles, (path) => path],
])('%s: listing', (_name, files, form) => {
  test('a missing folder fails instead of reading as empty', async () => {
    await expect(files.list(form(join(temp.path, 'never-made')))).rejects.toBeInstanceOf(
      FileSystemFailure,
    );
  });

  test('a file is not a folder', async () => {
    await writeBytes(join(temp.path, 'plain'), text('x'));
    await expect(files.list(form(join(temp.path, 'plain')))).rejects.toBeInstanceOf(
      FileSystemFailure,
    );
  });

  test('a folder lists its files and folders, an empty one nothing', async () => {
    const folder = join(temp.path, 'photos');
    // Creating the inner folder first also creates its parent, so the next call meets an existing
    // folder and must neither fail nor empty it.
    await files.makeDirectory(form(join(folder, 'inner')));
    await files.makeDirectory(form(folder));
    await writeBytes(join(folder, 'a.jpg'), text('a'));
    const entries = await files.list(form(folder));
    // Sorted because the order of a listing is not part of the contract.
    expect(entries.map((entry) => [entry.name, entry.kind]).sort()).toStrictEqual([
      ['a.jpg', 'file'],
      ['inner', 'directory'],
    ]);
    expect(await files.list(form(join(folder, 'inner')))).toStrictEqual([]);
  });
});

test('the support folder is the private document folder, without a trailing slash', () => {
  expect(expoSupportDirectory()).toBe(`file://${roots.document}`);
});

describe('phone: reading text', () => {
  // Turns a decoding error into a value, so valid and damaged inputs go through the same
  // comparison below.
  const strictly = (bytes: Uint8Array): string | 'invalid' => {
    try {
      return decodeUtf8Strictly(bytes);
    } catch {
      return 'invalid';
    }
  };

  test.each(UTF8_CASES)(
    'gives what the strict decoder gives, reading the bytes only when needed: %s',
    async (_case, bytes) => {
      const path = join(temp.path, 'state-000000000001.json');
      await writeBytes(path, bytes);
      // Spied on the prototype because readText constructs its own File; the spy still calls the
      // real method.
      const byteReads = jest.spyOn(File.prototype, 'bytes');
      const expected = strictly(bytes);
      const got = await expoFiles.readText(path).catch((error: unknown) => {
        // Damaged text must be a FormatFailure, distinct from the FileSystemFailure of a file that
        // cannot be read.
        expect(error).toBeInstanceOf(FormatFailure);
        return 'invalid';
      });
      expect(got).toStrictEqual(expected);
      // Valid text without U+FFFD is taken as the native reader gives it.
      const needsBytes = expected === 'invalid' || expected.includes('\uFFFD');
      // A genuine U+FFFD also costs a second read, since the native text alone cannot tell it from
      // a replaced byte.
      expect(byteReads).toHaveBeenCalledTimes(needsBytes ? 1 : 0);
      byteReads.mockRestore();
    },
  );

  test('a missing file fails as the other reads do', async () => {
    await expect(expoFiles.readText(join(temp.path, 'gone.json'))).rejects.toBeInstanceOf(
      FileSystemFailure,
    );
  });
});
