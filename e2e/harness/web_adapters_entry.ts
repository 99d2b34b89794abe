/**
 * Runs in Chromium: the browser build's adapters, and the core classes over them, driven by the
 * runner through `window.corvaneE2e`. Every function returns plain data (what it observed) and
 * leaves the judging to the runner, so a failure prints both sides in Node.
 */

import { LocalStorage } from '../../src/data/local_storage';
import { ApiFailure, FileSystemFailure, FormatFailure } from '../../src/domain/failures';
import { encodeJson } from '../../src/domain/json';
import type { JsonObject, JsonWritable } from '../../src/domain/json';
import { readPieces } from '../../src/platform/files';
import { cameraSettings } from '../../src/platform/picker';
import { webFiles } from '../../src/platform/web/files';
import { webOwnerLocks } from '../../src/platform/web/owner_lock';
import { webTextJournal } from '../../src/platform/web/text_journal';
import { webExclusiveLocks } from '../../src/platform/web/exclusive_lock';
import { createWebHttpClient } from '../../src/platform/web/http';
import { keepChosen, originPrivatePhotoStore, webImagePicker } from '../../src/platform/web/picker';
import { webRandom } from '../../src/platform/web/random';
import { webLifecycle, webPhotoImages } from '../../src/platform/web/screen_ports';
import { webPhotoPictures } from '../../src/platform/web/photo_pictures';
import { measurePicture, pictureFinding, type PhotoMeasure } from '../../src/domain/photo_check';
import type { Pace } from '../../src/domain/pace';
import { createWebSecureStore } from '../../src/platform/web/secure_store';
import { HttpApiTransport, SecureTokenVault } from '../../src/services/session';

/** How a call ended, in a form that crosses from the page to Node. */
export type Outcome<T> =
  | { readonly ok: true; readonly value: T }
  | {
      readonly ok: false;
      /** The failure class, told by instanceof (bundling may rename classes). */
      readonly failure: string;
      readonly message: string;
      readonly status?: number;
    };

/**
 * Tells failures apart by class, not by message. The app's own classes are tested ahead of the
 * general Error case, so that case cannot answer for them with whatever name they carry.
 */
function failureName(error: unknown): string {
  if (error instanceof ApiFailure) return 'ApiFailure';
  if (error instanceof FormatFailure) return 'FormatFailure';
  if (error instanceof FileSystemFailure) return 'FileSystemFailure';
  // Other failures of the app name their class (the bundle keeps class names).
  if (error instanceof Error) return error.name;
  // Anything can be thrown in JavaScript: a thrown text gives 'string' here, and a bare undefined
  // gives 'undefined'.
  return typeof error;
}

/**
 * Turns a call that may reject into plain data, so one expected failure does not end the harness
 * function around it. The action runs inside the try, so an error thrown before its first await is
 * caught as well. The status member is present only for an ApiFailure.
 */
async function outcome<T>(action: () => Promise<T>): Promise<Outcome<T>> {
  try {
    // The await is needed: without it the promise itself would become the value and a later
    // rejection would get past the catch.
    return { ok: true, value: await action() };
  } catch (error) {
    return {
      ok: false,
      failure: failureName(error),
      message: error instanceof Error ? error.message : String(error),
      ...(error instanceof ApiFailure ? { status: error.status } : {}),
    };
  }
}

const utf8 = new TextEncoder();

