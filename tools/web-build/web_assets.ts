import { createHash } from 'node:crypto';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, extname, join, relative, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

import subsetFont from 'subset-font';

import { encodingSuffixes } from '../association-server/encodings';

/**
 * What the web export gets before it is served: its icon fonts cut down to the glyphs the bundle
 * names, the files that change with that renamed after their new contents, and a Brotli and a
 * gzip copy of every file that compresses.
 *
 * The icon fonts come whole with the icon library (1.3 MB for MaterialCommunityIcons) while the
 * app draws a few dozen of them. Which ones is read from the bundle itself: every quoted string
 * in it that is a glyph name of the font. That takes in the icons the libraries draw on their own
 * (a checkbox's mark, a date picker's arrows) as well as the app's, and costs at most a few
 * glyphs for strings that merely look like icon names. A name built at run time from pieces
 * would escape it; neither the app nor its libraries build one.
 */

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Files that compress: text, and the uncompressed font formats. */
const compressible = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.txt',
  '.svg',
  '.webmanifest',
  '.ico',
  '.ttf',
  '.otf',
]);

/** An icon font of the export with the glyph map that names its glyphs. */
export type IconFont = {
  /** The font's family name, e.g. "MaterialCommunityIcons". */
  readonly family: string;
  /** Glyph name → code point. */
  readonly glyphs: Readonly<Record<string, number>>;
};

/** The glyph map of one of @expo/vector-icons' fonts, or null for a font that is none of them. */
export async function vectorIconsGlyphMap(
  family: string,
): Promise<Readonly<Record<string, number>> | null> {
  let path: string;
  try {
    path = require.resolve(
      `@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/${family}.json`,
    );
  } catch {
    return null;
  }
  return JSON.parse(await readFile(path, 'utf8')) as Record<string, number>;
}

/**
 * The glyph names of `glyphs` that `scripts` quote. The glyph map itself is part of the bundle;
 * its entries (`"name":codepoint`) are left out, or every glyph would count as drawn.
 */
export function iconsNamedIn(
  scripts: readonly string[],
  glyphs: Readonly<Record<string, number>>,
): string[] {
  const named = new Set<string>();
  const quoted = /(["'`])([A-Za-z0-9]+(?:-[A-Za-z0-9]+)*)\1(?!\s*:\s*\d)/g;
  for (const script of scripts) {
    for (const match of script.matchAll(quoted)) {
      const name = match[2] ?? '';
      if (Object.hasOwn(glyphs, name)) named.add(name);
    }
  }
  return [...named].sort();
}

/** The code points a TrueType/OpenType font maps to glyphs (its cmap formats 4 and 12). */
export function fontCodePoints(font: Buffer): Set<number> {
  try {
    return readCodePoints(font);
  } catch (error) {
    // An offset past the end: a cut-off or damaged file.
    if (error instanceof RangeError) throw new Error('Not a font that can be read: cut off.');
    throw error;
  }
}

function readCodePoints(font: Buffer): Set<number> {
  const fail = (why: string): never => {
    throw new Error(`Not a font that can be read: ${why}.`);
  };
  if (font.length < 12) fail('too short');
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i += 1) {
    const entry = 12 + i * 16;
    if (entry + 16 > font.length) fail('its table directory is cut off');
    if (font.toString('latin1', entry, entry + 4) === 'cmap') cmap = font.readUInt32BE(entry + 8);
  }
  if (cmap < 0 || cmap + 4 > font.length) fail('it has no character map');
  const points = new Set<number>();
  const subtables = font.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i += 1) {
    const record = cmap + 4 + i * 8;
    const at = cmap + font.readUInt32BE(record + 4);
    const format = font.readUInt16BE(at);
    if (format === 4) {
      const segments = font.readUInt16BE(at + 6) / 2;
      const ends = at + 14;
      const starts = ends + segments * 2 + 2;
      const deltas = starts + segments * 2;
      const offsets = deltas + segments * 2;
      for (let s = 0; s < segments; s += 1) {
        const end = font.readUInt16BE(ends + s * 2);
        const start = font.readUInt16BE(starts + s * 2);
        const delta = font.readUInt16BE(deltas + s * 2);
        const rangeOffset = font.readUInt16BE(offsets + s * 2);
        for (let code = start; code <= end && code !== 0xffff; code += 1) {
          const glyph =
            rangeOffset === 0
              ? (code + delta) & 0xffff
              : font.readUInt16BE(offsets + s * 2 + rangeOffset + (code - start) * 2);
          if (glyph !== 0) points.add(code);
        }
      }
    } else if (format === 12) {
      const groups = font.readUInt32BE(at + 12);
      for (let g = 0; g < groups; g += 1) {
        const group = at + 16 + g * 12;
        const start = font.readUInt32BE(group);
        const end = font.readUInt32BE(group + 4);
        for (let code = start; code <= end; code += 1) points.add(code);
      }
    }
  }
  return points;
}

