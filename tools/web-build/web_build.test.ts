/*
 * Runs ensureWebBuild against a throwaway project on disk, with a fake builder in place of the
 * real bundler. Each test calls project() for its own tree, then alternates edits to files or
 * settings with calls to run(), checking the returned 'built' or 'current' and what lies in the
 * served and cache folders. The builder numbers its pages by the length of the shared builds
 * array, so the page text tells which build is being served.
 */
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { namesIn, tempDirPerTest } from '../../test/temp_dir';
import { ensureWebBuild, fingerprintFile } from './web_build';

const temp = tempDirPerTest('corvane-web-build-');

/** A small project and a builder that records each build and writes a numbered page. */
async function project(): Promise<{
  root: string;
  output: string;
  /**
   * The cache folder passed to each build, in call order: the length counts builds, the distinct
   * values count the settings used.
   */
  builds: string[];
  cacheRoot: string;
  run: (env?: Record<string, string>, fail?: 'throw' | 'no index') => Promise<string>;
}> {
  const root = join(temp.path, 'project');
  await mkdir(join(root, 'src', 'pages'), { recursive: true });
  await writeFile(join(root, 'src', 'pages', 'login.tsx'), 'export const a = 1;');
  await writeFile(join(root, 'src', 'pages', 'login.test.tsx'), 'test("a", () => {});');
  await writeFile(join(root, 'package-lock.json'), '{"lockfileVersion":3}');
  await writeFile(join(root, 'app.config.ts'), 'export default {};');
  // Not created here, so the first run finds no record and has no earlier folder to move aside.
  const output = join(temp.path, 'served');
  const builds: string[] = [];
  const cacheRoot = join(temp.path, 'cache');
  const run = (
    env: Record<string, string> = { EXPO_PUBLIC_ORIGIN: 'https://localhost:8443' },
    fail?: 'throw' | 'no index',
  ) =>
    ensureWebBuild({
      projectRoot: root,
      output,
      env,
      cacheRoot,
      async build(folder, cache) {
        // Recorded before anything can fail, so a failed build uses up a number too.
        builds.push(cache);
        await writeFile(join(cache, 'transformed.js'), JSON.stringify(env));
        // ensureWebBuild creates the cache folder but not this one, so the builder must.
        await mkdir(folder, { recursive: true });
        await writeFile(join(folder, 'bundle.js'), `build ${builds.length}`);
        // Thrown after bundle.js is written, which leaves a half-filled fresh folder to clean up.
        if (fail === 'throw') throw new Error('export failed');
        if (fail !== 'no index')
          await writeFile(join(folder, 'index.html'), `page ${builds.length}`);
      },
    });
  return { root, output, builds, cacheRoot, run };
}

test('builds once, then only when an input of the bundle changes', async () => {
  const p = await project();
  expect(await p.run()).toBe('built');
  expect(await p.run()).toBe('current');
  expect(p.builds).toHaveLength(1);

  await writeFile(join(p.root, 'src', 'pages', 'login.test.tsx'), 'test("b", () => {});');
  await writeFile(join(p.root, 'README.md'), 'docs');
  expect(await p.run()).toBe('current');

  await writeFile(join(p.root, 'src', 'pages', 'login.tsx'), 'export const a = 2;');
  expect(await p.run()).toBe('built');
  // Even an empty file counts, because its path and its length of 0 go into the hash.
  await writeFile(join(p.root, 'src', 'pages', 'new_page.tsx'), '');
  expect(await p.run()).toBe('built');
  await writeFile(join(p.root, 'package-lock.json'), '{"lockfileVersion":3,"x":1}');
  expect(await p.run()).toBe('built');
  // Sources changed, settings did not: the bundler keeps its cache.
  expect(new Set(p.builds).size).toBe(1);
  expect(await namesIn(p.cacheRoot)).toHaveLength(1);
  expect(await readFile(join(p.output, 'index.html'), 'utf8')).toBe('page 4');
});

test('a changed build-time setting rebuilds with a cache of its own; other variables do not count', async () => {
  const p = await project();
  await p.run({ EXPO_PUBLIC_ORIGIN: 'https://localhost:8443', HOME: '/a' });
  expect(await p.run({ EXPO_PUBLIC_ORIGIN: 'https://localhost:8443', HOME: '/b' })).toBe('current');
  expect(await p.run({ EXPO_PUBLIC_ORIGIN: 'https://localhost:9443' })).toBe('built');
  // A setting with an empty value still counts; only undefined ones are dropped.
  expect(await p.run({ EXPO_PUBLIC_ORIGIN: 'https://localhost:9443', EXPO_PUBLIC_X: '' })).toBe(
    'built',
  );
  expect(new Set(p.builds).size).toBe(3);
  // Only the cache of the current settings is kept, and it never holds another's files.
  const last = p.builds[2] ?? '';
  expect(await namesIn(p.cacheRoot)).toEqual([last.slice(p.cacheRoot.length + 1)]);
  expect(await readFile(join(last, 'transformed.js'), 'utf8')).toContain('9443');
  // The served record now holds the settings of the third build, so going back rebuilds, in a
  // folder of the same name because the name comes from the settings hash.
  expect(await p.run({ EXPO_PUBLIC_ORIGIN: 'https://localhost:8443' })).toBe('built');
  expect(p.builds[3]).toBe(p.builds[0]);
});

test.each(['throw', 'no index'] as const)(
  'a failed build (%s) keeps the previous one served and is tried again at the next start',
  async (fail) => {
    const p = await project();
    await p.run();
    // Without this edit run() would return 'current' and never reach the failing builder.
    await writeFile(join(p.root, 'src', 'pages', 'login.tsx'), 'export const a = 3;');
    await expect(p.run(undefined, fail)).rejects.toThrow();
    expect(await readFile(join(p.output, 'index.html'), 'utf8')).toBe('page 1');
    expect(await readFile(join(p.output, 'bundle.js'), 'utf8')).toBe('build 1');
    // No '.building-' or '.old-' folder is left beside the served one.
    expect(await namesIn(temp.path)).toEqual(['cache', 'project', 'served']);
    expect(await p.run()).toBe('built');
    // Page 3, not 2: the failed attempt was the second build.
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
  // The rebuild also restored the page and the record, so the damage costs one build only.
  expect(await p.run()).toBe('current');
});
