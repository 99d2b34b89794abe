import { FileSystemFailure } from '../src/domain/failures';
import type { DirectoryEntry, Files, RandomAccessFile, TextPiece } from '../src/platform/files';

/** Every kind of call the wrapper counts: the port's operations and an open file's reads. */
export type FileCallKind =
  | 'makeDirectory'
  | 'list'
  | 'directoryExists'
  | 'fileLength'
  | 'readText'
  | 'writeText'
  | 'rename'
  | 'delete'
  | 'copy'
  | 'openRead'
  | 'read'
  | 'close';

export type FileCall = { readonly kind: FileCallKind; readonly path: string };

function joinedBytes(pieces: readonly TextPiece[]): Uint8Array {
  const encoder = new TextEncoder();
  const parts = pieces.map((piece) => (typeof piece === 'string' ? encoder.encode(piece) : piece));
  const bytes = new Uint8Array(parts.reduce((total, part) => total + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    bytes.set(part, offset);
    offset += part.length;
  }
  return bytes;
}

/** The failure the wrapper injects, so a test can tell it from a real one. */
export class InjectedFailure extends FileSystemFailure {
  constructor(message = 'Falha simulada do sistema de arquivos.') {
    super(message);
  }
}

const FULL_DISK = 'Não há espaço livre suficiente no aparelho.';

/**
 * Wraps a real `Files` and makes it fail on demand: the Nth call from now, every call of one
 * kind, or every write once a byte budget is spent (a full disk). Every call is logged, failed
 * ones included.
 */
export class FaultyFiles implements Files {
  readonly #inner: Files;
  readonly #calls: FileCall[] = [];
  #failAt: number | null = null;
  readonly #failingKinds = new Set<FileCallKind>();
  #spaceLeft: number | null = null;

  constructor(inner: Files) {
    this.#inner = inner;
  }

  /** Every call made so far, in order. */
  get calls(): readonly FileCall[] {
    return this.#calls;
  }

  /** Fails the `n`th call from now (1 is the very next), once. */
  failNth(n: number): void {
    this.#failAt = this.#calls.length + n;
  }

  /** Fails every call of this kind until `heal`. */
  failEvery(kind: FileCallKind): void {
    this.#failingKinds.add(kind);
  }

  /**
   * Lets only `bytes` more bytes be written: the write that passes the budget stores what fits
   * (as a real disk does, leaving a cut-off file) and fails, and so does every later write.
   */
  fillDiskAfter(bytes: number): void {
    this.#spaceLeft = bytes;
  }

  /** Ends every injected fault. The log stays. */
  heal(): void {
    this.#failAt = null;
    this.#failingKinds.clear();
    this.#spaceLeft = null;
  }

  #enter(kind: FileCallKind, path: string): void {
    this.#calls.push({ kind, path });
    if (this.#failAt === this.#calls.length) {
      this.#failAt = null;
      throw new InjectedFailure();
    }
    if (this.#failingKinds.has(kind)) throw new InjectedFailure();
  }

  async makeDirectory(path: string): Promise<void> {
    this.#enter('makeDirectory', path);
    return this.#inner.makeDirectory(path);
  }

  async list(path: string): Promise<readonly DirectoryEntry[]> {
    this.#enter('list', path);
    return this.#inner.list(path);
  }

  async directoryExists(path: string): Promise<boolean> {
    this.#enter('directoryExists', path);
    return this.#inner.directoryExists(path);
  }

  async fileLength(path: string): Promise<number | null> {
    this.#enter('fileLength', path);
    return this.#inner.fileLength(path);
  }

  async readText(path: string): Promise<string> {
    this.#enter('readText', path);
    return this.#inner.readText(path);
  }

  async writeText(path: string, pieces: string | readonly TextPiece[]): Promise<void> {
    this.#enter('writeText', path);
    if (this.#spaceLeft !== null) {
      const bytes = joinedBytes(typeof pieces === 'string' ? [pieces] : pieces);
      if (bytes.length > this.#spaceLeft) {
        // What fits, cut at a character boundary so the partial file is still written as text.
        const fitting = new TextDecoder()
          .decode(bytes.subarray(0, this.#spaceLeft))
          .replace(/\uFFFD$/, '');
        this.#spaceLeft = 0;
        await this.#inner.writeText(path, fitting);
        throw new InjectedFailure(FULL_DISK);
      }
      this.#spaceLeft -= bytes.length;
    }
    return this.#inner.writeText(path, pieces);
  }

  async rename(from: string, to: string): Promise<void> {
    this.#enter('rename', from);
    return this.#inner.rename(from, to);
  }

  async delete(path: string): Promise<void> {
    this.#enter('delete', path);
    return this.#inner.delete(path);
  }

  async copy(from: string, to: string): Promise<number> {
    this.#enter('copy', from);
    if (this.#spaceLeft !== null) {
      const length = (await this.#inner.fileLength(from)) ?? 0;
      if (length > this.#spaceLeft) {
        // The port writes bytes only by copying; an empty file stands for the cut-off copy.
        this.#spaceLeft = 0;
        await this.#inner.writeText(to, '');
        throw new InjectedFailure(FULL_DISK);
      }
      this.#spaceLeft -= length;
    }
    return this.#inner.copy(from, to);
  }

  async openRead(path: string): Promise<RandomAccessFile> {
    this.#enter('openRead', path);
    const file = await this.#inner.openRead(path);
    return {
      length: file.length,
      read: async (offset, length) => {
        this.#enter('read', path);
        return file.read(offset, length);
      },
      close: async () => {
        try {
          this.#enter('close', path);
        } finally {
          // The real handle closes even when the wrapper reports a failure: no leaked handles.
          await file.close();
        }
      },
    };
  }
}
