/**
 * Files of the app's private storage. Paths are absolute texts with "/" separators (on the phone
 * they may be `file://` URIs; a path is always built by appending "/" and a name to a folder's
 * path). Every failure of an implementation is a `FileSystemFailure`, except that `readText`
 * reports bytes that are not UTF-8 as a `FormatFailure`.
 */
export interface Files {
  /**
   * Whether a write can be forced to the storage before it completes (flushed, or committed
   * atomically by the platform). Where it cannot, a power cut can bring back what was written,
   * renamed or deleted in the last half minute or so as it was before, empty or cut short,
   * though the app was told it was saved.
   */
  readonly canFlush: boolean;
  /** Creates the folder and its parents; succeeds when it already exists. */
  makeDirectory(path: string): Promise<void>;
  /**
   * The direct entries of a folder (not recursive), in no promised order. Fails when the folder
   * is missing.
   */
  list(path: string): Promise<readonly DirectoryEntry[]>;
  /** Whether a folder exists at the path. */
  directoryExists(path: string): Promise<boolean>;
  /** The length in bytes of the regular file at the path, or null when there is no such file. */
  fileLength(path: string): Promise<number | null>;
  /**
   * The whole file as text; fails with a `FormatFailure` when it is not valid UTF-8 (never
   * replaces a bad sequence, so a damaged file is told apart from a good one).
   */
  readText(path: string): Promise<string>;
  /**
   * Writes the text as UTF-8 to the path, replacing a file of that name, and flushes it to the
   * device as far as the platform allows before completing. Given pieces (texts, or text
   * already encoded as UTF-8), it writes them one after another, as if joined: a large document
   * goes out without first being copied into one string, and parts that did not change need
   * not be encoded again.
   */
  writeText(path: string, text: string | readonly TextPiece[]): Promise<void>;
  /**
   * Renames a file to a name that does not exist yet, and fails when the name is taken.
   * Implementations never replace: where the platform's replacing rename is not atomic, a
   * replace could lose both files.
   */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; succeeds when it is already gone. */
  delete(path: string): Promise<void>;
  /**
   * Copies a file by streaming (never the whole file in memory) to `to`, replacing a file of that
   * name, flushed before completing. Returns the number of bytes written.
   */
  copy(from: string, to: string): Promise<number>;
  /** Opens a file for random-access reads. */
  openRead(path: string): Promise<RandomAccessFile>;
}

/** A piece of a text to write: the text itself, or its UTF-8 bytes. */
export type TextPiece = string | Uint8Array;

export type DirectoryEntry = {
  /** The entry's own name, without the folder. */
  readonly name: string;
  /** The entry's full path. */
  readonly path: string;
  readonly kind: 'file' | 'directory' | 'other';
};

/** A file open for reading. Close it in every outcome. */
export interface RandomAccessFile {
  /** Length in bytes at the time it was opened. */
  readonly length: number;
  /**
   * Up to `length` bytes starting at `offset`; fewer only at the end of the file.
   */
  read(offset: number, length: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

/**
 * Streams a file piece by piece, each piece at most `pieceSize` bytes, so that a digest of a
 * large photo never holds more than one piece in memory.
 */
export async function* readPieces(
  files: Files,
  path: string,
  pieceSize = 256 * 1024,
): AsyncGenerator<Uint8Array, void, undefined> {
  const file = await files.openRead(path);
  try {
    for (let offset = 0; offset < file.length; ) {
      const piece = await file.read(offset, Math.min(pieceSize, file.length - offset));
      if (piece.length === 0) break;
      offset += piece.length;
      yield piece;
    }
  } finally {
    await file.close();
  }
}
