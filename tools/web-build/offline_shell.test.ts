/*
 * Builds a small web export in a temporary folder, runs addOfflineShell on it and reads back what
 * landed on disk: page, manifest, icons and worker. The worker is checked as text and is not run,
 * so the patterns here depend on the minified form in which it is written. The last two tests need
 * no folder: they try API_PATHS on sample paths and linkManifest on short strings.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { tempDirPerTest } from '../../test/temp_dir';
import { API_PATHS, MANIFEST, addOfflineShell, linkManifest } from './offline_shell';

const temp = tempDirPerTest('corvane-offline-shell-');
/**
 * The real repository root, since addOfflineShell copies the icon images from below it.
 */
const projectRoot = join(__dirname, '..', '..');

/** An export as Expo writes it, with a folder named like the API that must stay out. */
async function exported(): Promise<string> {
  const folder = join(temp.path, 'web');
  const write = async (path: string, text: string) => {
    // Joining '..' drops the file name: for 'v1/config' this creates web/v1, which writeFile would
    // not do itself.
    await mkdir(join(folder, path, '..'), { recursive: true });
    await writeFile(join(folder, path), text);
  };
  await write(
    'index.html',
    '<!DOCTYPE html><html><head><title>Corvane</title></head><body><div id="root"></div>' +
      '<script src="/_expo/static/js/web/index-5c39fd0018a4f74b9c5ba470a3344c66.js" defer></script></body></html>',
  );
  await write('_expo/static/js/web/index-5c39fd0018a4f74b9c5ba470a3344c66.js', 'run();');
  await write('_expo/static/js/web/index-5c39fd0018a4f74b9c5ba470a3344c66.js.map', '{}');
  // Fetched only after sign-in, so an offline start needs it cached beforehand.
  await write(
    '_expo/static/js/web/workspace_navigator-0b2a8e5e1f4c7d9a3b6e2f1c8d4a7b9e.js',
    'more();',
  );
  await write('assets/fonts/Icons.6e435534bd35da5fef04168860a9b8fa.ttf', 'font');
  await write('v1/config', '{"cached":true}');
  await write('v1.json', '{}');
  return folder;
}

function pngSize(bytes: Buffer): [number, number] {
  // A PNG opens with an 8-byte signature, then the header chunk's 4-byte length and 4-byte type,
  // so the width starts at byte 16 and the height at byte 20.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

test('the export gets a linked manifest, its icons and a worker that precaches the app, never the API', async () => {
  const folder = await exported();
  await addOfflineShell(folder, projectRoot);

  const page = await readFile(join(folder, 'index.html'), 'utf8');
  expect(page).toContain(`<link rel="manifest" href="/${MANIFEST}">`);
  const manifest = JSON.parse(await readFile(join(folder, MANIFEST), 'utf8')) as {
    icons: { src: string; sizes: string }[];
  };
  for (const icon of manifest.icons) {
    const [width, height] = pngSize(await readFile(join(folder, icon.src)));
    expect(`${width}x${height}`).toBe(icon.sizes);
  }

  // The worker's own precache list and its page fallback, read from the worker as served.
  const worker = await readFile(join(folder, 'sw.js'), 'utf8');
  const urls = [...worker.matchAll(/url:"([^"]+)"/g)].map((match) => match[1]);
  expect(urls.sort()).toEqual([
    '_expo/static/js/web/index-5c39fd0018a4f74b9c5ba470a3344c66.js',
    '_expo/static/js/web/workspace_navigator-0b2a8e5e1f4c7d9a3b6e2f1c8d4a7b9e.js',
    'assets/fonts/Icons.6e435534bd35da5fef04168860a9b8fa.ttf',
    'icons/corvane-192.png',
    'icons/corvane-512.png',
    'index.html',
    MANIFEST,
    'v1.json',
  ]);
  // Files named after their contents are fetched once: the worker takes the page's cached copy.
  for (const hashed of urls.filter(
    (url) => url?.startsWith('_expo/') || url?.startsWith('assets/'),
  )) {
    expect(worker).toContain(`{url:"${hashed}",revision:null}`);
  }
  expect(worker).toContain(`"/index.html"`);
  // A RegExp turned into a string keeps its slashes and flags, which is how it stands in the
  // worker's source.
  expect(worker).toContain(`denylist:[${String(API_PATHS)}]`);
});

test.each([
  ['/v1', true],
  ['/v1/', true],
  ['/v1/inspection-assignments/a/result', true],
  ['/v1.json', false],
  ['/vistoria/protege-sul~vst-1/etapas', false],
  ['/', false],
])('the page fallback leaves %s to the network: %s', (path, api) => {
  expect(API_PATHS.test(path)).toBe(api);
});

test('the page links the manifest once, and a page without a head is an error', () => {
  const once = linkManifest('<html><head></head><body></body></html>');
  // The second call finds the manifest link already there and returns its input unchanged.
  expect(linkManifest(once)).toBe(once);
  expect(() => linkManifest('<html><body></body></html>')).toThrow('no </head>');
});
