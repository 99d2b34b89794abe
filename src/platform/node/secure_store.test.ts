/*
 * Runs the file-backed store against real files in a temporary folder made afresh for each test,
 * checking values through a second instance and the file itself.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { FileSecureStore } from './secure_store';

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'corvane-secure-'));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

test('keeps values across instances in a file only its owner can read', async () => {
  // The `nested` folder does not exist yet, so the first save has to create it.
  const path = join(folder, 'nested', 'secure.json');
  const store = new FileSecureStore(path);
  // Both writes start together; each loads and replaces the whole file, so unless they were queued
  // one could drop the other's key.
  await Promise.all([
    store.write('quorvel.refresh.a', 'one'),
    store.write('quorvel.member.a', 'two'),
  ]);
  await store.delete('quorvel.member.a');
  await store.delete('quorvel.absent');

  const again = new FileSecureStore(path);
  expect(await again.read('quorvel.refresh.a')).toBe('one');
  expect(await again.read('quorvel.member.a')).toBeNull();
  // The mask drops the file-type bits: 0o100600 becomes 0o600.
  expect((await stat(path)).mode & 0o777).toBe(0o600);
  expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({ 'quorvel.refresh.a': 'one' });
});

test('a damaged file reads as empty and is replaced by the next write', async () => {
  const path = join(folder, 'secure.json');
  // The closing brace is missing, so parsing throws and the load yields an empty map.
  await writeFile(path, '{"quorvel.refresh.a": "one"');
  const store = new FileSecureStore(path);
  expect(await store.read('quorvel.refresh.a')).toBeNull();
  await store.write('quorvel.refresh.a', 'two');
  expect(await new FileSecureStore(path).read('quorvel.refresh.a')).toBe('two');
});
