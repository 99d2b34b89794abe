import { FaultyFiles } from '../../test/faulty_files';
import { namesIn, tempDirPerTest, writeBytes } from '../../test/temp_dir';
import { FileSystemFailure, FormatFailure, StateFailure, TypeFailure } from '../domain/failures';
import { decodeJson, encodeJson, isJsonObject } from '../domain/json';
import type { JsonObject } from '../domain/json';
import type { Files } from '../platform/files';
import { nodeFiles } from '../platform/node/files';
import { LocalStorage } from './local_storage';

const temp = tempDirPerTest();
const RECOVERY = 'Não foi possível ler os dados salvos. Eles foram preservados para recuperação.';

function doc(n: number): JsonObject {
  return decodeJson(`{"schemaVersion":1,"n":${n}}`) as JsonObject;
}

function acceptAll(): void {}

function schemaOne(document: JsonObject): void {
  if (document.get('schemaVersion') !== 1) throw new FormatFailure('Armazenamento incompatível.');
}

async function written(storage: LocalStorage, ...numbers: number[]): Promise<void> {
  for (const n of numbers) await storage.write(doc(n));
}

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

  test.each<[string, Uint8Array]>([
    ['cut off in the middle', new TextEncoder().encode('{"schemaVersion":1,"n":')],
    ['not UTF-8', Uint8Array.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d])],
    ['not an object', new TextEncoder().encode('[1,2]')],
    ['empty', new Uint8Array(0)],
    ['of schema 2', new TextEncoder().encode('{"schemaVersion":2,"n":3}')],
  ])('a newest snapshot %s falls back to the previous one', async (_case, bytes) => {
    const storage = new LocalStorage(temp.path, nodeFiles);
    await written(storage, 1, 2);
    await writeBytes(`${temp.path}/${name(3)}`, bytes);

    const fresh = new LocalStorage(temp.path, nodeFiles);
    const read = await fresh.read(schemaOne);
    expect(read?.get('n')).toBe(2);
    expect(fresh.olderVersionLoaded).toBe(true);

    // The next write goes above the damaged file, which stays until the third write after.
    await fresh.write(doc(4));
    expect(await namesIn(temp.path)).toStrictEqual([name(2), name(3), name(4)]);
    await written(fresh, 5);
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
    await expect(
      fresh.read(() => {
        throw new TypeFailure('x');
      }),
    ).rejects.toStrictEqual(new FormatFailure(RECOVERY));
    expect(await namesIn(temp.path)).toStrictEqual(before);
    expect(fresh.olderVersionLoaded).toBe(false);
  });

  test('a leftover .tmp file and a folder with a snapshot name are not snapshots', async () => {
    await writeBytes(`${temp.path}/${name(9)}.tmp`, new TextEncoder().encode('{"n":9}'));
    await writeBytes(`${temp.path}/${name(8)}`, new TextEncoder().encode('{"n":8}'));
    await nodeFiles.makeDirectory(`${temp.path}/sub/${name(12)}`);
    const storage = new LocalStorage(temp.path, nodeFiles);
    expect((await storage.read(acceptAll))?.get('n')).toBe(8);
    expect(storage.olderVersionLoaded).toBe(false);
    // The leftover of the next number is written over, never read.
    await storage.write(doc(9));
    expect(await namesIn(temp.path)).toStrictEqual([name(8), name(9), 'sub']);
    expect(await nodeFiles.readText(`${temp.path}/${name(9)}`)).toBe('{"schemaVersion":1,"n":9}');
    await nodeFiles.makeDirectory(`${temp.path}/${name(11)}`);
    expect((await new LocalStorage(temp.path, nodeFiles).read(acceptAll))?.get('n')).toBe(9);
  });

  test('a read failure of the file system ends the read without falling back', async () => {
    await written(new LocalStorage(temp.path, nodeFiles), 1, 2);
    const files = new FaultyFiles(nodeFiles);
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
    files.fillDiskAfter(10);
    await expect(storage.write(doc(3))).rejects.toThrow(
      new FileSystemFailure('Não há espaço livre suficiente no aparelho.'),
    );
    expect(await namesIn(temp.path)).toStrictEqual([name(1), name(2), `${name(3)}.tmp`]);
    const fresh = new LocalStorage(temp.path, nodeFiles);
    expect((await fresh.read(acceptAll))?.get('n')).toBe(2);
  });

  test.each(['list', 'delete'] as const)('a failed %s while pruning is ignored', async (kind) => {
    const files = new FaultyFiles(nodeFiles);
    const storage = new LocalStorage(temp.path, files);
    await written(storage, 1, 2, 3);
    files.failEvery(kind);
    await storage.write(doc(4));
    files.heal();
    expect(await namesIn(temp.path)).toStrictEqual([name(1), name(2), name(3), name(4)]);
  });
});

describe('LocalStorage photos', () => {
  const good = 'capture-0123456789abcdef0123456789abcdef.jpg';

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
    expect(() => storage.photo(fileName)).toThrow(new FormatFailure('Nome de arquivo inválido.'));
  });

  test('photo paths stay in photos/, and a zero-byte photo is absent', async () => {
    const storage = new LocalStorage(`${temp.path}/`, nodeFiles);
    expect(storage.photo(good)).toBe(`${temp.path}/photos/${good}`);
    expect(await storage.photoExists(good)).toBe(false);
    await nodeFiles.makeDirectory(storage.photosDirectory);
    await nodeFiles.writeText(storage.photo(good), '');
    expect(await storage.photoExists(good)).toBe(false);
    await nodeFiles.writeText(storage.photo(good), 'jpeg');
    expect(await storage.photoExists(good)).toBe(true);
    await expect(storage.photoExists('x.jpg')).rejects.toBeInstanceOf(FormatFailure);
  });

  test('persistPhoto copies the source in, over an empty leftover, and leaves the source', async () => {
    const storage = new LocalStorage(temp.path, nodeFiles);
    const source = `${temp.path}/camera.jpg`;
    await writeBytes(
      source,
      Uint8Array.from({ length: 300_000 }, (_, i) => i % 256),
    );
    await nodeFiles.makeDirectory(storage.photosDirectory);
    await nodeFiles.writeText(storage.photo(good), '');
    await storage.persistPhoto(source, good);
    expect(await nodeFiles.fileLength(storage.photo(good))).toBe(300_000);
    expect(await nodeFiles.fileLength(source)).toBe(300_000);
    // Already in place: done at once, whatever the source now holds.
    await nodeFiles.delete(source);
    await storage.persistPhoto(source, good);
    expect(await nodeFiles.fileLength(storage.photo(good))).toBe(300_000);
  });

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
    expect(await namesIn(storage.photosDirectory)).toStrictEqual([`${good}.tmp`]);
    cut = false;
    await storage.persistPhoto(source, good);
    expect(await namesIn(storage.photosDirectory)).toStrictEqual([good]);
    expect(await nodeFiles.readText(storage.photo(good))).toBe('abcdef');
  });

  test('a document is written exactly as encodeJson writes it, arrays of any length included', async () => {
    const storage = new LocalStorage(temp.path, nodeFiles);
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
    await storage.write(decodeJson('{"b":1,"a":2,"10":3}') as JsonObject);
    const read = await new LocalStorage(temp.path, nodeFiles).read(acceptAll);
    expect(isJsonObject(read ?? null) && [...(read ?? new Map()).keys()]).toStrictEqual([
      'b',
      'a',
      '10',
    ]);
  });
});