/**
 * The font cut down to the glyphs named by `names`. Fails, naming them, when a glyph the code
 * draws is missing from the font or from its cut: the icon would show as an empty box.
 */
export async function subsetIconFont(
  font: Buffer,
  icons: IconFont,
  names: readonly string[],
): Promise<Buffer> {
  const wanted = names.map((name) => ({ name, code: icons.glyphs[name] ?? -1 }));
  const unknown = wanted.filter(({ code }) => code < 0).map(({ name }) => name);
  if (unknown.length > 0) {
    throw new Error(`${icons.family} has no glyph named ${unknown.join(', ')}.`);
  }
  const missing = (codes: Set<number>) =>
    wanted.filter(({ code }) => !codes.has(code)).map(({ name }) => name);
  const absent = missing(fontCodePoints(font));
  if (absent.length > 0) {
    throw new Error(
      `The ${icons.family} font lacks the glyphs its glyph map names ${absent.join(', ')}.`,
    );
  }
  const text = String.fromCodePoint(...wanted.map(({ code }) => code));
  const cut = await subsetFont(font, text, { targetFormat: 'truetype' });
  const lost = missing(fontCodePoints(cut));
  if (lost.length > 0) {
    throw new Error(`Cutting ${icons.family} down lost the glyphs ${lost.join(', ')}.`);
  }
  return cut;
}

/** An object literal of at least a thousand `name: number` members, as a minified glyph map. */
const glyphMapLiteral =
  /\{(?:(?:"[^"\\]*"|[A-Za-z_$][\w$]*):[\d.e]+,){999,}(?:"[^"\\]*"|[A-Za-z_$][\w$]*):[\d.e]+\}/g;

/**
 * `script` with the font's glyph map cut down to the drawn names, or null when it holds no
 * literal that is exactly that map. The icon component only looks names up in it, and every
 * name the code draws stays; the map is 180 KiB of the bundle otherwise.
 */
export function trimGlyphMap(
  script: string,
  glyphs: Readonly<Record<string, number>>,
  drawn: readonly string[],
): string | null {
  let found = false;
  const trimmed = script.replace(glyphMapLiteral, (literal) => {
    const entries = literal
      .slice(1, -1)
      .split(',')
      .map((member) => {
        const colon = member.lastIndexOf(':');
        const key = member.slice(0, colon);
        return [
          key.startsWith('"') ? (JSON.parse(key) as string) : key,
          Number(member.slice(colon + 1)),
        ] as const;
      });
    const same =
      entries.length === Object.keys(glyphs).length &&
      entries.every(([name, code]) => glyphs[name] === code);
    if (!same) return literal;
    found = true;
    return JSON.stringify(Object.fromEntries(drawn.map((name) => [name, glyphs[name]])));
  });
  return found ? trimmed : null;
}

async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((entry) => {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) return filesUnder(path);
      return Promise.resolve(entry.isFile() ? [path] : []);
    }),
  );
  return nested.flat();
}

/** The export's revision hash in a file name: `name-<md5>.js`, `name.<md5>.ttf`. */
const revision = /([.-])([0-9a-f]{32})(\.[A-Za-z0-9]+)$/;

function md5(contents: Buffer | string): string {
  return createHash('md5').update(contents).digest('hex');
}

/** The address path under which the export refers to a file of `folder`. */
function addressOf(folder: string, path: string): string {
  return '/' + relative(folder, path).split(sep).join('/');
}

/**
 * Gives a file whose contents changed the name of its new contents, and returns its new path.
 * Every reference to the old address in `referrers` (path → text) is rewritten.
 */
async function revise(
  folder: string,
  path: string,
  contents: Buffer | string,
  referrers: Map<string, string>,
): Promise<string> {
  const name = basename(path);
  const match = revision.exec(name);
  const renamed =
    match === null ? path : join(dirname(path), name.replace(revision, `$1${md5(contents)}$3`));
  await writeFile(renamed, contents);
  if (renamed !== path) {
    // The export is a fresh folder that is thrown away if this fails: nothing serves it yet.
    await rm(path);
    const from = addressOf(folder, path);
    const to = addressOf(folder, renamed);
    for (const [referrer, text] of referrers) {
      if (text.includes(from)) referrers.set(referrer, text.split(from).join(to));
    }
  }
  return renamed;
}

