import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, join, relative, sep } from 'node:path';

/**
 * The web build that `npm start` serves, exported again only when something that goes into the
 * bundle changed: the app's sources, the dependency lock, the Expo and Babel configuration, or a
 * build-time setting (`EXPO_PUBLIC_*`, which Expo inlines into the bundle).
 *
 * The fingerprint of those inputs is written into the output folder as the last step of a build
 * that went to a fresh folder, and the fresh folder then replaces the old one by renaming. A build
 * that fails or is killed halfway therefore never leaves a folder whose fingerprint claims a
 * complete build; the next start simply builds again.
 */

/** Files and folders of the project whose contents go into the bundle. */
export const bundleInputs: readonly string[] = [
  'src',
  'assets',
  'index.ts',
  'app.config.ts',
  'app.json',
  'babel.config.js',
  'metro.config.js',
  'package.json',
  'package-lock.json',
  'patches',
  // How the export is finished (the manifest, the service worker) is part of what is served.
  'scripts/build_web.ts',
  'tools/web-build',
];

export const fingerprintFile = '.source-fingerprint.json';

/** Tests never reach the bundle; leaving them out spares a rebuild when only they change. */
function isTest(path: string): boolean {
  return /\.test\.[cm]?[jt]sx?$/.test(path);
}

async function filesUnder(path: string): Promise<string[]> {
  let info;
  try {
    info = await stat(path);
  } catch {
    return [];
  }
  if (info.isFile()) return [path];
  if (!info.isDirectory()) return [];
  const entries = await readdir(path, { withFileTypes: true });
  const nested = await Promise.all(entries.map((entry) => filesUnder(join(path, entry.name))));
  return nested.flat();
}

export type Fingerprint = {
  /** SHA-256 over every input file's path and contents. */
  readonly sources: string;
  /** SHA-256 over the build-time settings. */
  readonly settings: string;
};

/** The build-time settings that the bundle inlines, sorted by name. */
export function buildSettings(env: Readonly<Record<string, string | undefined>>): string[][] {
  return Object.entries(env)
    .filter((entry): entry is [string, string] => entry[0].startsWith('EXPO_PUBLIC_'))
    .filter(([, value]) => value !== undefined)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

export async function fingerprint(
  projectRoot: string,
  env: Readonly<Record<string, string | undefined>>,
): Promise<Fingerprint> {
  const files = (
    await Promise.all(bundleInputs.map((input) => filesUnder(join(projectRoot, input))))
  )
    .flat()
    .map((path) => relative(projectRoot, path).split(sep).join('/'))
    .filter((path) => !isTest(path))
    .sort();
  const sources = createHash('sha256');
  // The version of this record's form: a change in how builds are made rebuilds them all.
  sources.update('corvane web build 3\n');
  for (const path of files) {
    const contents = await readFile(join(projectRoot, path));
    // Lengths before each part, so no two different file sets can hash the same.
    sources.update(`${Buffer.byteLength(path)}:${path}:${contents.length}:`);
    sources.update(contents);
  }
  const settings = createHash('sha256').update(JSON.stringify(buildSettings(env)));
  return { sources: sources.digest('hex'), settings: settings.digest('hex') };
}

async function recorded(output: string): Promise<Fingerprint | null> {
  try {
    const value: unknown = JSON.parse(await readFile(join(output, fingerprintFile), 'utf8'));
    if (
      typeof value === 'object' &&
      value !== null &&
      typeof (value as Fingerprint).sources === 'string' &&
      typeof (value as Fingerprint).settings === 'string'
    ) {
      return value as Fingerprint;
    }
  } catch {
    // No record, or a damaged one: either way the folder is rebuilt.
  }
  return null;
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

export type WebBuildOptions = {
  readonly projectRoot: string;
  /** The folder that is served. */
  readonly output: string;
  /** The environment of the build; its `EXPO_PUBLIC_*` settings are part of the fingerprint. */
  readonly env: Readonly<Record<string, string | undefined>>;
  /**
   * Where the bundler keeps its cache of transformed files, one folder per set of build-time
   * settings. Metro's cache key covers a file's contents and the configuration but not the
   * settings Expo inlines, and its default cache is shared by every project of the machine: a
   * file transformed for another origin would be taken as it is.
   */
  readonly cacheRoot: string;
  /** Writes a complete export into `folder` (which does not exist yet), caching in `cache`. */
  readonly build: (folder: string, cache: string) => Promise<void>;
};

/** 'current' when the served folder already holds a build of exactly these inputs. */
export async function ensureWebBuild(options: WebBuildOptions): Promise<'current' | 'built'> {
  const { output } = options;
  const wanted = await fingerprint(options.projectRoot, options.env);
  const previous = await recorded(output);
  if (
    previous !== null &&
    previous.sources === wanted.sources &&
    previous.settings === wanted.settings &&
    (await exists(join(output, 'index.html')))
  ) {
    return 'current';
  }

  const cache = join(options.cacheRoot, wanted.settings.slice(0, 16));
  // Caches of other settings would only fill the disk.
  for (const name of await readdir(options.cacheRoot).catch(() => [] as string[])) {
    if (name !== basename(cache)) {
      await rm(join(options.cacheRoot, name), { recursive: true, force: true });
    }
  }
  await mkdir(cache, { recursive: true });
  const fresh = `${output}.building-${process.pid}`;
  const old = `${output}.old-${process.pid}`;
  await rm(fresh, { recursive: true, force: true });
  try {
    await options.build(fresh, cache);
    if (!(await exists(join(fresh, 'index.html')))) {
      throw new Error(`The web export wrote no index.html into ${fresh}.`);
    }
    await writeFile(join(fresh, fingerprintFile), JSON.stringify(wanted) + '\n');
    const hadOutput = await exists(output);
    if (hadOutput) await rename(output, old);
    try {
      await rename(fresh, output);
    } catch (error) {
      // Keep serving the previous build rather than nothing.
      if (hadOutput) await rename(old, output);
      throw error;
    }
  } finally {
    await rm(fresh, { recursive: true, force: true });
    await rm(old, { recursive: true, force: true });
  }
  return 'built';
}
