import {
  closeSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { basename, join } from 'node:path';

/**
 * expo-file-system's object API as its Android side behaves, over real files, for
 * `jest.mock('expo-file-system', () => jest.requireActual('<path>/test/fake_expo_file_system').fakeExpoFileSystem)`.
 * Set `roots.document` and `roots.cache` to temporary folders first: they stand for Android's
 * `filesDir` and `cacheDir`.
 *
 * From android/src/main/java/expo/modules/filesystem:
 * - FileSystemDirectory.kt `listAsRecords` over unifiedfile/JavaFile.kt `listFilesAsUnified`:
 *   `File.listFiles()` is null for a missing folder, so listing one gives [] and no failure;
 *   a regular file at the path fails `validateType`.
 * - `create` without `idempotent` fails on an existing folder.
 * - FileSystemFile.kt: `exists` is true only for a regular file, `size` is null for a missing
 *   one, `write` is a plain stream write and close (no fsync), a File on a folder fails.
 * - FileSystemPath.kt: `delete` of a missing path fails ("does not exist"); `move` and `copy`
 *   fail on an existing destination unless `overwrite`, which deletes it first.
 */

const REPLACING_UTF8 = new TextDecoder('utf-8', { ignoreBOM: true });

export const roots = { document: '', cache: '' };

class CodedError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

function pathOf(uri: string): string {
  const path = uri.startsWith('file://') ? decodeURI(uri.slice('file://'.length)) : uri;
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}

function joined(parts: readonly (string | { uri: string })[]): string {
  const texts = parts.map((part) => (typeof part === 'string' ? part : part.uri));
  const [first = '', ...rest] = texts;
  return rest.length === 0 ? pathOf(first) : join(pathOf(first), ...rest);
}

function kind(path: string): 'file' | 'directory' | null {
  try {
    return statSync(path).isDirectory() ? 'directory' : 'file';
  } catch {
    return null;
  }
}

class FakeFileHandle {
  offset = 0;
  readonly #fd: number;
  constructor(path: string, truncate: boolean) {
    this.#fd = openSync(path, truncate ? 'w+' : 'r+');
  }
  get size(): number {
    return statSync(`/proc/self/fd/${this.#fd}`).size;
  }
  readBytes(length: number): Uint8Array {
    const bytes = new Uint8Array(length);
    const read = readSync(this.#fd, bytes, 0, length, this.offset);
    this.offset += read;
    return bytes.subarray(0, read);
  }
  writeBytes(bytes: Uint8Array): void {
    const written = writeSync(this.#fd, bytes, 0, bytes.length, this.offset);
    this.offset += written;
  }
  close(): void {
    closeSync(this.#fd);
  }
}

class FakeFile {
  readonly path: string;
  constructor(...parts: (string | { uri: string })[]) {
    this.path = joined(parts);
    if (kind(this.path) === 'directory') {
      throw new CodedError(
        'ERR_INVALID_TYPE_FILE',
        'A folder with the same name already exists in the file location',
      );
    }
  }
  get uri(): string {
    return `file://${this.path}`;
  }
  get name(): string {
    return basename(this.path);
  }
  get exists(): boolean {
    return kind(this.path) === 'file';
  }
  get size(): number | null {
    return kind(this.path) === null ? null : statSync(this.path).size;
  }
  async bytes(): Promise<Uint8Array> {
    return new Uint8Array(readFileSync(this.path));
  }
  /**
   * As the module's Kotlin `text()`: `inputStream().bufferedReader().readText()`, a UTF-8
   * `CharsetDecoder` that replaces each maximal ill-formed subsequence with one U+FFFD and keeps
   * a byte-order mark (the standard decoder, not fatal, with `ignoreBOM`, does the same).
   */
  async text(): Promise<string> {
    return REPLACING_UTF8.decode(readFileSync(this.path));
  }
  write(content: string | Uint8Array): void {
    writeFileSync(this.path, content);
  }
  create(options: { overwrite?: boolean; intermediates?: boolean } = {}): void {
    if (this.exists && !options.overwrite) {
      throw new CodedError(
        'ERR_UNABLE_TO_CREATE',
        `Unable to create file or directory: it already exists`,
      );
    }
    if (options.overwrite && this.exists) unlinkSync(this.path);
    writeFileSync(this.path, new Uint8Array(0));
  }
  open(mode?: string): FakeFileHandle {
    if (!this.exists) throw new CodedError('ERR_UNABLE_TO_READ', 'File does not exist');
    return new FakeFileHandle(this.path, mode === 'wt');
  }
  delete(): void {
    if (kind(this.path) === null) {
      throw new CodedError('ERR_UNABLE_TO_DELETE', `uri '${this.uri}' does not exist`);
    }
    unlinkSync(this.path);
  }
  #destination(to: FakeFile | FakeDirectory, overwrite: boolean): string {
    const target = to instanceof FakeDirectory ? join(to.path, this.name) : to.path;
    if (existsSync(target)) {
      if (!overwrite)
        throw new CodedError('ERR_DESTINATION_ALREADY_EXISTS', 'Destination already exists');
      rmSync(target, { recursive: true, force: true });
    }
    return target;
  }
  async move(to: FakeFile | FakeDirectory, options: { overwrite?: boolean } = {}): Promise<void> {
    renameSync(this.path, this.#destination(to, options.overwrite === true));
  }
  async copy(to: FakeFile | FakeDirectory, options: { overwrite?: boolean } = {}): Promise<void> {
    copyFileSync(this.path, this.#destination(to, options.overwrite === true));
  }
}

class FakeDirectory {
  readonly path: string;
  constructor(...parts: (string | { uri: string })[]) {
    this.path = joined(parts);
  }
  get uri(): string {
    return `file://${this.path}/`;
  }
  get name(): string {
    return basename(this.path);
  }
  get exists(): boolean {
    return kind(this.path) === 'directory';
  }
  create(options: { intermediates?: boolean; idempotent?: boolean } = {}): void {
    if (kind(this.path) === 'directory') {
      if (options.idempotent) return;
      throw new CodedError('ERR_UNABLE_TO_CREATE', 'Unable to create directory: it already exists');
    }
    mkdirSync(this.path, { recursive: options.intermediates === true });
  }
  list(): (FakeDirectory | FakeFile)[] {
    if (kind(this.path) === 'file') {
      throw new CodedError(
        'ERR_INVALID_TYPE_FOLDER',
        'A file with the same name already exists in the folder location',
      );
    }
    let names: string[];
    try {
      names = readdirSync(this.path);
    } catch {
      // java.io.File.listFiles() answers null, and the module turns that into an empty list.
      return [];
    }
    return names.map((name) => {
      const path = join(this.path, name);
      return kind(path) === 'directory' ? new FakeDirectory(path) : new FakeFile(path);
    });
  }
  delete(): void {
    if (kind(this.path) === null) {
      throw new CodedError('ERR_UNABLE_TO_DELETE', `uri '${this.uri}' does not exist`);
    }
    rmSync(this.path, { recursive: true });
  }
}

export const fakeExpoFileSystem = {
  roots,
  File: FakeFile,
  Directory: FakeDirectory,
  FileMode: { ReadWrite: 'rw', ReadOnly: 'r', WriteOnly: 'w', Append: 'wa', Truncate: 'wt' },
  Paths: {
    get document(): FakeDirectory {
      return new FakeDirectory(roots.document);
    },
    get cache(): FakeDirectory {
      return new FakeDirectory(roots.cache);
    },
    info(uri: string): { exists: boolean; isDirectory: boolean | null } {
      const found = kind(pathOf(uri));
      return { exists: found !== null, isDirectory: found === null ? null : found === 'directory' };
    },
  },
};
