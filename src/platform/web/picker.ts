import { FileSystemFailure, PlatformFailure } from '../../domain/failures';
import type { CameraSettings, ImagePicker, LostPickerData } from '../picker';

/** Where the browser build keeps the photos it receives, so they have a path like on the phone. */
export type WebPhotoStore = {
  /** Absolute folder of the received photos, readable through the app's `Files`. */
  readonly directory: string;
  /** Writes the bytes as a new file at the path (creating its folder). */
  writeBytes(path: string, bytes: Uint8Array<ArrayBuffer>): Promise<void>;
};

/**
 * Photos in the origin private file system, under the same path mapping as the browser's files
 * adapter (one folder per "/"-separated part), so that `Files` reads them back.
 */
export function originPrivatePhotoStore(directory: string): WebPhotoStore {
  return {
    directory,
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

/** Scales a photo larger than the box down to fit it; anything the browser cannot decode stays. */
async function fitted(file: File, settings: CameraSettings): Promise<Uint8Array<ArrayBuffer>> {
  const original = new Uint8Array(await file.arrayBuffer());
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return original;
  }
  try {
    const scale = Math.min(settings.maxWidth / bitmap.width, settings.maxHeight / bitmap.height);
    if (scale >= 1) return original;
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

function freshName(): string {
  const random = new Uint8Array(8);
  crypto.getRandomValues(random);
  const hex = Array.from(random, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `camera-${Date.now()}-${hex}.jpg`;
}

/**
 * The browser's camera through a file input. The browser keeps nothing of a page that was
 * closed while the dialog was open, so there is never lost data to retrieve.
 */
export function webImagePicker(store: WebPhotoStore) {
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
      const bytes = await fitted(file, settings);
      const path = `${store.directory}/${freshName()}`;
      await store.writeBytes(path, bytes);
      return path;
    },

    async retrieveLostData(): Promise<LostPickerData> {
      return { error: null, paths: [] };
    },
  } satisfies ImagePicker;
}
