import { FileSystemFailure, FormatFailure, UnsupportedFailure } from '../../domain/failures';
import type { DirectoryEntry, Files, RandomAccessFile, TextPiece } from '../files';
import { decodeUtf8 } from '../strict_utf8';

/*
 * The browser build keeps its files in the origin private file system. Paths are "/"-separated
 * from its root ("/inspections-v2/<identity>/state-000000000001.json").
 *
 * - A write goes to the browser's swap file and replaces the file only when the stream closes,
 *   so a closed tab never leaves half a file; the browser alone decides when it reaches the disk.
 * - Rename uses the handle's `move` where the browser has it. Elsewhere it copies and then
 *   deletes the source, which is not atomic: a crash in between leaves both names, never none.
 */

/** `move` is not in every browser yet, nor in the DOM typings. */
type MovableHandle = FileSystemFileHandle & {
  move?: (parent: FileSystemDirectoryHandle, name: string) => Promise<void>;
};

function failure(error: unknown): Error {
  if (
    error instanceof FileSystemFailure ||
    error instanceof FormatFailure ||
    error instanceof UnsupportedFailure
  ) {
    return error;
  }
  const name = error instanceof Error ? error.name : '';
  if (name === 'QuotaExceededError') {
    return new FileSystemFailure('Não há espaço livre suficiente no aparelho.');
  }
  if (name === 'NotFoundError' || name === 'TypeMismatchError') {
    return new FileSystemFailure('Arquivo não encontrado.');
  }
  return new FileSystemFailure('Não foi possível acessar os arquivos do aparelho.');
}

function isMissing(error: unknown): boolean {
  const name = error instanceof Error ? error.name : '';
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

async function guarded<T>(action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (error) {
    throw failure(error);
  }
}

function segments(path: string): string[] {
  const parts = path.split('/').filter((part) => part !== '');
  // The file system refuses these itself, but a clear failure beats a browser-specific one.
  if (parts.some((part) => part === '.' || part === '..')) {
    throw new FileSystemFailure('Caminho de arquivo inválido.');
  }
  return parts;
}

async function root(): Promise<FileSystemDirectoryHandle> {
  const storage = globalThis.navigator?.storage;
  if (!storage || typeof storage.getDirectory !== 'function') throw new UnsupportedFailure();
  return storage.getDirectory();
}

async function folder(
  parts: readonly string[],
  create: boolean,
): Promise<FileSystemDirectoryHandle> {
  let handle = await root();
  for (const part of parts) handle = await handle.getDirectoryHandle(part, { create });
  return handle;
}

async function parentAndName(
  path: string,
  create = false,
): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
  const parts = segments(path);
  const name = parts.pop();
  if (name === undefined) throw new FileSystemFailure('Caminho de arquivo inválido.');
  return { parent: await folder(parts, create), name };
}

async function fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
  const { parent, name } = await parentAndName(path);
  return parent.getFileHandle(name, { create });
}

async function existingFile(path: string): Promise<FileSystemFileHandle | null> {
  try {
    return await fileHandle(path);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

/**
 * The browser's own `File` of a stored file, for showing it without reading it into memory
 * (an object URL refers to the file); null when there is no such file.
 * @throws FileSystemFailure when the file system refuses.
 */
export function originPrivateFile(path: string): Promise<File | null> {
  return guarded(async () => {
    const handle = await existingFile(path);
    return handle === null ? null : handle.getFile();
  });
}

/** The stream takes bytes on an ArrayBuffer of their own, not on a shared one. */
function ownBuffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer
    ? (bytes as Uint8Array<ArrayBuffer>)
    : new Uint8Array(bytes);
}

async function writeStream(
  path: string,
  fill: (stream: FileSystemWritableFileStream) => Promise<number>,
): Promise<number> {
  const handle = await fileHandle(path, true);
  const stream = await handle.createWritable({ keepExistingData: false });
  let written: number;
  try {
    written = await fill(stream);
  } catch (error) {
    await stream.abort().catch(() => undefined);
    throw error;
  }
  await stream.close();
  return written;
}

async function deleteFile(path: string): Promise<void> {
  try {
    const { parent, name } = await parentAndName(path);
    await parent.removeEntry(name);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
}

async function copyFile(from: string, to: string): Promise<number> {
  const source = await (await fileHandle(from)).getFile();
  return writeStream(to, async (stream) => {
    let total = 0;
    const reader = source.stream().getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        await stream.write(value);
        total += value.length;
      }
    } finally {
      reader.releaseLock();
    }
    return total;
  });
}

