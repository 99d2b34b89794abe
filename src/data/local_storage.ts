import { FileSystemFailure, FormatFailure, TypeFailure } from '../domain/failures';
import { decodeJson, decodeJsonSpanned, encodeJson, isJsonObject } from '../domain/json';
import type { DecodeOptions, ElementSpan, JsonObject, JsonWritable } from '../domain/json';
import { photoFileWhole } from '../domain/photo_bytes';
import type { Clock } from '../platform/clock';
import { systemClock } from '../platform/clock';
import type { Files, TextPiece } from '../platform/files';

const SNAPSHOT = /state-(\d+)\.json$/;
const PHOTO_NAME = /^capture-[a-zA-Z0-9_-]+\.jpg$/;
const KEPT_SNAPSHOTS = 3;
const NO_SPANS: readonly ElementSpan[] = Object.freeze([]);
/** Default of `LocalStorageOptions.settlingMillis`. */
export const DEFAULT_SETTLING_MILLIS = 90_000;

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

/** A snapshot known to be whole, and since when (monotonic milliseconds) it has been in place. */
type Placed = { readonly path: string; readonly number: bigint; readonly at: number };

/**
 * Where the files cannot flush: for each files port (one per process) and folder, the
 * snapshots known to be whole (the one read, each one written since), oldest first, from the
 * newest one that has settled on. Shared by the instances of a process, so that one instance
 * per action over a folder knows what the ones before it wrote; a new process knows nothing of
 * the files it finds but that they were in place when it read them.
 */
const placedByFiles = new WeakMap<Files, Map<string, readonly Placed[]>>();

export type LocalStorageOptions = {
  /** Measures how long snapshots have been in place (its monotonic time). */
  readonly clock?: Clock;
  /**
   * Where the files cannot flush: how long a snapshot must have been in place before it is
   * taken to be on the storage, longer than the system takes to write its cache back (about
   * 30 s on ext4, a checkpoint each 60 s on F2FS).
   */
  readonly settlingMillis?: number;
};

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
 *
 * Where the files cannot flush (`Files.canFlush`), a power cut can bring back every file
 * written, renamed or deleted in the last half minute or so as it was before, empty or cut
 * short, and three quick answers are written well inside that time. There the pruning also
 * keeps a snapshot that has been in place for the settling time, and the one that will take its
 * place, so a cut always leaves one that reached the storage, never much older than the
 * settling time; a read after the cut falls back to it like to any older snapshot.
 */
export class LocalStorage {
  readonly directory: string;
  readonly #files: Files;
  #sequence = ZERO;
  #olderVersionLoaded = false;
  /** The newest snapshot known to be readable: the last one read or written here. */
  #newestGood: string | null = null;
  #flushFailure: FileSystemFailure | null = null;
  readonly #clock: Clock;
  readonly #settlingMillis: number;

