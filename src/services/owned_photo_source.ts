import { LocalStorage } from '../data/local_storage';
import {
  ArgumentFailure,
  FileSystemFailure,
  FormatFailure,
  PlatformFailure,
  StateFailure,
} from '../domain/failures';
import type { JsonObject, JsonValue } from '../domain/json';
import { SerialQueue } from '../domain/serial_queue';
import type { Files } from '../platform/files';
import { cameraSettings, type ImagePicker } from '../platform/picker';

/** Where the capture coordinator gets its photos from. */
export interface PhotoSource {
  /** Opens the camera: the path of the photo, or null when the user left without one. */
  capture(): Promise<string | null>;
  /** The path of a photo of the current pending capture that survived a restart, or null. */
  recover(): Promise<string | null>;
  /**
   * Lets go of a file the camera handed over, once its photo is kept elsewhere; a source whose
   * files need no care leaves this out. Never fails.
   */
  release?(path: string): Promise<void>;
  /** Deletes whatever the camera left behind; called only when nothing names any of it. */
  sweep?(): Promise<void>;
}

const IDENTITY = /^[a-f0-9]{64}$/;
const TARGET = /^capture-[a-zA-Z0-9_-]+\.jpg$/;

/** The camera source's refusals, exactly as the user sees them. */
export const PHOTO_SOURCE_TEXTS = Object.freeze({
  invalidIdentity: 'Identidade inválida.',
  journalInvalid: 'A captura pendente precisa de recuperação.',
  noTarget: 'Salve o destino da foto antes de abrir a câmera.',
});

type JournalEntry = {
  readonly owner: string;
  readonly target: string;
  readonly sourcePath: string | null;
};

const emptyJournal: JsonObject = new Map();

/**
 * Accepts the empty journal or one well-formed entry.
 * @throws FormatFailure "A captura pendente precisa de recuperação." for anything else.
 */
export function validateJournal(document: JsonObject): void {
  if (document.size === 0) return;
  const owner = document.get('owner');
  const target = document.get('target');
  const sourcePath = document.get('sourcePath');
  const valid =
    typeof owner === 'string' &&
    IDENTITY.test(owner) &&
    typeof target === 'string' &&
    TARGET.test(target) &&
    (sourcePath === undefined || sourcePath === null || typeof sourcePath === 'string');
  if (!valid) throw new FormatFailure(PHOTO_SOURCE_TEXTS.journalInvalid);
}

/** Only called on a document `validateJournal` accepted. */
function entryOf(document: JsonObject): JournalEntry {
  const sourcePath = document.get('sourcePath');
  return {
    owner: document.get('owner') as string,
    target: document.get('target') as string,
    sourcePath: typeof sourcePath === 'string' ? sourcePath : null,
  };
}

function entryJson(owner: string, target: string, sourcePath?: string): JsonObject {
  const document = new Map<string, JsonValue>([
    ['owner', owner],
    ['target', target],
  ]);
  if (sourcePath !== undefined) document.set('sourcePath', sourcePath);
  return document;
}

// One queue for every instance: two workspaces may exist for a moment side by side, and a
// recovery of one must never read the journal while a capture of the other writes it.
const queue = new SerialQueue();

function serial<T>(action: () => Promise<T>): Promise<T> {
  return queue.run(action);
}

/** The platform camera picker with the app's camera settings. */
export class NativePhotoSource implements PhotoSource {
  readonly #picker: ImagePicker;

  constructor(picker: ImagePicker) {
    this.#picker = picker;
  }

  capture(): Promise<string | null> {
    return this.#picker.takePhoto(cameraSettings);
  }

  /** @throws PlatformFailure when the interrupted capture ended with an error. */
  async recover(): Promise<string | null> {
    const lost = await this.#picker.retrieveLostData();
    if (lost.error !== null) throw new PlatformFailure(lost.error.code, lost.error.message);
    return lost.paths[0] ?? null;
  }

  async release(path: string): Promise<void> {
    await this.#picker.discardPhoto?.(path);
  }

  async sweep(): Promise<void> {
    await this.#picker.discardLeftovers?.();
  }
}

// The camera's leftovers are swept once per process: at the first recovery that finds no
// pending capture, before anything of this run can have handed a camera file to a coordinator.
let swept = false;

/**
 * Makes the moment the camera is open crash-safe. Android may kill the app behind the camera;
 * the picker then hands the photo back only through its lost-data retrieval at the next start.
 * So a journal entry is written before the camera opens, every returned photo is copied into an
 * inbox of the owner under the pending capture's file name, and every later call first finishes
 * what the journal says was left in flight.
 *
 * Files: `<baseDirectory>/pending` holds the journal snapshots, `<baseDirectory>/<owner>/photos`
 * the inbox of each owner.
 */
export class OwnedPhotoSource implements PhotoSource {
  readonly #files: Files;
  readonly #baseDirectory: string;
  readonly #identity: string;
  readonly #native: PhotoSource;
  readonly #target: () => string | null;

