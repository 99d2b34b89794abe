import { isUtf8 } from 'node:buffer';
import { constants } from 'node:fs';
import { lstat, mkdir, open, readdir, rename, stat, unlink } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';

import { FileSystemFailure } from '../../domain/failures';
import type { DirectoryEntry, Files, RandomAccessFile, TextPiece } from '../files';
import { decodeUtf8 } from '../strict_utf8';

const COPY_PIECE = 256 * 1024;

function errorCode(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'code' in error) {
    const code = (error as { code: unknown }).code;
    if (typeof code === 'string') return code;
  }
  return '';
}

function isMissing(error: unknown): boolean {
  const code = errorCode(error);
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** The failure the user sees; the path stays out of it (it holds the workspace identity). */
function failure(error: unknown): FileSystemFailure {
  if (error instanceof FileSystemFailure) return error;
  switch (errorCode(error)) {
    case 'ENOSPC':
    case 'EDQUOT':
      return new FileSystemFailure('Não há espaço livre suficiente no aparelho.');
    case 'ENOENT':
    case 'ENOTDIR':
      return new FileSystemFailure('Arquivo não encontrado.');
    case 'EEXIST':
      return new FileSystemFailure('O arquivo de destino já existe.');
    default:
      return new FileSystemFailure('Não foi possível acessar os arquivos do aparelho.');
  }
}

async function guarded<T>(action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (error) {
    throw failure(error);
  }
}

/**
 * A rename or a new entry is durable only once its directory is flushed too: without this a
 * power cut right after the rename can bring back the directory without the new name.
 */
async function syncDirectory(path: string): Promise<void> {
  const handle = await open(path, constants.O_RDONLY);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function writeAll(handle: FileHandle, bytes: Uint8Array): Promise<void> {
  for (let done = 0; done < bytes.length; ) {
    const { bytesWritten } = await handle.write(bytes, done, bytes.length - done);
    done += bytesWritten;
  }
}

/**
 * Writes the pieces one after another in as few calls as the system takes (one `writev` for a
 * document of a few dozen pieces), never joined into one buffer first. A short write (a disk
 * filling up, or more pieces than one call takes) goes on from where it stopped, so a full disk
 * is reported by the next call's error.
 */
async function writeAllPieces(handle: FileHandle, pieces: readonly Uint8Array[]): Promise<void> {
  let left = pieces.filter((piece) => piece.length > 0);
  while (left.length > 0) {
    const { bytesWritten } = await handle.writev(left);
    if (bytesWritten === 0) {
      // Nothing taken at all: the single-buffer write reports why, or makes progress.
      await writeAll(handle, left[0] as Uint8Array);
      left = left.slice(1);
      continue;
    }
    let written = bytesWritten;
    let whole = 0;
    while (whole < left.length && written >= (left[whole] as Uint8Array).length) {
      written -= (left[whole] as Uint8Array).length;
      whole += 1;
    }
    left = left.slice(whole);
    if (written > 0) left[0] = (left[0] as Uint8Array).subarray(written);
  }
}

/** Real files through `node:fs`, each write flushed with fsync. For tests and tools. */
export const nodeFiles = {
  // Every write, copy, rename and new folder is flushed with fsync before it completes.
  canFlush: true,

  async makeDirectory(path: string): Promise<void> {
    await guarded(async () => {
      const first = await mkdir(path, { recursive: true });
      if (first === undefined) return;
      // A new folder survives a power cut only once the folder holding it is flushed.
      const created = [first];
      let last = first;
      for (const name of path.slice(first.length).split('/')) {
        if (name === '') continue;
        last = `${last}/${name}`;
        created.push(last);
      }
      for (const folder of created) await syncDirectory(dirname(folder));
    });
  },

  async list(path: string): Promise<readonly DirectoryEntry[]> {
    return guarded(async () => {
      const entries = await readdir(path, { withFileTypes: true });
      return entries.map((entry): DirectoryEntry => {
        const kind = entry.isFile() ? 'file' : entry.isDirectory() ? 'directory' : 'other';
        return { name: entry.name, path: `${path}/${entry.name}`, kind };
      });
    });
  },

  async directoryExists(path: string): Promise<boolean> {
    return guarded(async () => {
      try {
        return (await stat(path)).isDirectory();
      } catch (error) {
        if (isMissing(error)) return false;
        throw error;
      }
    });
  },

  async fileLength(path: string): Promise<number | null> {
    return guarded(async () => {
      try {
        const info = await stat(path);
        return info.isFile() ? info.size : null;
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    });
  },

  async readText(path: string): Promise<string> {
    const bytes = await guarded(async () => {
      const handle = await open(path, 'r');
      try {
        return await handle.readFile();
      } finally {
        await handle.close();
      }
    });
    // Node's own validator and decoder take a fraction of the time of a fatal TextDecoder on a
    // snapshot of many megabytes. Bytes it refuses go to the strict decoder, which refuses them
    // with its own message.
    if (!isUtf8(bytes)) return decodeUtf8(bytes);
    return bytes.toString('utf8');
  },

  async writeText(path: string, text: string | readonly TextPiece[]): Promise<void> {
    await guarded(async () => {
      const handle = await open(path, 'w');
      try {
        // Bytes of our own, not Node's string write: that one reports a short write (a disk
        // filling up) only as a smaller count, which the loop turns into the next write's error.
        const pieces = (typeof text === 'string' ? [text] : text).map((piece) =>
          typeof piece === 'string' ? Buffer.from(piece, 'utf8') : piece,
        );
        await writeAllPieces(handle, pieces);
        await handle.sync();
      } finally {
        await handle.close();
      }
    });
  },

  async rename(from: string, to: string): Promise<void> {
    await guarded(async () => {
      // POSIX rename replaces silently; the port promises never to, so a taken name fails.
      try {
        await lstat(to);
        throw new FileSystemFailure('O arquivo de destino já existe.');
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
      await rename(from, to);
      await syncDirectory(dirname(to));
      if (dirname(from) !== dirname(to)) await syncDirectory(dirname(from));
    });
  },

  async delete(path: string): Promise<void> {
    await guarded(async () => {
      try {
        await unlink(path);
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    });
  },

  async copy(from: string, to: string): Promise<number> {
    return guarded(async () => {
      const source = await open(from, 'r');
      try {
        const target = await open(to, 'w');
        try {
          const buffer = new Uint8Array(COPY_PIECE);
          let total = 0;
          for (;;) {
            const { bytesRead } = await source.read(buffer, 0, buffer.length, null);
            if (bytesRead === 0) break;
            await writeAll(target, buffer.subarray(0, bytesRead));
            total += bytesRead;
          }
          await target.sync();
          return total;
        } finally {
          await target.close();
        }
      } finally {
        await source.close();
      }
    });
  },

  async openRead(path: string): Promise<RandomAccessFile> {
    return guarded(async () => {
      const handle = await open(path, 'r');
      let length: number;
      try {
        const info = await handle.stat();
        if (!info.isFile()) throw new FileSystemFailure('Arquivo não encontrado.');
        length = info.size;
      } catch (error) {
        await handle.close();
        throw error;
      }
      return {
        length,
        async read(offset: number, count: number): Promise<Uint8Array> {
          return guarded(async () => {
            const buffer = new Uint8Array(Math.max(0, count));
            let done = 0;
            while (done < buffer.length) {
              const { bytesRead } = await handle.read(
                buffer,
                done,
                buffer.length - done,
                offset + done,
              );
              if (bytesRead === 0) break;
              done += bytesRead;
            }
            return done === buffer.length ? buffer : buffer.slice(0, done);
          });
        },
        async close(): Promise<void> {
          await guarded(() => handle.close());
        },
      };
    });
  },
} satisfies Files;