export type IconReport = {
  readonly family: string;
  readonly glyphs: number;
  readonly drawn: readonly string[];
  readonly bytesBefore: number;
  readonly bytesAfter: number;
  /** What the glyph map in the scripts lost with the names no code draws. */
  readonly glyphMapBytes: number;
};

export type FinishReport = {
  readonly icons: readonly IconReport[];
  /** Files that got a compressed copy. */
  readonly compressed: number;
};

/**
 * Finishes the export in `folder` in place: icon fonts cut down, changed files renamed after their
 * contents (a revisioned name is cached for good, so new contents under an old name would never
 * reach a browser that cached it), then the compressed copies of every file that compresses.
 */
export async function finishWebExport(
  folder: string,
  options: {
    /** Adds files once every file has its final name, before the compressed copies are made. */
    readonly beforeCompression?: () => Promise<unknown>;
  } = {},
): Promise<FinishReport> {
  const files = await filesUnder(folder);
  const scriptPaths = files.filter((path) => path.endsWith('.js'));
  const pagePaths = files.filter((path) => path.endsWith('.html'));
  const scripts = new Map<string, string>();
  for (const path of scriptPaths) scripts.set(path, await readFile(path, 'utf8'));
  const originals = new Map(scripts);

  const icons: IconReport[] = [];
  for (const path of files.filter((file) => extname(file) === '.ttf')) {
    const family = basename(path)
      .replace(revision, '')
      .replace(/\.ttf$/, '');
    const glyphs = await vectorIconsGlyphMap(family);
    if (glyphs === null) continue;
    const drawn = iconsNamedIn([...scripts.values()], glyphs);
    const font = await readFile(path);
    const cut = await subsetIconFont(font, { family, glyphs }, drawn);
    await revise(folder, path, cut, scripts);
    let glyphMapBytes = 0;
    for (const [script, text] of scripts) {
      const trimmed = trimGlyphMap(text, glyphs, drawn);
      if (trimmed === null) continue;
      glyphMapBytes += text.length - trimmed.length;
      scripts.set(script, trimmed);
    }
    icons.push({
      family,
      glyphs: Object.keys(glyphs).length,
      drawn,
      bytesBefore: font.length,
      bytesAfter: cut.length,
      glyphMapBytes,
    });
  }

  // A changed script is renamed after its new contents; the scripts and pages that name it
  // then change in turn, until nothing that names a renamed file is left.
  const texts = new Map(scripts);
  for (const path of pagePaths) texts.set(path, await readFile(path, 'utf8'));
  const written = new Map([...originals, ...[...texts].filter(([path]) => !scripts.has(path))]);
  for (let round = 0; ; round += 1) {
    const changed = [...texts].find(
      ([path, text]) => path.endsWith('.js') && text !== written.get(path),
    );
    if (changed === undefined) break;
    if (round > 2 * texts.size)
      throw new Error('The scripts of the export name each other in a cycle.');
    const [path, text] = changed;
    texts.delete(path);
    written.delete(path);
    const renamed = await revise(folder, path, text, texts);
    texts.set(renamed, text);
    written.set(renamed, text);
  }
  for (const [path, text] of texts) {
    if (text !== written.get(path)) await writeFile(path, text);
  }

  await options.beforeCompression?.();

  let compressed = 0;
  for (const path of await filesUnder(folder)) {
    if (!compressible.has(extname(path).toLowerCase())) continue;
    if (basename(path).startsWith('.')) continue;
    const contents = await readFile(path);
    const copies = {
      br: await brotli(contents, {
        params: {
          [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
          [zlib.BROTLI_PARAM_SIZE_HINT]: contents.length,
        },
      }),
      gzip: await gzipped(contents, { level: 9 }),
    };
    let any = false;
    for (const [encoding, copy] of Object.entries(copies) as [keyof typeof copies, Buffer][]) {
      // A copy no smaller than the file only costs the client the decoding.
      if (copy.length >= contents.length) continue;
      await writeFile(path + encodingSuffixes[encoding], copy);
      any = true;
    }
    if (any) compressed += 1;
  }
  return { icons, compressed };
}
