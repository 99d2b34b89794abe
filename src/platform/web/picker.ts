import { FileSystemFailure, FormatFailure, PlatformFailure } from '../../domain/failures';
import { PHOTO_HEAD_BYTES, PHOTO_TAIL_BYTES, photoBytesWhole } from '../../domain/photo_bytes';
import {
  cameraSettings,
  type CameraSettings,
  type ImagePicker,
  type LostPickerData,
} from '../picker';
import { webFiles } from './files';

/** A chosen file copied as it came, before it is scaled: what a reload leaves to recover. */
const CHOSEN = 'chosen-';

export const WEB_PICKER_TEXTS = Object.freeze({
  notAPhoto: 'O arquivo escolhido não é uma foto. Escolha uma imagem da câmera ou da galeria.',
});

/**
 * Whether the browser can draw the file as a picture: an empty file, a text, a cut-off JPEG or
 * a format this browser does not read never can, whatever its name or type says.
 */
async function decodes(file: Blob): Promise<boolean> {
  if (file.size === 0) return false;
  try {
    (await createImageBitmap(file)).close();
    return true;
  } catch {
    return false;
  }
}

/** Where the browser build keeps the photos it receives, so they have a path like on the phone. */
export type WebPhotoStore = {
  /** Absolute folder of the received photos, readable through the app's `Files`. */
  readonly directory: string;
  /** Writes the bytes as a new file at the path (creating its folder). */
  writeBytes(path: string, bytes: Uint8Array<ArrayBuffer>): Promise<void>;
  /** The names of the files in the folder; none when it cannot be read. Never fails. */
  names(): Promise<readonly string[]>;
  /** Deletes a file of the folder; a file already gone, or one that cannot go, is left. */
  remove(path: string): Promise<void>;
  /** The file at the path; null when there is none or it cannot be read. Never fails. */
  read(path: string): Promise<Blob | null>;
  /** Gives a file of the folder a new name there. */
  rename(from: string, to: string): Promise<void>;
};

/**
 * Photos in the origin private file system, under the same path mapping as the browser's files
 * adapter (one folder per "/"-separated part), so that `Files` reads them back.
 */
export function originPrivatePhotoStore(directory: string): WebPhotoStore {
  return {
    directory,
    async names() {
      const entries = await webFiles.list(directory).catch(() => []);
      return entries.map((entry) => entry.name);
    },
    async remove(path) {
      await webFiles.delete(path).catch(() => undefined);
    },
    async rename(from, to) {
      await webFiles.rename(from, to);
    },
    async read(path) {
      try {
        const parts = path.split('/').filter((part) => part !== '');
        const name = parts.pop();
        if (name === undefined) return null;
        let folder = await navigator.storage.getDirectory();
        for (const part of parts) folder = await folder.getDirectoryHandle(part);
        return await (await folder.getFileHandle(name)).getFile();
      } catch {
        return null;
      }
    },
    async writeBytes(path: string, bytes: Uint8Array<ArrayBuffer>): Promise<void> {
      try {
        const parts = path.split('/').filter((part) => part !== '');
        const name = parts.pop();
        if (name === undefined) throw new FileSystemFailure('Caminho de arquivo inválido.');
        let folder = await navigator.storage.getDirectory();
        for (const part of parts) folder = await folder.getDirectoryHandle(part, { create: true });
        const handle = await folder.getFileHandle(name, { create: true });
        const stream = await handle.createWritable({ keepExistingData: false });
        try {
          await stream.write(bytes);
        } catch (error) {
          await stream.abort().catch(() => undefined);
          throw error;
        }
        await stream.close();
      } catch (error) {
        if (error instanceof FileSystemFailure) throw error;
        throw new FileSystemFailure('Não foi possível salvar no aparelho.');
      }
    },
  };
}

/** Waits for the file input: a file, or null when the user closed the dialog. */
function chooseFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    // A hint: phones open the rear camera, desktops fall back to a file dialog.
    input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

/** Whether the bytes are a whole JPEG or PNG, as the photo store's check reads them. */
function wholePhoto(bytes: Uint8Array): boolean {
  return photoBytesWhole(
    bytes.subarray(0, PHOTO_HEAD_BYTES),
    bytes.subarray(Math.max(0, bytes.length - PHOTO_TAIL_BYTES)),
    bytes.length,
  );
}

/**
 * Scales a photo larger than the box down to fit it, and writes one the browser draws but that is
 * no whole JPEG or PNG (a WebP, a GIF, a gallery's motion photo with a video after its image) as a
 * JPEG of its own size: the photo store counts only those two as photos. Anything the browser
 * cannot decode stays.
 */
