/*
 * Holds MemoryFiles to the behaviour of nodeFiles by running one scripted sequence of calls on
 * both and comparing the two logs. Each outcome becomes a line of text, whether the call returned
 * or threw, so a difference in value, failure kind or message shows up alike. The calls form a
 * chain: later ones work on the files and folders that earlier ones left, so their order matters.
 */
import type { Files } from '../src/platform/files';
import { nodeFiles } from '../src/platform/node/files';
import { MemoryFiles } from './memory_files';
import { tempDirPerTest } from './temp_dir';

const dir = tempDirPerTest();

/** The same calls on any files; each outcome as a text, failures with their kind and message. */
async function script(files: Files, base: string): Promise<string[]> {
  const log: string[] = [];
  const step = async (name: string, call: () => Promise<unknown>) => {
    try {
      const value = await call();
      // The base is masked because listed paths start with it and the two runs use different ones.
      // A call that resolves to nothing is logged as "undefined": JSON.stringify gives undefined
      // there, hence the `?.`.
      log.push(`${name}: ${JSON.stringify(value)?.split(base).join('<base>')}`);
    } catch (error) {
      log.push(`${name}: ${(error as Error).name} ${(error as Error).message}`);
    }
  };
  const bytes = (text: string) => new TextEncoder().encode(text);
  await step('make a/b', () => files.makeDirectory(`${base}/a/b`));
  await step('make a/b again', () => files.makeDirectory(`${base}/a/b`));
  await step('folder a/b', () => files.directoryExists(`${base}/a/b`));
  await step('folder a/x', () => files.directoryExists(`${base}/a/x`));
  await step('write a/one', () => files.writeText(`${base}/a/one.json`, 'ação 🚗'));
  await step('write into a missing folder', () => files.writeText(`${base}/x/y.json`, '{}'));
  // Counts UTF-8 bytes, not characters: the text has 7 UTF-16 units but takes 11 bytes.
  await step('length a/one', () => files.fileLength(`${base}/a/one.json`));
  await step('length missing', () => files.fileLength(`${base}/a/missing`));
  await step('length of a folder', () => files.fileLength(`${base}/a`));
  await step('read a/one', () => files.readText(`${base}/a/one.json`));
  await step('write pieces', () => files.writeText(`${base}/a/one.json`, ['{"a":', bytes('"é"}')]));
  await step('read pieces back', () => files.readText(`${base}/a/one.json`));
  await step('write bad bytes', () =>
    files.writeText(`${base}/a/bad`, [Uint8Array.from([0x61, 0xff])]),
  );
  await step('read bad bytes', () => files.readText(`${base}/a/bad`));
  await step('rename', () => files.rename(`${base}/a/one.json`, `${base}/a/two.json`));
  // The refused rename must leave both files as they were: a later step reads a/two.json, and
  // a/bad still has its place in the listing.
  await step('rename onto a file', () => files.rename(`${base}/a/bad`, `${base}/a/two.json`));
  await step('rename a missing file', () => files.rename(`${base}/a/one.json`, `${base}/a/new`));
  await step('read the renamed', () => files.readText(`${base}/a/two.json`));
  await step('read the old name', () => files.readText(`${base}/a/one.json`));
  await step('copy', () => files.copy(`${base}/a/two.json`, `${base}/a/three.json`));
  await step('copy a missing file', () => files.copy(`${base}/a/none`, `${base}/a/four.json`));
  // Sorted because MemoryFiles lists files before folders, while a disk has an order of its own.
  await step('list a', async () =>
    [...(await files.list(`${base}/a`))].sort((x, y) => x.name.localeCompare(y.name)),
  );
  await step('list a missing folder', () => files.list(`${base}/nothing`));
  // The copy holds the 10 bytes of {"a":"é"}, é taking two. Reading 3 from offset 1 gives 34, 97,
  // 34; asking for 10 from offset 8 gives just the last two, 34 and 125.
  await step('open and read', async () => {
    const file = await files.openRead(`${base}/a/three.json`);
    try {
      return [file.length, [...(await file.read(1, 3))], [...(await file.read(8, 10))]];
    } finally {
      await file.close();
    }
  });
  await step('open a missing file', () => files.openRead(`${base}/a/none`));
  await step('delete', () => files.delete(`${base}/a/two.json`));
  // Deleting what is already gone is no failure.
  await step('delete again', () => files.delete(`${base}/a/two.json`));
  await step('length deleted', () => files.fileLength(`${base}/a/two.json`));
  return log;
}

test('the in-memory files answer every call as the real files do', async () => {
  const memory = new MemoryFiles();
  await memory.makeDirectory('/base');
  const real = await script(nodeFiles, dir.path);
  expect(await script(memory, '/base')).toStrictEqual(real);
  // The script reaches every kind of outcome, so agreeing means something.
  expect(real).toEqual(
    expect.arrayContaining([
      'read pieces back: "{\\"a\\":\\"é\\"}"',
      'read bad bytes: FormatFailure O arquivo não está em UTF-8 válido.',
      'rename onto a file: FileSystemFailure O arquivo de destino já existe.',
      'write into a missing folder: FileSystemFailure Arquivo não encontrado.',
    ]),
  );
});
