import { FileSystemFailure, FormatFailure, TypeFailure } from '../domain/failures';
import { decodeJson, decodeJsonSpanned, encodeJson, isJsonObject } from '../domain/json';
import type { DecodeOptions, ElementSpan, JsonObject, JsonWritable } from '../domain/json';
import type { Files, TextPiece } from '../platform/files';

const SNAPSHOT = /state-(\d+)\.json$/;
const PHOTO_NAME = /^capture-[a-zA-Z0-9_-]+\.jpg$/;
const KEPT_SNAPSHOTS = 3;
const NO_SPANS: readonly ElementSpan[] = Object.freeze([]);

/** The storage's failures, exactly as the user sees them. */
export const STORAGE_TEXTS = Object.freeze({
  noAccess: 'Não foi possível acessar os arquivos do aparelho.',
  notADocument: 'Documento salvo inválido.',
  unreadable: 'Não foi possível ler os dados salvos. Eles foram preservados para recuperação.',
  badFileName: 'Nome de arquivo inválido.',
  sourceMissing: 'A foto temporária não está disponível.',
  copyIncomplete: 'A cópia da foto ficou incompleta.',
});

/**
 * Accepts a stored document by returning; rejects it with a `FormatFailure` or `TypeFailure`.
 * It also gets the text the document was decoded from, and where the elements of the array the
 * read was asked to span lie in it (see `decodeJsonSpanned`).
 */
export type SnapshotValidator = (
  document: JsonObject,
  text: string,
  spans: readonly ElementSpan[],
) => void;

/** Written with BigInt(), not literals, for every engine the bundles target. */
const ZERO = BigInt(0);
const ONE = BigInt(1);

function snapshotName(sequence: bigint): string {
  return `state-${sequence.toString().padStart(12, '0')}.json`;
}

/** A file or folder whose name has the snapshot form, with the number it carries. */
type Numbered = { readonly path: string; readonly number: bigint; readonly isFile: boolean };

/**
 * The number of a name of the snapshot form, or null. Held exactly whatever its length: a
 * number rounded to a float would land the next snapshot on a taken name, or be written in
 * exponent form that no reader finds again, and a counter with a ceiling could run out.
 */
function snapshotNumber(path: string): bigint | null {
  const digits = SNAPSHOT.exec(path)?.[1];
  return digits === undefined ? null : BigInt(digits);
}

/** Newest first: by number, so a name padded another way still sorts where its number puts it. */
function newestFirst(a: Numbered, b: Numbered): number {
  if (a.number !== b.number) return a.number > b.number ? -1 : 1;
  return a.path < b.path ? 1 : a.path > b.path ? -1 : 0;
}

/**
 * One JSON document kept safe in a folder of its own: every version goes to a new numbered
 * snapshot file, nothing is replaced in place, and the three newest versions stay. Reading
 * returns the newest version the caller accepts, so a damaged newest file falls back to an
 * older one. The folder's `photos/` subfolder is owned here too.
 *
 * The only writer of its folder; `read` and `write` are called one at a time (the owner's
 * serial queue sees to it). Call `read` before the first `write` in a folder that may hold
 * snapshots: the snapshot it falls back to is then kept by the pruning even when newer, damaged
 * ones fill the three places.
 */
export class LocalStorage {
  readonly directory: string;
  readonly #files: Files;
  #sequence = ZERO;
  #olderVersionLoaded = false;
  /** The newest snapshot known to be readable: the last one read or written here. */
  #newestGood: string | null = null;
  #flushFailure: FileSystemFailure | null = null;

  constructor(directory: string, files: Files) {
    this.directory = directory.replace(/\/+$/, '');
    this.#files = files;
  }

  /** True when the last successful `read` returned an older snapshot than the newest. */
  get olderVersionLoaded(): boolean {
    return this.#olderVersionLoaded;
  }

  /**
   * Why the last write's rename may not survive a power cut: it landed, so the write counted
   * as done, but the flush that makes it durable failed. Null once a later write lands cleanly.
   * A crash before then can bring back the snapshot before it.
   */
  get flushFailure(): FileSystemFailure | null {
    return this.#flushFailure;
  }

  /** Number of the last snapshot written or seen (exact up to 2^53). */
  get sequence(): number {
    return Number(this.#sequence);
  }

  get photosDirectory(): string {
    return `${this.directory}/photos`;
  }

  /**
   * Every entry of the folder whose name has the snapshot form, newest first. Folders and other
   * entries are listed too: they are no snapshots, but their names are taken.
   */
  async #numbered(): Promise<Numbered[]> {
    const entries = await this.#files.list(this.directory);
    const numbered: Numbered[] = [];
    for (const entry of entries) {
      const number = snapshotNumber(entry.path);
      if (number !== null)
        numbered.push({ path: entry.path, number, isFile: entry.kind === 'file' });
    }
    return numbered.sort(newestFirst);
  }

