import { FileSystemFailure, nameFailure } from '../src/domain/failures';
import type { DirectoryEntry, Files, RandomAccessFile, TextPiece } from '../src/platform/files';
import { joinedBytes } from './memory_files';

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

/** The failure the wrapper injects, so a test can tell it from a real one. */
export class InjectedFailure extends FileSystemFailure {
  constructor(message = 'Falha simulada do sistema de arquivos.') {
    super(message);
  }
}
nameFailure(InjectedFailure, 'InjectedFailure');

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
  #failAfter = false;
  readonly #failingKinds = new Set<FileCallKind>();
  #spaceLeft: number | null = null;

  constructor(inner: Files) {
    this.#inner = inner;
  }

  get canFlush(): boolean {
    return this.#inner.canFlush;
  }

  /** Every call made so far, in order. */
  get calls(): readonly FileCall[] {
    return this.#calls;
  }

  /** Fails the `n`th call from now (1 is the very next), once. */
  failNth(n: number): void {
    this.#failAt = this.#calls.length + n;
    this.#failAfter = false;
  }

  /**
   * Lets the `n`th call from now take effect and then fails it, once: a rename that landed
   * before its folder's flush failed, a file written whose close failed.
   */
  failNthAfter(n: number): void {
    this.#failAt = this.#calls.length + n;
    this.#failAfter = true;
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
    this.#failAfter = false;
    this.#failingKinds.clear();
    this.#spaceLeft = null;
  }

  /** Logs the call and fails it now, or returns the check that fails it once it took effect. */
  #enter(kind: FileCallKind, path: string): () => void {
    this.#calls.push({ kind, path });
    if (this.#failAt === this.#calls.length) {
      this.#failAt = null;
      if (this.#failAfter) {
        return () => {
          throw new InjectedFailure();
        };
      }
      throw new InjectedFailure();
    }
    if (this.#failingKinds.has(kind)) throw new InjectedFailure();
    return () => undefined;
  }

  /** Runs the real call between the check before it and the one after it. */
  async #call<T>(kind: FileCallKind, path: string, action: () => Promise<T>): Promise<T> {
    const after = this.#enter(kind, path);
    const result = await action();
    after();
    return result;
  }

  async makeDirectory(path: string): Promise<void> {
    return this.#call('makeDirectory', path, () => this.#inner.makeDirectory(path));
  }

  async list(path: string): Promise<readonly DirectoryEntry[]> {
    return this.#call('list', path, () => this.#inner.list(path));
  }

  async directoryExists(path: string): Promise<boolean> {
    return this.#call('directoryExists', path, () => this.#inner.directoryExists(path));
  }

  async fileLength(path: string): Promise<number | null> {
    return this.#call('fileLength', path, () => this.#inner.fileLength(path));
  }

  async readText(path: string): Promise<string> {
    return this.#call('readText', path, () => this.#inner.readText(path));
  }

  async writeText(path: string, pieces: string | readonly TextPiece[]): Promise<void> {
    const after = this.#enter('writeText', path);
    if (this.#spaceLeft !== null) {
      const bytes = joinedBytes(pieces);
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
    await this.#inner.writeText(path, pieces);
    after();
  }

  async rename(from: string, to: string): Promise<void> {
    return this.#call('rename', from, () => this.#inner.rename(from, to));
  }

  async delete(path: string): Promise<void> {
    return this.#call('delete', path, () => this.#inner.delete(path));
  }

  async copy(from: string, to: string): Promise<number> {
    const after = this.#enter('copy', from);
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
    const copied = await this.#inner.copy(from, to);
    after();
    return copied;
  }

  async openRead(path: string): Promise<RandomAccessFile> {
    const after = this.#enter('openRead', path);
    const file = await this.#inner.openRead(path);
    try {
      after();
    } catch (error) {
      // Failed after opening: the caller never sees the handle, so it is closed here.
      await file.close();
      throw error;
    }
    return {
      length: file.length,
      read: async (offset, length) => {
        return this.#call('read', path, () => file.read(offset, length));
      },
      close: async () => {
        let after: () => void;
        try {
          after = this.#enter('close', path);
        } finally {
          // The real handle closes even when the wrapper reports a failure: no leaked handles.
          await file.close();
        }
        after();
      },
    };
  }
}