  constructor(directory: string, files: Files, options: LocalStorageOptions = {}) {
    this.directory = directory.replace(/\/+$/, '');
    this.#files = files;
    this.#clock = options.clock ?? systemClock;
    this.#settlingMillis = options.settlingMillis ?? DEFAULT_SETTLING_MILLIS;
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
    this.#place(path, number);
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

  #placedHere(): readonly Placed[] {
    return placedByFiles.get(this.#files)?.get(this.directory) ?? [];
  }

  #keepPlaced(placed: readonly Placed[]): void {
    let folders = placedByFiles.get(this.#files);
    if (folders === undefined) {
      folders = new Map();
      placedByFiles.set(this.#files, folders);
    }
    folders.set(this.directory, placed);
  }

  /**
   * Notes a whole snapshot as in place from now on, where the files cannot flush. A snapshot
   * read keeps the older ones this process wrote and forgets any newer ones.
   */
  #place(path: string, number: bigint): void {
    if (this.#files.canFlush) return;
    const placed = this.#placedHere();
    const older = placed.filter((known) => known.number < number);
    const known = placed.find((entry) => entry.path === path);
    this.#keepPlaced([...older, known ?? { path, number, at: this.#clock.monotonicMillis() }]);
  }

  /**
   * Where the files cannot flush, which of the older snapshots must stay. Time is cut into
   * periods of the settling time; of the snapshots known whole, the newest one of the periods
   * before the last stays (in place for the settling time at least: on the storage), and the
   * newest one of the last period, which takes its place when the next period starts. So one is
   * always on the storage, and it is never much older than the settling time. Until a snapshot
   * of the periods before the last is known, every snapshot at or below the oldest one known
   * (the one read at the start, or else the first written) stays too: among them is the one the
   * process before kept for the same reason. Null where the files flush: nothing more is kept.
   */
  #settled(snapshots: readonly Numbered[]): ((snapshot: Numbered) => boolean) | null {
    if (this.#files.canFlush) return null;
    const period = Math.floor(this.#clock.monotonicMillis() / this.#settlingMillis);
    const lastStart = period * this.#settlingMillis;
    const lastButOneStart = lastStart - this.#settlingMillis;
    const present = new Set(snapshots.map((snapshot) => snapshot.path));
    const placed = this.#placedHere().filter((known) => present.has(known.path));
    let settled: Placed | undefined;
    let next: Placed | undefined;
    for (const known of placed) {
      if (known.at < lastButOneStart) settled = known;
      if (known.at < lastStart) next = known;
    }
    const kept = new Set([settled?.path, next?.path]);
    if (settled !== undefined) {
      // The older ones are no longer needed: this one is on the storage and newer.
      this.#keepPlaced(placed.slice(placed.indexOf(settled)));
      return (snapshot) => kept.has(snapshot.path);
    }
    const oldest = placed[0];
    return (snapshot) =>
      kept.has(snapshot.path) || (oldest !== undefined && snapshot.number <= oldest.number);
  }

  /**
   * Deletes the snapshots after the newest three, except the newest one known to be readable
   * (the last one read or written): when the newest files are damaged, it is what a read
   * falls back to; and, where the files cannot flush, the ones `#settled` keeps on the storage.
   * Returns the snapshots left. A failed delete costs only disk space, so the pruning stops
   * there silently.
   */
  async #prune(snapshots: readonly Numbered[]): Promise<Numbered[]> {
    const settled = this.#settled(snapshots);
    const left: Numbered[] = [];
    for (const [index, snapshot] of snapshots.entries()) {
      if (
        index < KEPT_SNAPSHOTS ||
        snapshot.path === this.#newestGood ||
        settled?.(snapshot) === true
      ) {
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
        // In place at the latest now; how long before, a new process cannot know.
        this.#place(path, snapshots[index]?.number ?? ZERO);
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

  /**
   * Whether the photo is present and whole. An empty file counts as absent, and so does one
   * that does not hold a whole JPEG or PNG (`photoBytesWhole`): a power cut can bring a photo
   * file back cut short or zeroed while the snapshot that names it survived. Such a photo is
   * shown as missing, blocks the completion and is never sent.
   */
  async photoExists(fileName: string): Promise<boolean> {
    return this.#photoWhole(this.photo(fileName));
  }

  /** Reads only the first and last bytes of the file. */
  async #photoWhole(path: string): Promise<boolean> {
    const length = await this.#files.fileLength(path);
    if (length === null || length === 0) return false;
    const file = await this.#files.openRead(path);
    try {
      return await photoFileWhole(file);
    } finally {
      await file.close();
    }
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
   * Makes sure `photos/<fileName>` holds a complete copy of the file at `sourcePath`. A whole
   * photo already in place is kept whatever the source holds, so repeating the call after a
   * crash is harmless; an empty or damaged one is copied again. The source is never changed.
   */
  async persistPhoto(sourcePath: string, fileName: string): Promise<void> {
    const target = this.photo(fileName);
    const present = await this.#files.fileLength(target);
    if (present !== null && present > 0 && (await this.#photoWhole(target))) return;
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
    // An empty or damaged file under the final name counts as absent; it would block the
    // rename, which never replaces.
    if (present !== null) await this.#files.delete(target);
    await this.#files.rename(temporary, target);
  }
}
