import { Directory, File, FileMode, Paths } from 'expo-file-system';

import { FileSystemFailure, FormatFailure } from '../../domain/failures';
import type { DirectoryEntry, Files, RandomAccessFile, TextPiece } from '../files';
import { decodeUtf8, replacedNothing } from '../strict_utf8';

/*
 * What this adapter can promise on the phone, and what it cannot:
 *
 * - No fsync. expo-file-system writes through a plain Java stream or file channel and closes it;
 *   the bytes reach the kernel but no call of the module (its Android sources hold no
 *   `FileDescriptor.sync` or `FileChannel.force`) forces them to the storage, so `canFlush` is
 *   false. A crash of the app (the common case: killed in the background, killed by the camera)
 *   loses nothing that was written; a power cut may lose what was written, renamed or deleted in
 *   the last half minute or so (ext4's write-back, F2FS's checkpoints), leaving files as they
 *   were, empty or cut short. Storage therefore keeps a snapshot old enough to be on the storage
 *   (see `LocalStorage`), and a photo file that came back damaged counts as missing.
 * - Writes run on the JavaScript thread. Every write of the module's current API (`File.write`,
 *   `FileHandle.writeBytes`) is a synchronous function; the only write that runs on the module's
 *   background queue is the legacy `writeAsStringAsync`, which takes one JavaScript string (UTF-8
 *   or base64) and flushes nothing either. The snapshot is kept as UTF-8 bytes (only the drafts
 *   that changed are encoded again), so that path would first decode every byte back into text on
 *   this thread, which costs more than the native write it moves away. The snapshot is therefore
 *   written here piece by piece through one handle, each piece a native copy of bytes already
 *   made; the device checklist in the README says how to measure what a commit blocks.
 * - Renames never replace. The module's replacing move deletes the destination first and then
 *   renames, so a crash in between would lose both files. `rename` here refuses a taken name,
 *   and storage only ever renames to fresh names.
 * - Copies stream natively (Java's copyTo), never through JavaScript memory.
 */

/** The app's private, persistent folder (Android `filesDir`), without a trailing slash. */
export function expoSupportDirectory(): string {
  return Paths.document.uri.replace(/\/+$/, '');
}

/** The module takes URIs; the rest of the app may hand plain absolute paths too. */
function uri(path: string): string {
  return path.startsWith('/') ? `file://${path}` : path;
}

function failure(error: unknown): Error {
  if (error instanceof FileSystemFailure || error instanceof FormatFailure) return error;
  const text = error instanceof Error ? error.message : '';
  if (/ENOSPC|No space left/i.test(text)) {
    return new FileSystemFailure('Não há espaço livre suficiente no aparelho.');
  }
  return new FileSystemFailure('Não foi possível acessar os arquivos do aparelho.');
}

async function guarded<T>(action: () => T | Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (error) {
    throw failure(error);
  }
}

function pathKind(path: string): 'file' | 'directory' | null {
  const info = Paths.info(uri(path));
  if (!info.exists) return null;
  return info.isDirectory ? 'directory' : 'file';
}

export const expoFiles = {
  // See the first point above: nothing the module offers forces a write to the storage.
  canFlush: false,

  async makeDirectory(path: string): Promise<void> {
    await guarded(() => {
      new Directory(uri(path)).create({ intermediates: true, idempotent: true });
    });
  },

  async list(path: string): Promise<readonly DirectoryEntry[]> {
    return guarded(() => {
      const folder = path.replace(/\/+$/, '');
      // The module lists a missing folder as empty; a caller told "nothing there" about a
      // folder that is gone (or was never made) would take it for a folder without files.
      if (pathKind(folder) !== 'directory') {
        throw new FileSystemFailure('Arquivo não encontrado.');
      }
      return new Directory(uri(folder)).list().map(
        (entry): DirectoryEntry => ({
          name: entry.name,
          path: `${folder}/${entry.name}`,
          kind: entry instanceof Directory ? 'directory' : 'file',
        }),
      );
    });
  },

  async directoryExists(path: string): Promise<boolean> {
    return guarded(() => pathKind(path) === 'directory');
  },

  async fileLength(path: string): Promise<number | null> {
    return guarded(() => {
      if (pathKind(path) !== 'file') return null;
      const file = new File(uri(path));
      return file.exists ? file.size : null;
    });
  },

  async readText(path: string): Promise<string> {
    // The module's text reader decodes natively, on its background queue (Kotlin's
    // `bufferedReader().readText()`: a UTF-8 `CharsetDecoder` that replaces every malformed
    // sequence with U+FFFD). A damaged snapshot must still fail to decode, so that storage falls
    // back to an older one: a text the reader replaced nothing in is what the strict decoder
    // gives, and only a text with U+FFFD (damage, or a real U+FFFD typed in an answer) or with a
    // lone surrogate is read again as bytes and decoded strictly. Files are never changed in
    // place (every snapshot is a new file), so both reads see the same bytes.
    const text = await guarded(() => new File(uri(path)).text());
    if (replacedNothing(text)) return text;
    const bytes = await guarded(() => new File(uri(path)).bytes());
    return decodeUtf8(bytes);
  },

  async writeText(path: string, text: string | readonly TextPiece[]): Promise<void> {
    await guarded(() => {
      const file = new File(uri(path));
      if (typeof text === 'string') {
        // The module opens the stream without append, which truncates a leftover file first.
        file.write(text);
        return;
      }
      // Piece by piece through one handle: no joined copy of a large document in JavaScript,
      // and bytes already encoded cross to the native side as they are.
      file.create({ overwrite: true });
      const handle = file.open(FileMode.Truncate);
      try {
        const encoder = new TextEncoder();
        for (const piece of text) {
          handle.writeBytes(typeof piece === 'string' ? encoder.encode(piece) : piece);
        }
      } finally {
        handle.close();
      }
    });
  },

  async rename(from: string, to: string): Promise<void> {
    await guarded(async () => {
      if (pathKind(to) !== null) throw new FileSystemFailure('O arquivo de destino já existe.');
      await new File(uri(from)).move(new File(uri(to)));
    });
  },

  async delete(path: string): Promise<void> {
    await guarded(() => {
      if (pathKind(path) !== 'file') return;
      new File(uri(path)).delete();
    });
  },

  async copy(from: string, to: string): Promise<number> {
    return guarded(async () => {
      const target = new File(uri(to));
      // Only ever a temporary name here, so the module's delete-then-copy replace is harmless.
      await new File(uri(from)).copy(target, { overwrite: true });
      return new File(uri(to)).size;
    });
  },

  async openRead(path: string): Promise<RandomAccessFile> {
    return guarded(() => {
      const handle = new File(uri(path)).open(FileMode.ReadOnly);
      const length = handle.size ?? 0;
      let closed = false;
      return {
        length,
        async read(offset: number, count: number): Promise<Uint8Array> {
          return guarded(() => {
            const wanted = Math.min(count, length - offset);
            if (wanted <= 0) return new Uint8Array(0);
            handle.offset = offset;
            return handle.readBytes(wanted);
          });
        },
        async close(): Promise<void> {
          if (closed) return;
          closed = true;
          await guarded(() => handle.close());
        },
      };
    });
  },
} satisfies Files;
