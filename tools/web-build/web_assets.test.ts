// First, before the font subsetter loads.
import './node_text_decoder';

import { createHash } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { namesIn, tempDirPerTest } from '../../test/temp_dir';
import {
  finishWebExport,
  fontCodePoints,
  subsetIconFont,
  trimGlyphMap,
  vectorIconsGlyphMap,
} from './web_assets';

const temp = tempDirPerTest('corvane-web-assets-');

/**
 * Has no leading slash, so it joins onto the export folder as it is; web addresses put a '/'
 * before it.
 */
const fontsFolder =
  'assets/node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts';
/**
 * Gives 32 hex digits, the form of hash in the exported names, so a test can work out the name a
 * file should have from its bytes.
 */
const md5 = (contents: Buffer | string) => createHash('md5').update(contents).digest('hex');

async function fullFont(): Promise<Buffer> {
  return readFile(
    require.resolve(
      '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf',
    ),
  );
}

async function glyphs(): Promise<Readonly<Record<string, number>>> {
  const map = await vectorIconsGlyphMap('MaterialCommunityIcons');
  // Stops here with a clear cause instead of letting a null map surface later as a confusing
  // mismatch.
  if (map === null) throw new Error('no glyph map');
  return map;
}

async function put(path: string, contents: Buffer | string): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, contents);
}

/**
 * An export as Metro writes it: the icon font under its hashed name, a bundle that names the
 * font's address, carries the whole glyph map and draws three icons (one of them only in a
 * ternary, as a checkbox does), and the page that loads the bundle. With `chunk`, a chunk that
 * the bundle fetches on demand by its address: it holds the font's address and draws an icon
 * that nothing else names.
 */
async function exportFolder({ chunk = false } = {}): Promise<{
  folder: string;
  font: Buffer;
  bundleText: string;
}> {
  const folder = join(temp.path, 'web');
  const font = await fullFont();
  // Names are built from the inside out: the font's hash goes into the chunk, the chunk's hash
  // into the bundle and the bundle's into the page. A changed font must therefore rename
  // everything down that chain.
  const fontAddress = `/${fontsFolder}/MaterialCommunityIcons.${md5(font)}.ttf`;
  await put(join(folder, fontAddress), font);
  const chunkText =
    `__d(function(e,o,t,n,s,a,c){s.exports=${JSON.stringify(fontAddress)}},901,[]);` +
    `__d(function(g,r,i,a,m,e,d){m.exports={name:"calendar-month"}},902,[901]);`;
  const chunkAddress = `/_expo/static/js/web/workspace_navigator-${md5(chunkText)}.js`;
  if (chunk) await put(join(folder, chunkAddress), chunkText);
  // Module 243 holds the font's address, 244 the glyph map and 245 the drawing code. The icon
  // names there come in both quote styles and, in the ternary, without a name: key before them,
  // while "Senha" is a string that must not be taken for an icon.
  const bundleText = [
    `__d(function(e,o,t,n,s,a,c){s.exports=${JSON.stringify(fontAddress)}},243,[]);`,
    `__d(function(e,o,t,i,l,a,r){l.exports=${JSON.stringify(await glyphs())}},244,[]);`,
    `__d(function(g,r,i,a,m,e,d){m.exports=function(c){return r(d[0]).createElement(r(d[1]),` +
      `{name:'lock-outline',label:"Senha"}),c?"checkbox-marked":"checkbox-blank-outline"}},245,[244]);`,
    ...(chunk
      ? [`__d(function(g,r,i,a,m,e,d){m.exports={901:${JSON.stringify(chunkAddress)}}},246,[]);`]
      : []),
  ].join('\n');
  const bundleAddress = `/_expo/static/js/web/index-${md5(bundleText)}.js`;
  await put(join(folder, bundleAddress), bundleText);
  await put(
    join(folder, 'index.html'),
    `<!DOCTYPE html><html><body><div id="root"></div><script src="${bundleAddress}" defer></script></body></html>`,
  );
  // Starts with the first bytes of the PNG signature; it stands for a file that should get no
  // compressed copies.
  await put(
    join(folder, 'assets', 'logo.bf8ffe0ba13806d4f3275c5b8247009b.png'),
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]),
  );
  return { folder, font, bundleText };
}

