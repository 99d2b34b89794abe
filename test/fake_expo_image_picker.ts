import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  bilinear,
  decodeJpegRgba,
  encodePngRgb,
  type RgbaImage,
} from '../src/platform/node/photo_pictures';
import { roots } from './fake_expo_file_system';

/**
 * expo-image-picker and expo-image-manipulator as their Android sides behave, over real files
 * in `roots.cache` (the fake expo-file-system's cache folder), for
 *
 *     jest.mock('expo-image-picker', () => jest.requireActual('<path>/test/fake_expo_image_picker').fakeExpoImagePicker);
 *     jest.mock('expo-image-manipulator', () => jest.requireActual('<path>/test/fake_expo_image_picker').fakeExpoImageManipulator);
 *
 * From expo-image-picker's android/.../ImagePickerModule.kt:
 * - `getCameraPermissionsAsync` / `requestCameraPermissionsAsync` cover CAMERA alone, but
 *   `launchCameraAsync` (ensureCameraPermissionsAreGranted) asks for CAMERA and, below Android 10
 *   (API 29), WRITE_EXTERNAL_STORAGE too, and rejects with ERR_USER_REJECTED_PERMISSIONS unless
 *   all are granted. `getMediaLibraryPermissionsAsync(true)` covers WRITE_EXTERNAL_STORAGE below
 *   Android 13 and nothing from 13 on (all of nothing is granted).
 * - Permission answers follow expo-modules-core's PermissionsService.kt, as in the location
 *   fake: `canAskAgain` is the activity's rationale flag once asked, false after a dismissed
 *   prompt as after a refusal for good; a permission refused for good is "asked" without a
 *   prompt.
 * - The photo, at a quality below 1, is decoded and written again by CompressionImageExporter
 *   into `cache/ImagePicker/<uuid>.jpg` (MediaHandler.kt, ImagePickerUtils.createOutputFile),
 *   with the camera's EXIF, GPS included, copied over; the module never deletes it.
 * - `getPendingResultAsync` hands a result kept after the activity was destroyed once, then null.
 *
 * From expo-image-manipulator's FileUtils.kt: saved images go to `cache/ImageManipulator`,
 * also never deleted. `failRender` makes decoding fail as an OutOfMemoryError would.
 *
 * A real JPEG is worked on as real pixels, as the module's Android side does: each `resize` is
 * ResizeTransformer.kt (given one side, the other is the first over or times the bitmap's ratio,
 * rounded down, then `Bitmap.createScaledBitmap(…, filter = true)`, a bilinear scaling), the
 * steps applied in turn to the result of the one before (ManipulatorTask), and `saveAsync` with
 * the PNG format writes the bitmap as a PNG (`Bitmap.compress(PNG, …)`, the quality ignored).
 */

type Permission = { granted: boolean; asked: boolean; rationale: boolean; refusedForGood: boolean };

function permission(): Permission {
  return { granted: false, asked: false, rationale: false, refusedForGood: false };
}

const device = {
  /** Build.VERSION.SDK_INT */
  sdk: 34,
  camera: permission(),
  storage: permission(),
  /** How the user answers the next prompts. */
  answer: 'allow' as 'allow' | 'deny' | 'dismiss',
  prompts: 0,
  /** The next shot: a photo of that size, or the user closing the camera. */
  shot: { width: 4000, height: 3000 } as { width: number; height: number } | 'cancel',
  pending: null as unknown,
  failRender: false,
  lastOptions: null as Record<string, unknown> | null,
};

/** Image sizes by path, standing for what a decoder would read from the file. */
const sizes = new Map<string, { width: number; height: number }>();

class CodedError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

function response(...permissions: Permission[]) {
  const granted = permissions.every((p) => p.granted);
  const denied = permissions.length > 0 && permissions.every((p) => !p.granted && p.asked);
  return {
    status: granted ? 'granted' : denied ? 'denied' : 'undetermined',
    granted,
    canAskAgain: permissions.every((p) => p.granted || !p.asked || p.rationale),
    expires: 'never',
  };
}

function ask(...permissions: Permission[]): void {
  const toAsk = permissions.filter((p) => !p.granted && !p.refusedForGood);
  if (toAsk.length === 0) return;
  device.prompts += 1;
  for (const p of toAsk) {
    p.asked = true;
    if (device.answer === 'allow') p.granted = true;
    else if (device.answer === 'deny') {
      if (p.rationale) {
        p.refusedForGood = true;
        p.rationale = false;
      } else p.rationale = true;
    }
  }
}

function storagePermissions(): Permission[] {
  return device.sdk >= 33 ? [] : [device.storage];
}

/**
 * The bytes the fakes write for a photo: a JPEG start, a comment segment holding the label
 * (its size and what made it), and the end marker, so the app's photo check takes it as whole.
 */
function labelledJpeg(label: string): Uint8Array {
  const text = new TextEncoder().encode(label);
  const length = text.length + 2;
  return Uint8Array.from([0xff, 0xd8, 0xff, 0xfe, length >> 8, length & 0xff, ...text, 0xff, 0xd9]);
}

/** The label of a photo written by the fakes. */
export function photoLabel(path: string): string {
  const bytes = readFileSync(path);
  return new TextDecoder().decode(bytes.subarray(6, bytes.length - 2));
}

function output(folder: string, size: { width: number; height: number }, exif: string): string {
  const directory = join(roots.cache, folder);
  mkdirSync(directory, { recursive: true });
  const path = join(directory, `${randomUUID()}.jpg`);
  writeFileSync(path, labelledJpeg(`JPEG ${size.width}x${size.height}${exif}`));
  sizes.set(path, size);
  return `file://${path}`;
}