function hex(bytes: Uint8Array): string {
  // Two digits per byte keep the text unambiguous. Unpadded, the bytes 01 23 and 12 03 would both
  // read "123".
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** Bytes whose value tells their position, so a read at the wrong offset shows. */
function pattern(length: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(length);
  // The shifted term moves the sequence on by one every 256 bytes: byte 0 is 0, byte 1 is 7, and
  // byte 256 is 1 instead of 0 again. Without it the pattern would repeat every 256 bytes; with
  // it, the whole sequence repeats only after 65,536.
  for (let i = 0; i < length; i++) bytes[i] = (i * 7 + (i >> 8)) & 0xff;
  return bytes;
}

/** The pattern as a whole photo would hold it: a JPEG start, and its end marker last. */
function photoPattern(length: number): Uint8Array<ArrayBuffer> {
  const bytes = pattern(length);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  bytes.set([0xff, 0xd9], length - 2);
  return bytes;
}

/**
 * Joins in two passes, because the total is known only once the last piece has arrived. The pieces
 * are kept by reference until then, so the reader must not reuse one buffer for several pieces.
 */
async function allBytes(path: string): Promise<string> {
  const pieces: Uint8Array[] = [];
  for await (const piece of readPieces(webFiles, path, 1000)) pieces.push(piece);
  let total = 0;
  for (const piece of pieces) total += piece.length;
  const joined = new Uint8Array(total);
  let offset = 0;
  for (const piece of pieces) {
    joined.set(piece, offset);
    offset += piece.length;
  }
  return hex(joined);
}

async function sortedList(path: string): Promise<string[]> {
  const entries = await webFiles.list(path);
  // Sorting makes the answer independent of the order in which the folder is listed. The kind
  // leads the text, so entries of one kind stand together.
  return entries.map((entry) => `${entry.kind} ${entry.path} ${entry.name}`).sort();
}

function document(members: Record<string, JsonWritable>): ReadonlyMap<string, JsonWritable> {
  return new Map(Object.entries(members));
}

/** Accepts any object that has a text member `version`. */
function versionOf(value: JsonObject | null): string | null {
  if (value === null) return null;
  const version = value.get('version');
  // A wrong or absent version is described instead of thrown: a document without one gives "not a
  // text: undefined", which the runner can print beside what it expected.
  return typeof version === 'string' ? version : `not a text: ${String(version)}`;
}

/**
 * The check handed to LocalStorage.read: returning means the document is accepted, throwing means
 * it is refused.
 */
const acceptVersioned = (value: JsonObject): void => {
  if (typeof value.get('version') !== 'string') throw new FormatFailure('Sem versão.');
};

/** Hides the handles' `move`, so that rename takes its copy-then-delete path. */
async function withoutMove<T>(action: () => Promise<T>): Promise<T> {
  const prototype = FileSystemFileHandle.prototype as unknown as Record<string, unknown>;
  const own = Object.getOwnPropertyDescriptor(prototype, 'move');
  // The change is made on the shared prototype, so it touches every file handle in the page until
  // the action settles. Calls must not overlap: a second one would save the hidden state as the
  // original and put it back at the end. The property has to be configurable, or the finally block
  // could not undo it.
  Object.defineProperty(prototype, 'move', { value: undefined, configurable: true });
  try {
    // Awaited so that the finally block runs after the action has finished. Returning the bare
    // promise would bring `move` back while the renames were still under way.
    return await action();
  } finally {
    if (own === undefined) delete prototype.move;
    else Object.defineProperty(prototype, 'move', own);
  }
}

/**
 * Both names must equal those the secure store uses, because rawRecords goes to IndexedDB directly
 * and would otherwise find no records.
 */
const DATABASE = 'corvane-secure-store';
const STORE = 'values';

/** Every record of the secure store's object store as IndexedDB holds it, untouched. */
function rawRecords(): Promise<Map<string, unknown>> {
  return new Promise((resolve, reject) => {
    const opening = indexedDB.open(DATABASE);
    opening.onerror = () => reject(opening.error ?? new Error('IndexedDB did not open.'));
    opening.onsuccess = () => {
      const db = opening.result;
      // Opening a database that does not exist creates an empty one, and starting a transaction on
      // an absent object store throws. No store therefore counts as no records.
      if (!db.objectStoreNames.contains(STORE)) {
        db.close();
        resolve(new Map());
        return;
      }
      const transaction = db.transaction(STORE, 'readonly');
      const store = transaction.objectStore(STORE);
      // Both requests belong to one transaction, so no write can fall between them, and both
      // answer in key order. That is why a key and a value with the same index form one record.
      const keys = store.getAllKeys();
      const values = store.getAll();
      transaction.oncomplete = () => {
        db.close();
        const map = new Map<string, unknown>();
        keys.result.forEach((key, index) => map.set(String(key), values.result[index]));
        resolve(map);
      };
      transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB aborted.'));
    };
  });
}

/** Every byte view inside a stored record, found by walking it. */
function bytesInside(value: unknown, found: Uint8Array[] = []): Uint8Array[] {
  if (value instanceof ArrayBuffer) found.push(new Uint8Array(value));
  else if (ArrayBuffer.isView(value)) {
    // Uses the view's own offset and length, since its buffer may be larger than the part the
    // record refers to. Texts are searched too, as UTF-8, so a value stored as a plain string is
    // also found.
    found.push(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
  } else if (typeof value === 'string') found.push(utf8.encode(value));
  else if (typeof value === 'object' && value !== null && !(value instanceof CryptoKey)) {
    for (const member of Object.values(value)) bytesInside(member, found);
  }
  return found;
}

/**
 * Tries each start at which the needle still fits. In 1 1 2 the needle 1 2 fails at start 0 on its
 * second byte and matches at start 1. A needle longer than the haystack gives false, and an empty
 * one gives true at once.
 */
function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

function transport(
  origin: string,
  limits: { connectTimeoutMillis?: number; overallTimeoutMillis?: number } = {},
): HttpApiTransport {
  return new HttpApiTransport(origin, createWebHttpClient(), limits);
}

/** An answer in short: its members and size, and its text when it is small. */
function summary(value: JsonObject): { members: string[]; bytes: number; text: string | null } {
  // The size is that of the answer encoded again, not of the body as it travelled, and it counts
  // UTF-8 bytes: "ação" is four characters but six bytes. A text of exactly 1000 bytes is still
  // returned; a longer one becomes null.
  const text = encodeJson(value);
  const bytes = utf8.encode(text).length;
  return { members: [...value.keys()].sort(), bytes, text: bytes <= 1000 ? text : null };
}

const harness = {
  async secureContext(): Promise<{ secure: boolean; opfs: boolean; subtle: boolean }> {
    return {
      secure: window.isSecureContext,
      opfs: typeof navigator.storage?.getDirectory === 'function',
      subtle: typeof crypto.subtle?.encrypt === 'function',
    };
  },

  // ----- files

  async filesFolders(base: string) {
    // Neither the base folder nor `a` is made beforehand, so this one call has to create the
    // parents as well.
    await webFiles.makeDirectory(`${base}/a/b`);
    // Made again: a folder that exists is no failure.
    await webFiles.makeDirectory(`${base}/a/b`);
    await webFiles.writeText(`${base}/a/one.txt`, 'um');
    return {
      list: await sortedList(`${base}/a`),
      missingList: await outcome(() => webFiles.list(`${base}/nowhere`)),
      folderExists: await webFiles.directoryExists(`${base}/a/b`),
      missingFolderExists: await webFiles.directoryExists(`${base}/nowhere`),
      fileAsFolderExists: await webFiles.directoryExists(`${base}/a/one.txt`),
      fileLength: await webFiles.fileLength(`${base}/a/one.txt`),
      missingFileLength: await webFiles.fileLength(`${base}/a/none.txt`),
      folderLength: await webFiles.fileLength(`${base}/a/b`),
      dotSegment: await outcome(() => webFiles.makeDirectory(`${base}/../escape`)),
    };
  },

  async filesText(base: string) {
    await webFiles.makeDirectory(base);
    // Characters outside ASCII make length in bytes differ from length in text: 33 UTF-16 units
    // here, 41 bytes in UTF-8. The expected length is therefore taken from the encoded bytes.
    const text = 'Vistoria nº 1 — ação concluída 🚗';
    await webFiles.writeText(`${base}/whole.txt`, text);
    const encoded = utf8.encode('ção 🚗');
    // Pieces: texts and UTF-8 bytes, the emoji's bytes split across two pieces.
    await webFiles.writeText(`${base}/pieces.txt`, [
      'Inspe',
      encoded.subarray(0, 5),
      encoded.subarray(5),
      '',
      ' ok',
    ]);
    await webFiles.writeText(`${base}/shrunk.txt`, 'a much longer first version of the file');
    // The second text is shorter, so a write that did not cut the file would leave the old tail
    // behind, and both the text and the length of 5 would show it.
    await webFiles.writeText(`${base}/shrunk.txt`, 'short');
    // 0xC3 opens a two-byte UTF-8 sequence, but 0x28 cannot continue one, so the middle piece is
    // invalid although the text around it is sound.
    await webFiles.writeText(`${base}/bad.txt`, [
      utf8.encode('{"a":"'),
      new Uint8Array([0xc3, 0x28]),
      '"}',
    ]);
    // The letter "a" is followed by three bytes of a four-byte sequence. No single byte is wrong;
    // the fault appears only when the input ends, so a decoder has to be told that it has ended.
    await webFiles.writeText(`${base}/truncated.txt`, [new Uint8Array([0x61, 0xf0, 0x9f, 0x9a])]);
    return {
      whole: await webFiles.readText(`${base}/whole.txt`),
      wholeLength: await webFiles.fileLength(`${base}/whole.txt`),
      expectedWholeLength: utf8.encode(text).length,
      pieces: await webFiles.readText(`${base}/pieces.txt`),
      shrunk: await webFiles.readText(`${base}/shrunk.txt`),
      shrunkLength: await webFiles.fileLength(`${base}/shrunk.txt`),
      bad: await outcome(() => webFiles.readText(`${base}/bad.txt`)),
      truncated: await outcome(() => webFiles.readText(`${base}/truncated.txt`)),
      missing: await outcome(() => webFiles.readText(`${base}/none.txt`)),
    };
  },

  async filesRenameDeleteCopy(base: string, hideMove: boolean) {
    // Kept as a closure so that the same steps can run with the browser's `move` in place or
    // hidden, and the runner can hold both ways of renaming to the same results.
    const run = async () => {
      await webFiles.makeDirectory(base);
      await webFiles.writeText(`${base}/from.txt`, 'origem');
      await webFiles.writeText(`${base}/taken.txt`, 'ocupado');
      // The taken name is tried first, while from.txt still exists, and both files are read before
      // the next rename moves it. A refusal that damaged either file would show in those texts.
      const ontoTaken = await outcome(() =>
        webFiles.rename(`${base}/from.txt`, `${base}/taken.txt`),
      );
      const afterRefusal = {
        from: await webFiles.readText(`${base}/from.txt`),
        taken: await webFiles.readText(`${base}/taken.txt`),
      };
      const fresh = await outcome(() => webFiles.rename(`${base}/from.txt`, `${base}/fresh.txt`));
      const missingSource = await outcome(() =>
        webFiles.rename(`${base}/gone.txt`, `${base}/other.txt`),
      );
      // Listed before the large files are written, so the list holds only what the renames left,
      // including any stray temporary file.
      const afterRename = await sortedList(base);

      const bytes = pattern(300_000);
      await webFiles.writeText(`${base}/big.bin`, [bytes]);
      await webFiles.writeText(
        `${base}/copy.bin`,
        'a longer file that the copy must replace whole',
      );
      const copied = await webFiles.copy(`${base}/big.bin`, `${base}/copy.bin`);
      // Compared inside the page, so a single boolean crosses to Node instead of two texts of
      // 600,000 hex digits.
      const copyMatches = (await allBytes(`${base}/copy.bin`)) === hex(bytes);

      await webFiles.delete(`${base}/fresh.txt`);
      const deleteAgain = await outcome(() => webFiles.delete(`${base}/fresh.txt`));
      return {
        ontoTaken,
        afterRefusal,
        fresh,
        missingSource,
        afterRename,
        copied,
        copyLength: await webFiles.fileLength(`${base}/copy.bin`),
        copyMatches,
        deleteAgain,
        afterDelete: await webFiles.fileLength(`${base}/fresh.txt`),
      };
    };
    return hideMove ? withoutMove(run) : run();
  },

  async filesRandomAccess(base: string) {
    await webFiles.makeDirectory(base);
    const bytes = pattern(70_000);
    await webFiles.writeText(`${base}/data.bin`, [bytes.subarray(0, 1), bytes.subarray(1)]);
    const file = await webFiles.openRead(`${base}/data.bin`);
    let reads;
    try {
      // The middle read covers bytes 65,530 to 65,541 and so crosses the 65,536 mark. The tail
      // read asks for 100 bytes where 5 remain, and the next one starts exactly at the end of the
      // file.
      reads = {
        length: file.length,
        middle: hex(await file.read(65_530, 12)),
        expectedMiddle: hex(bytes.subarray(65_530, 65_542)),
        start: hex(await file.read(0, 3)),
        expectedStart: hex(bytes.subarray(0, 3)),
        tail: hex(await file.read(69_995, 100)),
        expectedTail: hex(bytes.subarray(69_995)),
        beyond: (await file.read(70_000, 10)).length,
        nothing: (await file.read(10, 0)).length,
      };
    } finally {
      await file.close();
    }
    // A file replaced while open: its reads must fail rather than hand out bytes of the new
    // file under the old length.
    const open = await webFiles.openRead(`${base}/data.bin`);
    try {
      // The new text is eight bytes long, just what the read below asks for, so a handle that had
      // moved on to the new file would return a full answer and be noticed.
      await webFiles.writeText(`${base}/data.bin`, 'replaced');
      return {
        ...reads,
        afterReplace: await outcome(async () => hex(await open.read(0, 8))),
        replacedText: await webFiles.readText(`${base}/data.bin`),
      };
    } finally {
      await open.close();
    }
  },

  // ----- LocalStorage

  async storageSnapshots(directory: string) {
    const storage = new LocalStorage(directory, webFiles);
    const first = versionOf(await storage.read(acceptVersioned));
    for (let version = 1; version <= 5; version++) {
      await storage.write(document({ version: `v${version}`, note: 'ação nº' + version }));
    }
    const files = (await webFiles.list(directory)).map((entry) => entry.name).sort();
    // A new instance over the same folder has to find the newest version in the files, not in what
    // the writer remembers.
    const reread = new LocalStorage(directory, webFiles);
    const newest = versionOf(await reread.read(acceptVersioned));
    return { first, files, newest, olderVersionLoaded: reread.olderVersionLoaded };
  },

  async storageDamageNewest(directory: string) {
    const names = (await webFiles.list(directory))
      .map((entry) => entry.path)
      .filter((path) => path.endsWith('.json'))
      .sort();
    // Takes the last path in text order as the newest snapshot, which holds only while snapshot
    // names sort by age as text. An empty folder gives undefined and is reported as an error
    // below.
    const newest = names[names.length - 1];
    if (newest === undefined) throw new Error('No snapshot to damage.');
    // Half a JSON text, then a byte that is not UTF-8: what a torn write can leave.
    await webFiles.writeText(newest, ['{"version":"v', new Uint8Array([0xff])]);
    return { damaged: newest.slice(newest.lastIndexOf('/') + 1) };
  },

  async storageRead(directory: string) {
    const storage = new LocalStorage(directory, webFiles);
    // The read has to finish before the members below are collected, because they describe what
    // that read found.
    const read = await outcome(async () => versionOf(await storage.read(acceptVersioned)));
    return {
      read,
      olderVersionLoaded: storage.olderVersionLoaded,
      sequence: storage.sequence,
      files: (await webFiles.list(directory)).map((entry) => entry.name).sort(),
    };
  },

  async storagePhoto(directory: string, captures: string) {
    const store = originPrivatePhotoStore(captures);
    const bytes = photoPattern(123_457);
    const source = `${store.directory}/camera-e2e.jpg`;
    await store.writeBytes(source, bytes);
    // A second photo written over a longer one must not keep the longer one's tail.
    await store.writeBytes(`${store.directory}/camera-over.jpg`, pattern(5000));
    await store.writeBytes(`${store.directory}/camera-over.jpg`, pattern(10));
    const storage = new LocalStorage(directory, webFiles);
    await storage.persistPhoto(source, 'capture-e2e.jpg');
    // Repeated after a crash: harmless, and the photo stays as it is.
    await storage.persistPhoto(source, 'capture-e2e.jpg');
    return {
      sourceLength: await webFiles.fileLength(source),
      overLength: await webFiles.fileLength(`${store.directory}/camera-over.jpg`),
      photoLength: await storage.photoLength('capture-e2e.jpg'),
      photoMatches: (await allBytes(storage.photo('capture-e2e.jpg'))) === hex(bytes),
      photos: (await webFiles.list(storage.photosDirectory)).map((entry) => entry.name),
      missingSource: await outcome(() =>
        storage.persistPhoto(`${store.directory}/camera-none.jpg`, 'capture-none.jpg'),
      ),
    };
  },

  async storagePhotoAfterReload(directory: string) {
    const storage = new LocalStorage(directory, webFiles);
    return {
      exists: await storage.photoExists('capture-e2e.jpg'),
      photoMatches:
        (await allBytes(storage.photo('capture-e2e.jpg'))) === hex(photoPattern(123_457)),
    };
  },

  /**
   * Chosen copies left by a page that went before handing them over, as the next start finds
   * them: one larger than the camera's limit, then one within it.
   */
  async recoveredChosenPhotos(directory: string) {
    const store = originPrivatePhotoStore(directory);
    const picker = webImagePicker(store);
    const photo = async (width: number, height: number): Promise<File> => {
      const canvas = globalThis.document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d') as CanvasRenderingContext2D;
      context.fillStyle = '#237A42';
      context.fillRect(0, 0, width, height);
      const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/jpeg', 0.9));
      return new File([blob as Blob], 'foto.jpg', { type: 'image/jpeg' });
    };
    const sizeOf = async (path: string | undefined) => {
      const file = path === undefined ? null : await store.read(path);
      if (file === null) return null;
      const bitmap = await createImageBitmap(file);
      return [bitmap.width, bitmap.height];
    };

    await keepChosen(store, await photo(4000, 3000));
    const large = (await picker.retrieveLostData()).paths;
    const largeSize = await sizeOf(large[0]);
    const namesAfterLarge = [...(await store.names())];
    const offeredAgain = (await picker.retrieveLostData()).paths;
    await picker.discardPhoto(large[0] as string);
    const afterDiscard = (await picker.retrieveLostData()).paths;

    const small = await keepChosen(store, await photo(800, 600));
    const smallPaths = (await picker.retrieveLostData()).paths;
    return {
      largeSize,
      namesAfterLarge,
      largeOfferedAgain: offeredAgain[0] === large[0],
      afterDiscard,
      smallHandedOverAsChosen: smallPaths.length === 1 && smallPaths[0] === small.chosen,
      smallSize: await sizeOf(smallPaths[0]),
    };
  },

  /** A photo within the camera's size taken through the chooser, and what the folder keeps. */
  async takenPhoto(directory: string) {
    const store = originPrivatePhotoStore(directory);
    const picker = webImagePicker(store);
    const path = await picker.takePhoto(cameraSettings);
    return {
      path,
      names: [...(await store.names())],
      lost: (await picker.retrieveLostData()).paths,
      length: path === null ? null : await webFiles.fileLength(path),
    };
  },

  /**
   * Whatever file the chooser is given: how the picker answers, what the folder keeps, what a
   * next start would find, and the first bytes of the kept photo.
   */
  async chosenFile(directory: string) {
    const store = originPrivatePhotoStore(directory);
    const picker = webImagePicker(store);
    const taken = await outcome(() => picker.takePhoto(cameraSettings));
    const path = taken.ok ? taken.value : null;
    const kept = path === null ? null : await store.read(path);
    return {
      taken,
      names: [...(await store.names())],
      lost: (await picker.retrieveLostData()).paths,
      head: kept === null ? null : hex(new Uint8Array(await kept.slice(0, 4).arrayBuffer())),
      tail: kept === null ? null : hex(new Uint8Array(await kept.slice(-2).arrayBuffer())),
    };
  },

  /** The same picture as a WebP, which Chromium draws: a gallery's photo in another format. */
  async webpPhoto(width: number, height: number): Promise<number[]> {
    const canvas = globalThis.document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d') as CanvasRenderingContext2D;
    context.fillStyle = '#3a6ea5';
    context.fillRect(0, 0, width, height);
    context.fillStyle = '#f2c14e';
    context.fillRect(width / 4, height / 4, width / 2, height / 2);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/webp', 0.9),
    );
    return [...new Uint8Array(await (blob as Blob).arrayBuffer())];
  },

  // ----- secure store

  async vaultWrite(origin: string, value: string) {
    const vault = new SecureTokenVault(origin, createWebSecureStore());
    const before = await vault.read();
    await vault.write(value);
    // Same origin, other namespace, and only ever read here: if it returned the value just
    // written, the two namespaces would share a record.
    const other = new SecureTokenVault(origin, createWebSecureStore(), { namespace: 'member' });
    return {
      key: vault.key,
      before,
      after: await vault.read(),
      otherNamespace: await other.read(),
    };
  },

  async vaultRead(origin: string) {
    return new SecureTokenVault(origin, createWebSecureStore()).read();
  },

  async vaultClear(origin: string) {
    const vault = new SecureTokenVault(origin, createWebSecureStore());
    await vault.clear();
    // Clearing again finds nothing left to remove. An error at this point would reject the whole
    // call.
    await vault.clear();
    return vault.read();
  },

  /** What IndexedDB holds: record names, and whether any byte of a record spells the value. */
  async vaultRecords(origin: string, value: string) {
    const key = new SecureTokenVault(origin, createWebSecureStore()).key;
    const records = await rawRecords();
    const record = records.get(key);
    const deviceKeys = [...records.values()].filter((entry) => entry instanceof CryptoKey);
    const deviceKey = deviceKeys[0];
    return {
      names: [...records.keys()].sort(),
      recordPresent: record !== undefined,
      plainTextInside: [...records.values()].some((entry) =>
        bytesInside(entry).some((bytes) => contains(bytes, utf8.encode(value))),
      ),
      deviceKeys: deviceKeys.length,
      extractable: deviceKey instanceof CryptoKey ? deviceKey.extractable : null,
      exported: await outcome(async () => {
        if (!(deviceKey instanceof CryptoKey)) return 'no key';
        // WebCrypto rejects the export of a non-extractable key with an InvalidAccessError, which
        // becomes a failure of that name. Having no key gives a successful 'no key' instead, so
        // the two cases stay distinct.
        await crypto.subtle.exportKey('raw', deviceKey);
        return 'exported';
      }),
    };
  },

  // ----- HTTP

  async httpConfig(origin: string) {
    return outcome(async () => summary(await transport(origin).request('/v1/config')));
  },

  async httpRequest(
    origin: string,
    path: string,
    limits: { connectTimeoutMillis?: number; overallTimeoutMillis?: number } = {},
  ) {
    return outcome(async () => summary(await transport(origin, limits).request(path)));
  },

  /** A preflighted POST with a JSON body, then a GET with the bearer it gave. */
  async httpSignIn(origin: string, email: string, password: string) {
    const api = transport(origin);
    return outcome(async () => {
      const credentials = await api.request(
        '/v1/auth/login',
        'POST',
        null,
        document({ email, password }),
      );
      const token = credentials.get('accessToken');
      if (typeof token !== 'string') throw new Error('No access token in the answer.');
      const me = await api.request('/v1/me', 'GET', token);
      return { credentials: summary(credentials).members, me: summary(me).members, token };
    });
  },

  /** A photo chunk given as a view into a larger buffer: only the view's bytes may go out. */
  async httpUploadChunk(origin: string, path: string) {
    // The view covers bytes 7 to 4,006 of a 10,000-byte buffer and begins with 0x31, as 7 times 7
    // is 49. Sending the underlying buffer would begin with 0x00 and be longer.
    const chunk = pattern(10_000).subarray(7, 7 + 4_000);
    return {
      sent: hex(chunk),
      answer: await outcome(async () =>
        summary(await transport(origin).uploadChunk(path, chunk, 'ca_e2e-token')),
      ),
    };
  },

  // ----- screen ports

  /** A stored photo shown through an object URL of its file, then released. */
  async photoImages(base: string) {
    const store = originPrivatePhotoStore(`${base}/photos`);
    const path = `${base}/photos/capture-e2e.jpg`;
    const bytes = pattern(5_000);
    await store.writeBytes(path, bytes);
    await store.writeBytes(`${base}/photos/capture-empty.jpg`, new Uint8Array(0));
    const image = await webPhotoImages.open(path);
    const fetched = async (uri: string) =>
      outcome(async () => hex(new Uint8Array(await (await fetch(uri)).arrayBuffer())));
    // Fetched before the release, because the same address is fetched again afterwards to learn
    // whether it still answers. The second release shows that repeating it does no harm.
    const shown = image === null ? null : await fetched(image.uri);
    image?.release();
    image?.release();
    return {
      scheme: image === null ? null : image.uri.slice(0, 5),
      written: hex(bytes),
      shown,
      afterRelease: image === null ? null : await fetched(image.uri),
      missing: await webPhotoImages.open(`${base}/photos/capture-none.jpg`),
      empty: await webPhotoImages.open(`${base}/photos/capture-empty.jpg`),
    };
  },

  /**
   * The small grey picture of stored photos (given in base64), measured, each step of the work
   * made to yield; and what a text and an empty file give.
   */
  async photoPictures(base: string, photos: Record<string, string>) {
    const store = originPrivatePhotoStore(`${base}/photos`);
    let turns = 0;
    const everyTime: Pace = {
      due: () => true,
      turn: () => {
        turns++;
        return new Promise<void>((resolve) => setTimeout(resolve, 0));
      },
    };
    const measured: Record<
      string,
      Outcome<{ width: number; height: number; measure: PhotoMeasure; finding: string | null }>
    > = {};
    for (const [name, text] of Object.entries(photos)) {
      const path = `${base}/photos/${name}.jpg`;
      await store.writeBytes(
        path,
        Uint8Array.from(atob(text), (c) => c.charCodeAt(0)),
      );
      measured[name] = await outcome(async () => {
        const picture = await webPhotoPictures.greyPicture(path, everyTime);
        const measure = await measurePicture(picture);
        return {
          width: picture.width,
          height: picture.height,
          measure,
          finding: pictureFinding(measure),
        };
      });
    }
    await store.writeBytes(`${base}/photos/text.jpg`, utf8.encode('não é uma foto'));
    await store.writeBytes(`${base}/photos/empty.jpg`, new Uint8Array(0));
    const failed = async (name: string) =>
      outcome(() => webPhotoPictures.greyPicture(`${base}/photos/${name}.jpg`, everyTime)).then(
        (result) => result.ok,
      );
    return {
      measured,
      turns,
      text: await failed('text'),
      empty: await failed('empty'),
      missing: await failed('missing'),
    };
  },

  /** Page visibility as the lifecycle: the state now, then hidden and visible again. */
  async lifecycle() {
    const seen: string[] = [];
    const before = webLifecycle.current;
    const stop = webLifecycle.subscribe((state) => seen.push(state));
    const show = (state: 'hidden' | 'visible') => {
      // The page's document: `document` here is this file's helper for JSON documents.
      const page = window.document;
      // An own property on the document hides the getter of its prototype. It must be
      // configurable, both to be defined again by the next call and to be deleted at the end,
      // which uncovers the browser's getter.
      Object.defineProperty(page, 'visibilityState', { configurable: true, get: () => state });
      page.dispatchEvent(new Event('visibilitychange'));
    };
    show('hidden');
    const whileHidden = webLifecycle.current;
    show('visible');
    // The change after this line must not reach the subscriber, so `seen` should hold only the
    // states from the two changes before it.
    stop();
    show('hidden');
    // Back to the browser's own property.
    delete (window.document as { visibilityState?: unknown }).visibilityState;
    return { before, whileHidden, seen };
  },

  // ----- ownership and journal

  /**
   * Two owners in one page behave as two tabs do: the Web Locks API answers per origin, not per
   * page. A second request is refused at once; a steal hands the lock over and tells the first.
   */
  async ownerLocks(name: string) {
    const locks = webOwnerLocks();
    const first = await locks.acquire(name);
    const refused = await locks.acquire(name);
    let stolen = false;
    const stealing = locks.acquire(name, { steal: true }).then((handle) => {
      stolen = true;
      return handle;
    });
    // Told, not slept on: a steal that never reaches the first owner hangs the test into a failure.
    await first?.lost;
    const lostAfterSteal = first !== null;
    // The thief waits for the first owner's last write: it holds until release.
    const grantedBeforeRelease = stolen;
    first?.release();
    const second = await stealing;
    second?.release();
    const third = await locks.acquire(name);
    let thirdLost = false;
    void third?.lost.then(() => {
      thirdLost = true;
    });
    third?.release();
    // Granted only once the third's lock request has ended, which is where a release would
    // have been reported as a loss.
    const afterRelease = await locks.acquire(name);
    const thirdLostOnRelease = thirdLost;
    afterRelease?.release();
    const missing = webOwnerLocks(null);
    return {
      kind: locks.kind,
      first: first !== null,
      refused: refused === null,
      second: second !== null,
      lostAfterSteal,
      grantedBeforeRelease,
      thirdLostOnRelease,
      freeAfterRelease: afterRelease !== null,
      missingKind: missing.kind,
    };
  },

  /**
   * Work under one name runs one piece at a time: the second waits, queued in the browser, until
   * the first has settled (a failure included), then runs.
   */
  async exclusiveLocks(name: string) {
    const locks = webExclusiveLocks();
    const order: string[] = [];
    let finishFirst: () => void = () => undefined;
    const firstHeld = new Promise<void>((resolve) => {
      finishFirst = resolve;
    });
    let firstStarted: () => void = () => undefined;
    const started = new Promise<void>((resolve) => {
      firstStarted = resolve;
    });
    const first = locks.run(name, async () => {
      order.push('first');
      firstStarted();
      await firstHeld;
      throw new Error('first failed');
    });
    await started;
    const second = locks.run(name, () => {
      order.push('second');
      return Promise.resolve(7);
    });
    const whileHeld = await navigator.locks.query();
    const pending = (whileHeld.pending ?? []).filter((lock) => lock.name === name).length;
    finishFirst();
    const firstOutcome = await first.then(
      () => 'completed',
      (error: Error) => error.message,
    );
    const secondResult = await second;
    return { order, pending, firstOutcome, secondResult };
  },

  /** The journal's keys, of those written here. */
  async journalKeys(prefix: string) {
    const journal = webTextJournal();
    journal?.write(`${prefix}a`, 'A');
    journal?.write(`${prefix}b`, 'B');
    const keys = (journal?.keys() ?? []).filter((key) => key.startsWith(prefix)).sort();
    journal?.remove(`${prefix}a`);
    journal?.remove(`${prefix}b`);
    return keys;
  },

  /** The journal survives a reload: written here, read back by `journalRead` after it. */
  async journalWrite(key: string, text: string) {
    return webTextJournal()?.write(key, text) ?? null;
  },

  async journalRead(key: string) {
    const journal = webTextJournal();
    const text = journal?.read(key) ?? null;
    journal?.remove(key);
    return { text, afterRemove: journal?.read(key) ?? null };
  },

  /**
   * What a reload can still cost a chosen photo: reading the chosen file and writing that copy,
   * from the chooser's answer to the copy on the device, against writing the same bytes alone.
   */
  async chosenCopyWindow(base: string, megabytes: number, rounds: number) {
    const store = originPrivatePhotoStore(`${base}/camera-captures`);
    const bytes = pattern(megabytes * 1024 * 1024);
    const file = new File([bytes], 'foto.jpg', { type: 'image/jpeg' });
    const window: number[] = [];
    const floor: number[] = [];
    for (let round = 0; round < rounds; round++) {
      let started = performance.now();
      await store.writeBytes(`${base}/camera-captures/floor-${round}.jpg`, bytes);
      floor.push(performance.now() - started);
      started = performance.now();
      await keepChosen(store, file);
      window.push(performance.now() - started);
    }
    return { window, floor };
  },

  // ----- random

  async randomBytes() {
    const first = webRandom.bytes(16);
    const second = webRandom.bytes(16);
    // crypto.getRandomValues refuses more than 65,536 bytes at a time, so a request of this size
    // has to be filled in several parts.
    const large = webRandom.bytes(200_000);
    // Every 64 KiB stretch filled: a zero-filled stretch of 4 KiB has odds of 2^-32768.
    const stretches: boolean[] = [];
    // 200,000 bytes give 49 stretches, the last of them 3,392 bytes long, because subarray stops
    // at the end of the array.
    for (let offset = 0; offset < large.length; offset += 4096) {
      stretches.push(large.subarray(offset, offset + 4096).some((byte) => byte !== 0));
    }
    return {
      lengths: [first.length, second.length, large.length, webRandom.bytes(0).length],
      first: hex(first),
      second: hex(second),
      firstAllEqual: first.every((byte) => byte === first[0]),
      everyStretchFilled: stretches.every(Boolean),
    };
  },
};

/**
 * Derived from the object itself, so a function added above is typed for the runner without a
 * second declaration.
 */
export type Harness = typeof harness;

declare global {
  interface Window {
    /**
     * Optional because the member does not exist until this script has run to its last line.
     */
    corvaneE2e?: Harness;
  }
}

window.corvaneE2e = harness;
