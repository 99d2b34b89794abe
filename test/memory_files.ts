import { FileSystemFailure } from '../src/domain/failures';
import type { DirectoryEntry, Files, RandomAccessFile, TextPiece } from '../src/platform/files';
import { decodeUtf8 } from '../src/platform/strict_utf8';

const NOT_FOUND = 'Arquivo não encontrado.';
const TAKEN = 'O arquivo de destino já existe.';

function parentOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash <= 0 ? '/' : path.slice(0, slash);
}

/** The bytes of a text written in pieces, as the file port writes them. */
export function joinedBytes(text: string | readonly TextPiece[]): Uint8Array {
  const encoder = new TextEncoder();
  const parts = (typeof text === 'string' ? [text] : text).map((piece) =>
    typeof piece === 'string' ? encoder.encode(piece) : piece,
  );
  const bytes = new Uint8Array(parts.reduce((total, part) => total + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    bytes.set(part, offset);
    offset += part.length;
  }
  return bytes;
}

/**
 * Files held in memory, with the port's promises kept (a rename never replaces, a missing file
 * fails with the port's failure, text is read back through the strict decoder). For engines that
 * have no file system of their own, such as a bare JavaScript VM, and for comparing engines on
 * the same work without the disk's time in between.
 */
export class MemoryFiles implements Files {
  /** Nothing is lost short of the process itself. */
  readonly canFlush = true;
  readonly #files = new Map<string, Uint8Array>();
  readonly #folders = new Set<string>(['/']);

  /** The bytes of a file, to inspect or damage it; undefined when there is none. */
  bytes(path: string): Uint8Array | undefined {
    return this.#files.get(path);
  }

  /** Replaces a file's bytes as a fault on the device would, without the port's checks. */
  corrupt(path: string, bytes: Uint8Array): void {
    if (!this.#files.has(path)) throw new FileSystemFailure(NOT_FOUND);
    this.#files.set(path, bytes);
  }

  #folderOf(path: string): void {
    if (!this.#folders.has(parentOf(path))) throw new FileSystemFailure(NOT_FOUND);
  }

  async makeDirectory(path: string): Promise<void> {
    for (let folder = path; !this.#folders.has(folder); folder = parentOf(folder)) {
      if (this.#files.has(folder)) throw new FileSystemFailure(TAKEN);
      this.#folders.add(folder);
    }
  }

  async list(path: string): Promise<readonly DirectoryEntry[]> {
    if (!this.#folders.has(path)) throw new FileSystemFailure(NOT_FOUND);
    const entries: DirectoryEntry[] = [];
    const add = (entry: string, kind: 'file' | 'directory') => {
      if (entry !== path && parentOf(entry) === path) {
        entries.push({ name: entry.slice(path.length + 1), path: entry, kind });
      }
    };
    for (const file of this.#files.keys()) add(file, 'file');
    for (const folder of this.#folders) add(folder, 'directory');
    return entries;
  }

  async directoryExists(path: string): Promise<boolean> {
    return this.#folders.has(path);
  }

  async fileLength(path: string): Promise<number | null> {
    return this.#files.get(path)?.length ?? null;
  }

  async readText(path: string): Promise<string> {
    const bytes = this.#files.get(path);
    if (bytes === undefined) throw new FileSystemFailure(NOT_FOUND);
    return decodeUtf8(bytes);
  }

  async writeText(path: string, text: string | readonly TextPiece[]): Promise<void> {
    this.#folderOf(path);
    if (this.#folders.has(path)) throw new FileSystemFailure(TAKEN);
    this.#files.set(path, joinedBytes(text));
  }

  async rename(from: string, to: string): Promise<void> {
    const bytes = this.#files.get(from);
    if (bytes === undefined) throw new FileSystemFailure(NOT_FOUND);
    this.#folderOf(to);
    if (this.#files.has(to) || this.#folders.has(to)) throw new FileSystemFailure(TAKEN);
    this.#files.delete(from);
    this.#files.set(to, bytes);
  }

  async delete(path: string): Promise<void> {
    this.#files.delete(path);
  }

  async copy(from: string, to: string): Promise<number> {
    const bytes = this.#files.get(from);
    if (bytes === undefined) throw new FileSystemFailure(NOT_FOUND);
    this.#folderOf(to);
    this.#files.set(to, bytes.slice());
    return bytes.length;
  }

  async openRead(path: string): Promise<RandomAccessFile> {
    const bytes = this.#files.get(path);
    if (bytes === undefined) throw new FileSystemFailure(NOT_FOUND);
    return {
      length: bytes.length,
      async read(offset: number, length: number): Promise<Uint8Array> {
        return bytes.slice(offset, offset + Math.max(0, length));
      },
      async close(): Promise<void> {},
    };
  }
}