  /** Raises the sequence above every name of the snapshot form, readable or not. */
  #countAbove(numbered: readonly Numbered[]): void {
    const highest = numbered[0]?.number ?? ZERO;
    if (highest > this.#sequence) this.#sequence = highest;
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
    // The folder is listed first: the new number goes above every name already taken (the
    // rename never replaces), and what a kill left before its pruning is pruned now, so a kill
    // at any moment leaves at most one snapshot more than are kept. A folder that cannot be
    // listed (a new one is not there yet when the listing starts) still takes the write; a
    // taken name then fails the rename, never replaces a file. The listing runs beside the
    // folder's creation, which almost always finds it there.
    const made = this.#files.makeDirectory(this.directory);
    const listing = this.#numbered().then(
      (numbered) => numbered,
      (error: unknown) => {
        if (error instanceof FileSystemFailure) return null;
        throw error;
      },
    );
    try {
      await made;
    } finally {
      // Never left running behind a failed write.
      await listing.catch(() => null);
    }
    const numbered = await listing;
    let snapshots: Numbered[] | null = null;
    if (numbered !== null) {
      this.#countAbove(numbered);
      snapshots = await this.#prune(numbered.filter((entry) => entry.isFile));
    }
    const number = this.#sequence + ONE;
    this.#sequence = number;
    const path = `${this.directory}/${snapshotName(number)}`;
    // Written whole under a name no reader looks at, then renamed: a crash mid-write leaves
    // a stray .tmp file and the previous snapshot still the newest.
    await this.#files.writeText(`${path}.tmp`, encode());
    this.#flushFailure = await this.#rename(`${path}.tmp`, path);
    this.#newestGood = path;
    // Only now that the new snapshot is in place may an older one go: until then a failed
    // rename, a full disk or a kill must find every snapshot a read may fall back to.
    try {
      const listed = snapshots ?? (await this.#numbered()).filter((entry) => entry.isFile);
      await this.#prune(snapshots === null ? listed : [{ path, number, isFile: true }, ...listed]);
    } catch (error) {
      if (!(error instanceof FileSystemFailure)) throw error;
    }
  }

  /**
   * Renames the written snapshot into place. A rename can fail after it landed (the folder's
   * flush that follows it failed): the snapshot is then the newest on disk and what the next
   * start reads, so the write counts as done and the failure is returned instead of thrown.
   * Were it thrown, the owner would keep its old state in memory while the disk holds the new
   * one, and a kill would bring back a change the user was told had failed.
   */
  async #rename(temporary: string, path: string): Promise<FileSystemFailure | null> {
    try {
      await this.#files.rename(temporary, path);
      return null;
    } catch (error) {
      if (!(error instanceof FileSystemFailure)) throw error;
      // Landed means moved: a name that was already taken (the listing failed, so the number
      // could not go above it) refuses the rename and leaves the temporary file where it was.
      const landed = await Promise.all([
        this.#files.fileLength(path),
        this.#files.fileLength(temporary),
      ]).then(
        ([moved, left]) => moved !== null && left === null,
        () => false,
      );
      if (!landed) throw error;
      return error;
    }
  }

  /**
   * Deletes the snapshots after the newest three, except the newest one known to be readable
   * (the last one read or written): when the newest files are damaged, it is what a read
   * falls back to. Returns the snapshots left. A failed delete costs only disk space, so the
   * pruning stops there silently.
   */
  async #prune(snapshots: readonly Numbered[]): Promise<Numbered[]> {
    const left: Numbered[] = [];
    for (const [index, snapshot] of snapshots.entries()) {
      if (index < KEPT_SNAPSHOTS || snapshot.path === this.#newestGood) {
        left.push(snapshot);
        continue;
      }
      try {
        await this.#files.delete(snapshot.path);
      } catch (error) {
        if (!(error instanceof FileSystemFailure)) throw error;
        return [...left, ...snapshots.slice(index)];
      }
    }
    return left;
  }

  /**
   * The newest snapshot that decodes to a JSON object and that `validator` accepts, or null
   * when there is no snapshot at all. Changes and deletes no file.
   * @throws FormatFailure when snapshots exist and none is acceptable.
   * @throws FileSystemFailure when a snapshot cannot be read (no fallback: the file may be fine).
   */
  async read(
    validator: SnapshotValidator,
    decoding?: DecodeOptions,
    spanned?: string,
  ): Promise<JsonObject | null> {
    await this.#files.makeDirectory(this.directory);
    const numbered = await this.#numbered();
    // Even an unreadable or rejected snapshot raises the count, so the next write lands above
    // every file.
    this.#countAbove(numbered);
    const snapshots = numbered.filter((entry) => entry.isFile);
    if (snapshots.length === 0) return null;
    for (const [index, { path }] of snapshots.entries()) {
      try {
        const text = await this.#files.readText(path);
        const { value: document, spans } =
          spanned === undefined
            ? { value: decodeJson(text, decoding), spans: NO_SPANS }
            : decodeJsonSpanned(text, spanned, decoding);
        if (!isJsonObject(document)) throw new FormatFailure(STORAGE_TEXTS.notADocument);
        validator(document, text, spans);
        this.#olderVersionLoaded = index > 0;
        this.#newestGood = path;
        return document;
      } catch (error) {
        if (error instanceof FormatFailure || error instanceof TypeFailure) continue;
        throw error;
      }
    }
    throw new FormatFailure(STORAGE_TEXTS.unreadable);
  }

  /**
   * The path of a photo of this folder. The name check keeps every photo operation inside
   * `photos/`: no separator, no `..`, nothing but the names this app gives.
   * @throws FormatFailure "Nome de arquivo inválido." for any other name.
   */
  photo(fileName: string): string {
    if (!PHOTO_NAME.test(fileName)) throw new FormatFailure(STORAGE_TEXTS.badFileName);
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
      throw new FileSystemFailure(STORAGE_TEXTS.sourceMissing);
    }
    await this.#files.makeDirectory(this.photosDirectory);
    const temporary = `${target}.tmp`;
    await this.#files.copy(sourcePath, temporary);
    // The length on disk, not the count the copy reported: it is what a later read will find.
    if ((await this.#files.fileLength(temporary)) !== length) {
      throw new FileSystemFailure(STORAGE_TEXTS.copyIncomplete);
    }
    // An empty file under the final name counts as absent; it would block the rename, which
    // never replaces.
    if (present === 0) await this.#files.delete(target);
    await this.#files.rename(temporary, target);
  }
}