function pathOf(uri: string): string {
  return uri.startsWith('file://') ? uri.slice('file://'.length) : uri;
}

export const fakeExpoImagePicker = {
  device,
  CameraType: { back: 'back', front: 'front' },
  reset(): void {
    Object.assign(device, {
      sdk: 34,
      camera: permission(),
      storage: permission(),
      answer: 'allow',
      prompts: 0,
      shot: { width: 4000, height: 3000 },
      pending: null,
      failRender: false,
      lastOptions: null,
    });
    sizes.clear();
  },
  /** Grants everything the camera needs on this SDK. */
  grantAll(): void {
    device.camera.granted = true;
    device.storage.granted = true;
  },

  async getCameraPermissionsAsync() {
    return response(device.camera);
  },
  async requestCameraPermissionsAsync() {
    ask(device.camera);
    return response(device.camera);
  },
  async getMediaLibraryPermissionsAsync(_writeOnly = false) {
    return response(...storagePermissions());
  },
  async requestMediaLibraryPermissionsAsync(_writeOnly = false) {
    ask(...storagePermissions());
    return response(...storagePermissions());
  },
  async launchCameraAsync(options: Record<string, unknown> = {}) {
    device.lastOptions = options;
    const needed = device.sdk < 29 ? [device.storage, device.camera] : [device.camera];
    ask(...needed);
    if (!needed.every((p) => p.granted)) {
      throw new CodedError('ERR_USER_REJECTED_PERMISSIONS', 'User rejected permissions');
    }
    const shot = device.shot;
    if (shot === 'cancel') return { canceled: true, assets: null };
    const uri = output('ImagePicker', shot, ' EXIF GPS -23.5 -46.6');
    return {
      canceled: false,
      assets: [
        {
          uri,
          width: shot.width,
          height: shot.height,
          type: 'image',
          mimeType: 'image/jpeg',
          fileName: uri.split('/').pop(),
          fileSize: readFileSync(pathOf(uri)).length,
          exif: null,
          base64: null,
          assetId: null,
        },
      ],
    };
  },
  async getPendingResultAsync() {
    const pending = device.pending;
    device.pending = null;
    return pending;
  },
  /** A result kept after Android destroyed the activity behind the camera. */
  keepPending(size: { width: number; height: number }): string {
    const uri = output('ImagePicker', size, ' EXIF GPS -23.5 -46.6');
    device.pending = { canceled: false, assets: [{ uri, width: size.width, height: size.height }] };
    return uri;
  },
};

type ResizeOptions = { width?: number; height?: number };

/** ResizeTransformer.kt on a real bitmap. */
function resized(image: RgbaImage, options: ResizeOptions): RgbaImage {
  const ratio = image.width / image.height;
  let width = 0;
  let height = 0;
  if (options.width !== undefined) {
    width = options.width;
    height = Math.trunc(options.width / ratio);
  }
  if (options.height !== undefined) {
    height = options.height;
    width = width === 0 ? Math.trunc(options.height * ratio) : width;
  }
  return bilinear(image, width, height);
}

/** The photo's pixels when the file is a real JPEG, else null (the picker's stand-in files). */
function realPixels(path: string): RgbaImage | null {
  const bytes = new Uint8Array(readFileSync(path));
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  try {
    return decodeJpegRgba(bytes);
  } catch {
    // The picker's stand-ins: a JPEG's frame around a few words, with no picture in it.
    return null;
  }
}

function realRender(image: RgbaImage) {
  return {
    width: image.width,
    height: image.height,
    async saveAsync(options: { format?: string; compress?: number } = {}) {
      if (options.format !== 'png') throw new Error('only PNG is written from real pixels here');
      const directory = join(roots.cache, 'ImageManipulator');
      mkdirSync(directory, { recursive: true });
      const path = join(directory, `${randomUUID()}.png`);
      writeFileSync(path, encodePngRgb(image));
      return { uri: `file://${path}`, width: image.width, height: image.height };
    },
    release() {},
  };
}

export const fakeExpoImageManipulator = {
  SaveFormat: { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' },
  ImageManipulator: {
    manipulate(uri: string) {
      let size: { width: number; height: number } | null = null;
      const steps: ResizeOptions[] = [];
      const context = {
        resize(target: ResizeOptions) {
          steps.push(target);
          if (target.width !== undefined && target.height !== undefined) {
            size = { width: target.width, height: target.height };
          }
          return context;
        },
        async renderAsync() {
          const path = pathOf(uri);
          if (!existsSync(path))
            throw new CodedError('ERR_IMAGE_LOAD', `Could not load the image: ${uri}`);
          if (device.failRender) throw new Error('java.lang.OutOfMemoryError: Failed to allocate');
          const real = realPixels(path);
          if (real !== null) return realRender(steps.reduce(resized, real));
          const rendered = size ?? sizes.get(path) ?? { width: 0, height: 0 };
          return {
            width: rendered.width,
            height: rendered.height,
            async saveAsync(options: { format?: string; compress?: number } = {}) {
              // A bitmap written again: no EXIF.
              const saved = output('ImageManipulator', rendered, ` q=${options.compress ?? 1}`);
              return { uri: saved, width: rendered.width, height: rendered.height };
            },
            release() {},
          };
        },
        release() {},
      };
      return context;
    },
  },
};