describe('the finished export', () => {
  test('the icon font keeps just the glyphs the bundle names, under the name of its contents', async () => {
    const { folder, font } = await exportFolder();
    const map = await glyphs();
    const report = await finishWebExport(folder);
    const drawn = ['checkbox-blank-outline', 'checkbox-marked', 'lock-outline'];
    // Comparison is by order too, so the report has to list the drawn names alphabetically.
    expect(report.icons.map(({ family, drawn }) => ({ family, drawn }))).toEqual([
      { family: 'MaterialCommunityIcons', drawn },
    ]);

    // The .br and .gz copies lie beside the font, so only names ending in .ttf count.
    const fonts = (await namesIn(join(folder, fontsFolder))).filter((name) =>
      name.endsWith('.ttf'),
    );
    expect(fonts).toHaveLength(1);
    const cut = await readFile(join(folder, fontsFolder, fonts[0] ?? ''));
    expect(fonts[0]).toBe(`MaterialCommunityIcons.${md5(cut)}.ttf`);
    // Both sides use the default sort, which compares numbers as text; that is enough here because
    // only equal sets have to line up. A single extra glyph left in the font would fail this.
    expect([...fontCodePoints(cut)].sort()).toEqual(drawn.map((name) => map[name]).sort());
    // Three glyphs should take less than 2% of the full font's size.
    expect(cut.length).toBeLessThan(font.length / 50);

    // The bundle names the new font, so it changed, so its name did; the page follows.
    const scripts = await namesIn(join(folder, '_expo/static/js/web'));
    // If no script is found, the empty name makes the read below hit the folder itself and fail.
    const bundleName = scripts.find((name) => name.endsWith('.js')) ?? '';
    const bundle = await readFile(join(folder, '_expo/static/js/web', bundleName), 'utf8');
    expect(bundleName).toBe(`index-${md5(bundle)}.js`);
    expect(bundle).toContain(`/${fontsFolder}/${fonts[0]}`);
    // The full font is gone from the folder, so a leftover address with its old hash would lead
    // nowhere.
    expect(bundle).not.toContain(md5(font));
    // The glyph map in the bundle keeps the drawn names alone.
    expect(bundle).toContain(
      JSON.stringify(Object.fromEntries(drawn.map((name) => [name, map[name]]))),
    );
    expect(bundle).not.toContain('ab-testing');
    const page = await readFile(join(folder, 'index.html'), 'utf8');
    expect(page).toContain(`src="/_expo/static/js/web/${bundleName}"`);
    // The bundle under its former name must be removed, not left beside the new one.
    expect(scripts.filter((name) => name.endsWith('.js'))).toEqual([bundleName]);
  });

  test('every file that compresses gets a Brotli and a gzip copy of its final contents', async () => {
    const { folder } = await exportFolder();
    await finishWebExport(folder);
    const scripts = join(folder, '_expo/static/js/web');
    const bundleName = (await namesIn(scripts)).find((name) => name.endsWith('.js')) ?? '';
    const fontName =
      (await namesIn(join(folder, fontsFolder))).find((name) => name.endsWith('.ttf')) ?? '';
    for (const path of [
      join(folder, 'index.html'),
      join(scripts, bundleName),
      join(folder, fontsFolder, fontName),
    ]) {
      // Read after the export is finished, so a copy compressed before the addresses were
      // rewritten would differ from it.
      const contents = await readFile(path);
      expect(brotliDecompressSync(await readFile(`${path}.br`)).equals(contents)).toBe(true);
      expect(gunzipSync(await readFile(`${path}.gz`)).equals(contents)).toBe(true);
    }
    // Already compressed: a copy would only cost the decoding.
    expect(await namesIn(join(folder, 'assets'))).toEqual([
      'logo.bf8ffe0ba13806d4f3275c5b8247009b.png',
      'node_modules',
    ]);
  });
});