export const webFiles = {
  // The swap file replaces the file as a whole when the stream closes: the browser commits a
  // write atomically, never leaving an empty or cut-short file behind.
  canFlush: true,

  async makeDirectory(path: string): Promise<void> {
    await guarded(async () => {
      await folder(segments(path), true);
    });
  },

  async list(path: string): Promise<readonly DirectoryEntry[]> {
    return guarded(async () => {
      const base = `/${segments(path).join('/')}`;
      const entries: DirectoryEntry[] = [];
      for await (const [name, handle] of (await folder(segments(path), false)).entries()) {
        entries.push({
          name,
          path: base === '/' ? `/${name}` : `${base}/${name}`,
          kind: handle.kind === 'file' ? 'file' : 'directory',
        });
      }
      return entries;
    });
  },

  async directoryExists(path: string): Promise<boolean> {
    return guarded(async () => {
      try {
        await folder(segments(path), false);
        return true;
      } catch (error) {
        if (isMissing(error)) return false;
        throw error;
      }
    });
  },

  async fileLength(path: string): Promise<number | null> {
    return guarded(async () => {
      const handle = await existingFile(path);
      return handle === null ? null : (await handle.getFile()).size;
    });
  },

  async readText(path: string): Promise<string> {
    const bytes = await guarded(async () => {
      const file = await (await fileHandle(path)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    });
    return decodeUtf8(bytes);
  },

  async writeText(path: string, text: string | readonly TextPiece[]): Promise<void> {
    await guarded(async () => {
      await writeStream(path, async (stream) => {
        const encoder = new TextEncoder();
        let total = 0;
        for (const piece of typeof text === 'string' ? [text] : text) {
          const bytes = typeof piece === 'string' ? encoder.encode(piece) : ownBuffer(piece);
          await stream.write(bytes);
          total += bytes.length;
        }
        return total;
      });
    });
  },

  async rename(from: string, to: string): Promise<void> {
    await guarded(async () => {
      const source: MovableHandle = await fileHandle(from);
      const target = await parentAndName(to);
      if ((await existingFile(to)) !== null) {
        throw new FileSystemFailure('O arquivo de destino já existe.');
      }
      if (typeof source.move === 'function') {
        await source.move(target.parent, target.name);
        return;
      }
      await copyFile(from, to);
      await deleteFile(from);
    });
  },

  async delete(path: string): Promise<void> {
    await guarded(() => deleteFile(path));
  },

  async copy(from: string, to: string): Promise<number> {
    return guarded(() => copyFile(from, to));
  },

  async openRead(path: string): Promise<RandomAccessFile> {
    return guarded(async () => {
      // A File read from the handle stands for the file as it was opened: once the file is
      // replaced, the browser fails its reads (NotReadableError) rather than hand out bytes of
      // the new file, so a read never mixes two versions.
      const file = await (await fileHandle(path)).getFile();
      return {
        length: file.size,
        async read(offset: number, count: number): Promise<Uint8Array> {
          return guarded(async () => {
            const end = Math.min(file.size, offset + Math.max(0, count));
            if (end <= offset) return new Uint8Array(0);
            return new Uint8Array(await file.slice(offset, end).arrayBuffer());
          });
        },
        async close(): Promise<void> {},
      };
    });
  },
} satisfies Files;
