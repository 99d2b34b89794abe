import { FileSystemFailure, FormatFailure, TypeFailure } from '../domain/failures';
import { decodeJson, encodeJson, isJsonObject } from '../domain/json';
import type { JsonObject, JsonWritable } from '../domain/json';
import type { Files, TextPiece } from '../platform/files';

const SNAPSHOT = /state-(\d+)\.json$/;
const PHOTO_NAME = /^capture-[a-zA-Z0-9_-]+\.jpg$/;
const KEPT_SNAPSHOTS = 3;

/**
 * Accepts a stored document by returning; rejects it with a `FormatFailure` or `TypeFailure`.
 * It also gets the text the document was decoded from.
 */
export type SnapshotValidator = (document: JsonObject, text: string) => void;

function snapshotName(sequence: number): string {
  return `state-${String(sequence).padStart(12, '0')}.json`;
}

/**
 * One JSON document kept safe in a folder of its own: every version goes to a new numbered
 * snapshot file, nothing is replaced in place, and the three newest versions stay. Reading
 * returns the newest version the caller accepts, so a damaged newest file falls back to an
 * older one. The folder's `photos/` subfolder is owned here too.
 *
 * The only writer of its folder; `read` and `write` are called one at a time (the owner's
 * serial queue sees to it). Call `read` before the first `write` in a folder that may hold
 * snapshots, or the new snapshot could be numbered below the old ones and pruned at once.
 */
export class LocalStorage {
  readonly directory: string;
  readonly #files: Files;
  #sequence = 0;
  #olderVersionLoaded = false;

  constructor(directory: string, files: Files) {
    this.directory = directory.replace(/\/+$/, '');
    this.#files = files;
  }

  /** True when the last successful `read` returned an older snapshot than the newest. */
  get olderVersionLoaded(): boolean {
    return this.#olderVersionLoaded;
  }

  /** Number of the last snapshot written or seen. */
  get sequence(): number {
    return this.#sequence;
  }

  get photosDirectory(): string {
    return `${this.directory}/photos`;
  }

  /** Snapshot paths, newest first. Zero-padded numbers make text order number order. */
  async #snapshots(): Promise<string[]> {
    const entries = await this.#files.list(this.directory);
    return entries
      .filter((entry) => entry.kind === 'file' && SNAPSHOT.test(entry.path))
      .map((entry) => entry.path)
      .sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
  }

  /**
   * Stores the document as the new newest snapshot. It completes once the snapshot is flushed
   * and in place; when it fails, the last snapshot is untouched and stays the newest.
   */
  async write(document: ReadonlyMap<string, JsonWritable>): Promise<void> {
    await this.#store(() => [encodeJson(document)]);
  }

  /**
   * Stores a document its owner has already encoded as compact JSON, given in pieces (texts,
   * or UTF-8 bytes) that joined make the document's text; otherwise exactly as `write`.
   */
  async writeEncoded(pieces: readonly TextPiece[]): Promise<void> {
    await this.#store(() => pieces);
  }

  async #store(encode: () => readonly TextPiece[]): Promise<void> {
    await this.#files.makeDirectory(this.directory);
    this.#sequence += 1;
    const path = `${this.directory}/${snapshotName(this.#sequence)}`;
    const text = encode();
    // Written whole under a name no reader looks at, then renamed: a crash mid-write leaves
    // a stray .tmp file and the previous snapshot still the newest.
    await this.#files.writeText(`${path}.tmp`, text);
    // Pruned down to two before the rename rather than to three after it, so that a kill at
    // any moment leaves at most three snapshots; the new one is already complete on disk.
    await this.#prune(KEPT_SNAPSHOTS - 1);
    await this.#files.rename(`${path}.tmp`, path);
  }

  /** Deletes all but the newest snapshots. A failure here costs only disk space, so it is dropped. */
  async #prune(kept: number): Promise<void> {
    try {
      const old = (await this.#snapshots()).slice(kept);
      for (const path of old) await this.#files.delete(path);
    } catch (error) {
      if (!(error instanceof FileSystemFailure)) throw error;
    }
  }

  /**
   * The newest snapshot that decodes to a JSON object and that `validator` accepts, or null
   * when there is no snapshot at all. Changes and deletes no file.
   * @throws FormatFailure when snapshots exist and none is acceptable.
   * @throws FileSystemFailure when a snapshot cannot be read (no fallback: the file may be fine).
   */
  async read(validator: SnapshotValidator): Promise<JsonObject | null> {
    await this.#files.makeDirectory(this.directory);
    const snapshots = await this.#snapshots();
    if (snapshots.length === 0) return null;
    for (const [index, path] of snapshots.entries()) {
      const number = Number(SNAPSHOT.exec(path)?.[1] ?? '0');
      // Even a rejected snapshot raises the count, so the next write lands above every file.
      if (number > this.#sequence) this.#sequence = number;
      try {
        const text = await this.#files.readText(path);
        const document = decodeJson(text);
        if (!isJsonObject(document)) throw new FormatFailure('Documento salvo inválido.');
        validator(document, text);
        this.#olderVersionLoaded = index > 0;
        return document;
      } catch (error) {
        if (error instanceof FormatFailure || error instanceof TypeFailure) continue;
        throw error;
      }
    }
    throw new FormatFailure(
      'Não foi possível ler os dados salvos. Eles foram preservados para recuperação.',
    );
  }

  /**
   * The path of a photo of this folder. The name check keeps every photo operation inside
   * `photos/`: no separator, no `..`, nothing but the names this app gives.
   * @throws FormatFailure "Nome de arquivo inválido." for any other name.
   */
  photo(fileName: string): string {
    if (!PHOTO_NAME.test(fileName)) throw new FormatFailure('Nome de arquivo inválido.');
    return `${this.photosDirectory}/${fileName}`;
  }

  /** Whether the photo is present; an empty file counts as absent. */
  async photoExists(fileName: string): Promise<boolean> {
    return ((await this.#files.fileLength(this.photo(fileName))) ?? 0) > 0;
  }

  /** The photo's length in bytes, or null when there is no such file. */
  async photoLength(fileName: string): Promise<number | null> {
    return this.#files.fileLength(this.photo(fileName));
  }

  /** Deletes a photo; succeeds when it is already gone. */
  async deletePhoto(fileName: string): Promise<void> {
    await this.#files.delete(this.photo(fileName));
  }

  /**
   * Makes sure `photos/<fileName>` holds a complete copy of the file at `sourcePath`. A photo
   * already in place is kept whatever the source holds, so repeating the call after a crash is
   * harmless. The source is never changed.
   */
  async persistPhoto(sourcePath: string, fileName: string): Promise<void> {
    const target = this.photo(fileName);
    const present = await this.#files.fileLength(target);
    if (present !== null && present > 0) return;
    const length = await this.#files.fileLength(sourcePath);
    if (length === null || length === 0) {
      throw new FileSystemFailure('A foto temporária não está disponível.');
    }
    await this.#files.makeDirectory(this.photosDirectory);
    const temporary = `${target}.tmp`;
    await this.#files.copy(sourcePath, temporary);
    // The length on disk, not the count the copy reported: it is what a later read will find.
    if ((await this.#files.fileLength(temporary)) !== length) {
      throw new FileSystemFailure('A cópia da foto ficou incompleta.');
    }
    // An empty file under the final name counts as absent; it would block the rename, which
    // never replaces.
    if (present === 0) await this.#files.delete(target);
    await this.#files.rename(temporary, target);
  }
}