test('a chunk fetched on demand keeps its icons, follows the font and is followed by the bundle that names it', async () => {
  const { folder } = await exportFolder({ chunk: true });
  const report = await finishWebExport(folder);
  // Outside the glyph map this name occurs only in the chunk, so scanning the bundle alone would
  // cut the glyph from the font.
  expect(report.icons[0]?.drawn).toContain('calendar-month');

  const scriptsFolder = join(folder, '_expo/static/js/web');
  const names = await namesIn(scriptsFolder);
  const read = (name: string) => readFile(join(scriptsFolder, name), 'utf8');
  // The closing $ keeps the .js.br and .js.gz copies from matching.
  const chunkName = names.find((name) => /^workspace_navigator-[0-9a-f]{32}\.js$/.test(name));
  const bundleName = names.find((name) => /^index-[0-9a-f]{32}\.js$/.test(name));
  if (chunkName === undefined || bundleName === undefined) throw new Error(names.join(', '));
  const fontName =
    (await namesIn(join(folder, fontsFolder))).find((name) => name.endsWith('.ttf')) ?? '';
  // The chunk names the cut font, so it has a new name, so the bundle that fetches it changed.
  const chunk = await read(chunkName);
  expect(chunkName).toBe(`workspace_navigator-${md5(chunk)}.js`);
  expect(chunk).toContain(`/${fontsFolder}/${fontName}`);
  const bundle = await read(bundleName);
  expect(bundleName).toBe(`index-${md5(bundle)}.js`);
  // The quotes make this match the whole address literal in module 246, so the bundle cannot still
  // fetch the chunk by its old name.
  expect(bundle).toContain(`"/_expo/static/js/web/${chunkName}"`);
  expect(await readFile(join(folder, 'index.html'), 'utf8')).toContain(bundleName);
  expect(names.filter((name) => name.endsWith('.js')).sort()).toEqual(
    [bundleName, chunkName].sort(),
  );
  const chunkPath = join(scriptsFolder, chunkName);
  expect(brotliDecompressSync(await readFile(`${chunkPath}.br`)).toString()).toBe(chunk);
  expect(gunzipSync(await readFile(`${chunkPath}.gz`)).toString()).toBe(chunk);
});

// The two cases fail at different points: ghost is in the glyph map but its code is not in the
// font, while cadeado is not in the map at all. The first message must name ghost alone, not
// lock-outline, which the font does have.
describe('a glyph the code draws that the font lacks fails the build', () => {
  test.each([
    [
      { 'lock-outline': 0xf0341, ghost: 0x10fffd },
      ['lock-outline', 'ghost'],
      /lacks the glyphs its glyph map names ghost/,
    ],
    [{ 'lock-outline': 0xf0341 }, ['lock-outline', 'cadeado'], /has no glyph named cadeado/],
  ])('%j drawing %j', async (map, names, message) => {
    // The await is needed: without it the test would end before the rejection is checked.
    await expect(
      subsetIconFont(await fullFont(), { family: 'MaterialCommunityIcons', glyphs: map }, names),
    ).rejects.toThrow(message);
  });
});

test.each([
  ['too short', 3],
  ['cut off in its tables', 2000],
])('a damaged font (%s) is reported, not crashed on', async (_what, length) => {
  // Three bytes do not even hold the 12-byte header of a TrueType font; 2000 bytes hold the header
  // but not all the data its tables point to.
  const font = (await fullFont()).subarray(0, length);
  // The pattern is anchored at the start, so a bare out-of-range error from reading the buffer
  // would not pass.
  expect(() => fontCodePoints(font)).toThrow(/^Not a font that can be read/);
});

describe('the glyph map in a script', () => {
  test.each([
    ['another code for one name', (map: Record<string, number>) => ({ ...map, abacus: 1 })],
    ['one name more', (map: Record<string, number>) => ({ ...map, extra: 1 })],
  ])('is left alone when the literal is not exactly the map: %s', async (_what, change) => {
    // Each change keeps every original name, so a check that merely looks for the expected names
    // would wrongly accept the literal.
    const map = await glyphs();
    const script = `m.exports=${JSON.stringify(change({ ...map }))};`;
    // Null tells the caller that nothing was replaced, even though abacus is a drawn name.
    expect(trimGlyphMap(script, map, ['abacus'])).toBeNull();
  });

  test('is found in its minified form, unquoted names and exponents included', () => {
    const map: Record<string, number> = {};
    // Even numbers give names that can stand unquoted, such as icon0, and odd ones names that need
    // quotes, such as icon-1. Codes run from 1000, so icon0 is the one entry written as 1e3.
    for (let i = 0; i < 1200; i += 1) map[i % 2 === 0 ? `icon${i}` : `icon-${i}`] = 1000 + i;
    const minified = Object.entries(map)
      .map(
        ([name, code]) =>
          `${/-/.test(name) ? JSON.stringify(name) : name}:${code === 1000 ? '1e3' : code}`,
      )
      .join(',');
    // Code on both sides of the literal, including a string equal to an icon name, must come
    // through untouched.
    const script = `a=1;m.exports={${minified}};b="icon-1"`;
    // The new literal is plain JSON: icon0 gains quotes and 1e3 becomes 1000. The names stand in
    // the order passed here, not in the map's, where icon0 comes first.
    expect(trimGlyphMap(script, map, ['icon-1', 'icon0'])).toBe(
      'a=1;m.exports={"icon-1":1001,"icon0":1000};b="icon-1"',
    );
  });
});