async function fitted(
  file: Blob,
  original: Uint8Array<ArrayBuffer>,
  settings: CameraSettings,
): Promise<Uint8Array<ArrayBuffer>> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return original;
  }
  try {
    const fit = Math.min(settings.maxWidth / bitmap.width, settings.maxHeight / bitmap.height);
    if (fit >= 1 && wholePhoto(original)) return original;
    const scale = Math.min(1, fit);
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.floor(bitmap.width * scale));
    canvas.height = Math.max(1, Math.floor(bitmap.height * scale));
    const context = canvas.getContext('2d');
    if (context === null) return original;
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', settings.quality / 100),
    );
    return blob === null ? original : new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

/**
 * The photo handed over for a chosen copy, held to the settings' size. With `stillChosen`, it
 * stays a chosen copy (the copy itself, or the scaled photo under a chosen name) for the next
 * start to offer again; without, it no longer is one: a copy left behind by a reload after the
 * hand-over, or by a removal that failed, must never come back as the photo of a later capture.
 */
async function handedOver(
  store: WebPhotoStore,
  chosen: string,
  file: Blob,
  original: Uint8Array<ArrayBuffer>,
  settings: CameraSettings,
  stillChosen = false,
): Promise<string> {
  const prefix = stillChosen ? CHOSEN : '';
  const bytes = await fitted(file, original, settings);
  if (bytes === original) {
    if (stillChosen) return chosen;
    const path = `${store.directory}/${freshName()}`;
    await store.rename(chosen, path);
    return path;
  }
  const path = `${store.directory}/${prefix}${freshName()}`;
  await store.writeBytes(path, bytes);
  await store.remove(chosen);
  return path;
}

function freshName(): string {
  const random = new Uint8Array(8);
  crypto.getRandomValues(random);
  const hex = Array.from(random, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `camera-${Date.now()}-${hex}.jpg`;
}

/**
 * Copies the chosen file into the store as it came, before anything else waits: from here on a
 * reload finds it. Returns where it went and its bytes.
 */
export async function keepChosen(
  store: WebPhotoStore,
  file: File,
): Promise<{ chosen: string; original: Uint8Array<ArrayBuffer> }> {
  const original = new Uint8Array(await file.arrayBuffer());
  const chosen = `${store.directory}/${CHOSEN}${freshName()}`;
  await store.writeBytes(chosen, original);
  return { chosen, original };
}

/**
 * The browser's camera through a file input. The page may be reloaded or closed at any moment
 * after the dialog returned a file, and the browser keeps nothing of it; so the chosen file is
 * copied into the device first, as it came, once the browser has shown it can draw it, before it
 * is scaled or anything else waits. A page that starts again finds that copy through
 * `retrieveLostData`. Only what happens between the dialog closing and that copy landing (the
 * decoding check, reading the file and one write) can still be lost.
 */
export function webImagePicker(store: WebPhotoStore) {
  const own = (path: string) => path.startsWith(`${store.directory}/`) && !path.includes('/../');
  return {
    async takePhoto(settings: CameraSettings): Promise<string | null> {
      let file: File | null;
      try {
        file = await chooseFile();
      } catch (error) {
        throw new PlatformFailure(
          'camera_failed',
          error instanceof Error ? error.message : undefined,
        );
      }
      if (file === null) return null;
      // A phone's camera always hands over a picture; a file dialog hands over whatever was
      // picked. What the browser cannot draw is refused before anything is kept, so it is never
      // saved, shown or sent as the step's photo.
      if (!(await decodes(file))) throw new FormatFailure(WEB_PICKER_TEXTS.notAPhoto);
      const { chosen, original } = await keepChosen(store, file);
      return handedOver(store, chosen, file, original, settings);
    },

    /**
     * The newest copy of a chosen file that was never handed over (the page went first). It
     * stays until the app lets go of it (`discardPhoto`), so a copy that failed to be kept is
     * offered again at the next start.
     */
    async retrieveLostData(): Promise<LostPickerData> {
      const names = (await store.names()).filter((name) => name.startsWith(CHOSEN)).sort();
      const newest = names[names.length - 1];
      if (newest === undefined) return { error: null, paths: [] };
      const chosen = `${store.directory}/${newest}`;
      // Held to the camera's limits like a photo handed over at once, and still a chosen copy,
      // offered again until the app lets go of it; one that cannot be read here is handed over
      // as it is, for the app to judge.
      const file = await store.read(chosen);
      if (file === null) return { error: null, paths: [chosen] };
      const original = new Uint8Array(await file.arrayBuffer());
      const path = await handedOver(store, chosen, file, original, cameraSettings, true);
      return { error: null, paths: [path] };
    },

    async discardPhoto(path: string): Promise<void> {
      if (own(path)) await store.remove(path);
    },

    async discardLeftovers(): Promise<void> {
      for (const name of await store.names()) await store.remove(`${store.directory}/${name}`);
    },
  } satisfies ImagePicker;
}