  /**
   * @param target the file name of the repository's current pending capture, asked at the
   *   moment the camera is about to open or the inbox is about to be searched.
   * @throws ArgumentFailure "Identidade inválida." unless `identity` is 64 lower-case hex digits.
   */
  constructor(
    files: Files,
    baseDirectory: string,
    identity: string,
    native: PhotoSource,
    target: () => string | null,
  ) {
    // The identity names a folder: anything but the digest form could reach outside the base.
    if (!IDENTITY.test(identity)) throw new ArgumentFailure(PHOTO_SOURCE_TEXTS.invalidIdentity);
    this.#files = files;
    this.#baseDirectory = baseDirectory.replace(/\/+$/, '');
    this.#identity = identity;
    this.#native = native;
    this.#target = target;
  }

  get identity(): string {
    return this.#identity;
  }

  /**
   * Opens the camera for the pending capture.
   * @returns the inbox copy of the photo (the picker's own path when the copy failed), or null
   *   when the user left the camera without a photo.
   * @throws StateFailure when there is no pending capture; PlatformFailure from the camera.
   */
  capture(): Promise<string | null> {
    return serial(async () => {
      const journal = this.#journal();
      await this.#collect(journal);
      const target = this.#target();
      if (target === null) throw new StateFailure(PHOTO_SOURCE_TEXTS.noTarget);
      // An unreadable journal fails here, before the camera opens and a photo could be lost.
      await journal.read(validateJournal);
      const entry = entryJson(this.#identity, target);
      validateJournal(entry);
      await journal.write(entry);
      // A failure of the camera leaves the entry: the next call asks the picker for a lost photo.
      const picked = await this.#native.capture();
      if (picked === null) {
        await journal.write(emptyJournal);
        return null;
      }
      try {
        await journal.write(entryJson(this.#identity, target, picked));
        const archived = await this.#archive(this.#identity, target, picked);
        await journal.write(emptyJournal);
        // The inbox holds the photo and the journal no longer names the camera's file.
        await this.#release(picked);
        return archived;
      } catch (failure) {
        // The photo exists in the picker's file; the coordinator can still save it from there,
        // and the journal keeps what was written so the next call retries the copy.
        if (failure instanceof FileSystemFailure) return picked;
        throw failure;
      }
    });
  }

  /** The inbox copy of the current pending capture's photo, or null. */
  recover(): Promise<string | null> {
    return serial(async () => {
      await this.#collect(this.#journal());
      const target = this.#target();
      if (target === null) {
        // The journal is empty now and no pending capture exists, so no camera file is still
        // needed: what the picker and the scaler left in the cache would stay there for ever.
        if (!swept) {
          swept = true;
          await this.#native.sweep?.().catch(() => undefined);
        }
        return null;
      }
      const inbox = this.#inbox(this.#identity);
      return (await inbox.photoExists(target)) ? inbox.photo(target) : null;
    });
  }

  /**
   * Finishes what the journal says is in flight and empties it. A failure leaves the journal as
   * it was, so the next call tries again.
   */
  async #collect(journal: LocalStorage): Promise<void> {
    const document = await journal.read(validateJournal);
    if (document === null || document.size === 0) return;
    const entry = entryOf(document);
    const path = entry.sourcePath ?? (await this.#native.recover());
    let archived = false;
    if (path !== null) {
      await journal.write(entryJson(entry.owner, entry.target, path));
      try {
        await this.#archive(entry.owner, entry.target, path);
        archived = true;
      } catch (failure) {
        if (!(await this.#lost(failure, entry, path))) throw failure;
      }
    }
    // Also when no photo was found: the attempt is given up on this side; the coordinator still
    // holds its pending capture and decides what becomes of it.
    await journal.write(emptyJournal);
    if (archived && path !== null) await this.#release(path);
  }

  async #release(path: string): Promise<void> {
    try {
      await this.#native.release?.(path);
    } catch {
      // A file left behind is swept at a later start.
    }
  }

  /**
   * Whether a failed archive can never succeed: the picker's file is gone (the system cleared its
   * cache) and the inbox holds no copy. Such an entry is given up like one without a photo;
   * kept, it would fail every later capture and recovery of every workspace. Any other failure
   * (a short copy, a full disk) may pass, so the entry stays for the next call.
   */
  async #lost(failure: unknown, entry: JournalEntry, path: string): Promise<boolean> {
    if (!(failure instanceof FileSystemFailure)) return false;
    try {
      if (await this.#inbox(entry.owner).photoExists(entry.target)) return false;
      return ((await this.#files.fileLength(path)) ?? 0) === 0;
    } catch {
      return false;
    }
  }

  /**
   * Copies the photo into the inbox of the owner written in the journal, not of the current
   * identity: a photo taken by another user of the device lands with that user.
   */
  async #archive(owner: string, target: string, path: string): Promise<string> {
    const inbox = this.#inbox(owner);
    await inbox.persistPhoto(path, target);
    return inbox.photo(target);
  }

  // A fresh instance per action: its first read raises its sequence above every journal
  // snapshot, whichever instance wrote them.
  #journal(): LocalStorage {
    return new LocalStorage(`${this.#baseDirectory}/pending`, this.#files);
  }

  #inbox(owner: string): LocalStorage {
    return new LocalStorage(`${this.#baseDirectory}/${owner}`, this.#files);
  }
}
