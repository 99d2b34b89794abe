import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A fresh folder under the system's temporary folder. Remove it with `removeTempDir`. */
export async function makeTempDir(prefix = 'corvane-'): Promise<string> {
  return mkdtemp(join(tmpdir(), prefix));
}

export async function removeTempDir(path: string): Promise<void> {
  await rm(path, { recursive: true, force: true });
}

/**
 * Gives each test of the calling file its own temporary folder, removed after the test.
 * Call at the top of a `describe` or of the file; read `.path` inside a test.
 */
export function tempDirPerTest(prefix = 'corvane-'): { readonly path: string } {
  let current: string | null = null;
  beforeEach(async () => {
    current = await makeTempDir(prefix);
  });
  afterEach(async () => {
    if (current !== null) await removeTempDir(current);
    current = null;
  });
  return {
    get path(): string {
      if (current === null) throw new Error('tempDirPerTest: only inside a test');
      return current;
    },
  };
}

/** Raw bytes into a file, for damaged-file fixtures the `Files` port cannot write. */
export async function writeBytes(path: string, bytes: Uint8Array): Promise<void> {
  await writeFile(path, bytes);
}

/** The names in a folder, sorted; an empty list when it is missing. */
export async function namesIn(path: string): Promise<string[]> {
  try {
    return (await readdir(path)).sort();
  } catch {
    return [];
  }
}

/** The raw bytes of a file. */
export async function readBytes(path: string): Promise<Uint8Array> {
  return new Uint8Array(await readFile(path));
}
