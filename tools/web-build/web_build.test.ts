import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { namesIn, tempDirPerTest } from '../../test/temp_dir';
import { ensureWebBuild, fingerprintFile } from './web_build';

const temp = tempDirPerTest('corvane-web-build-');

/** A small project and a builder that records each build and writes a numbered page. */
async function project(): Promise<{
  root: string;
  output: string;
  builds: boolean[];
  run: (env?: Record<string, string>, fail?: 'throw' | 'no index') => Promise<string>;
}> {
  const root = join(temp.path, 'project');
  await mkdir(join(root, 'src', 'pages'), { recursive: true });
  await writeFile(join(root, 'src', 'pages', 'login.tsx'), 'export const a = 1;');
  await writeFile(join(root, 'src', 'pages', 'login.test.tsx'), 'test("a", () => {});');
  await writeFile(join(root, 'package-lock.json'), '{"lockfileVersion":3}');
  await writeFile(join(root, 'app.config.ts'), 'export default {};');
  const output = join(temp.path, 'served');
  const builds: boolean[] = [];
  const run = (
    env: Record<string, string> = { EXPO_PUBLIC_ORIGIN: 'https://localhost:8443' },
    fail?: 'throw' | 'no index',
  ) =>
    ensureWebBuild({
      projectRoot: root,
      output,
      env,
      async build(folder, clearCache) {
        builds.push(clearCache);
        await mkdir(folder, { recursive: true });
        await writeFile(join(folder, 'bundle.js'), `build ${builds.length}`);
        if (fail === 'throw') throw new Error('export failed');
        if (fail !== 'no index')
          await writeFile(join(folder, 'index.html'), `page ${builds.length}`);
      },
    });
  return { root, output, builds, run };
}

test('builds once, then only when an input of the bundle changes', async () => {
  const p = await project();
  expect(await p.run()).toBe('built');
  expect(await p.run()).toBe('current');
  expect(p.builds).toEqual([true]);

  await writeFile(join(p.root, 'src', 'pages', 'login.test.tsx'), 'test("b", () => {});');
  await writeFile(join(p.root, 'README.md'), 'docs');
  expect(await p.run()).toBe('current');

  await writeFile(join(p.root, 'src', 'pages', 'login.tsx'), 'export const a = 2;');
  expect(await p.run()).toBe('built');
  await writeFile(join(p.root, 'src', 'pages', 'new_page.tsx'), '');
  expect(await p.run()).toBe('built');
  await writeFile(join(p.root, 'package-lock.json'), '{"lockfileVersion":3,"x":1}');
  expect(await p.run()).toBe('built');
  // Sources changed, settings did not: the bundler's cache stays valid.
  expect(p.builds).toEqual([true, false, false, false]);
  expect(await readFile(join(p.output, 'index.html'), 'utf8')).toBe('page 4');
});

test('a changed build-time setting rebuilds with a cleared cache; other variables do not count', async () => {
  const p = await project();
  await p.run({ EXPO_PUBLIC_ORIGIN: 'https://localhost:8443', HOME: '/a' });
  expect(await p.run({ EXPO_PUBLIC_ORIGIN: 'https://localhost:8443', HOME: '/b' })).toBe('current');
  expect(await p.run({ EXPO_PUBLIC_ORIGIN: 'https://localhost:9443' })).toBe('built');
  expect(await p.run({ EXPO_PUBLIC_ORIGIN: 'https://localhost:9443', EXPO_PUBLIC_X: '' })).toBe(
    'built',
  );
  expect(p.builds).toEqual([true, true, true]);
});

test.each(['throw', 'no index'] as const)(
  'a failed build (%s) keeps the previous one served and is tried again at the next start',
  async (fail) => {
    const p = await project();
    await p.run();
    await writeFile(join(p.root, 'src', 'pages', 'login.tsx'), 'export const a = 3;');
    await expect(p.run(undefined, fail)).rejects.toThrow();
    expect(await readFile(join(p.output, 'index.html'), 'utf8')).toBe('page 1');
    expect(await readFile(join(p.output, 'bundle.js'), 'utf8')).toBe('build 1');
    expect(await namesIn(temp.path)).toEqual(['project', 'served']);
    expect(await p.run()).toBe('built');
    expect(await readFile(join(p.output, 'index.html'), 'utf8')).toBe('page 3');
  },
);

test.each([
  ['a missing page', (output: string) => rm(join(output, 'index.html'))],
  ['a damaged record', (output: string) => writeFile(join(output, fingerprintFile), '{"sour')],
  ['no record', (output: string) => rm(join(output, fingerprintFile))],
])('%s in the served folder means a new build', async (_name, damage) => {
  const p = await project();
  await p.run();
  await damage(p.output);
  expect(await p.run()).toBe('built');
  expect(await p.run()).toBe('current');
});
