import { Directory, File, Paths } from 'expo-file-system';
import * as ExpoImagePicker from 'expo-image-picker';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { Platform } from 'react-native';

import { PlatformFailure } from '../../domain/failures';
import type { CameraSettings, ImagePicker, LostPickerData } from '../picker';
import { cameraSettings } from '../picker';

/** The code expo-image-picker's Android side rejects with when the camera permission is refused. */
const NATIVE_PERMISSION_REFUSED = 'ERR_USER_REJECTED_PERMISSIONS';

function failureOf(error: unknown): PlatformFailure {
  if (error instanceof PlatformFailure) return error;
  const code =
    error !== null && typeof error === 'object' && 'code' in error && typeof error.code === 'string'
      ? error.code
      : 'camera_failed';
  const message = error instanceof Error ? error.message : undefined;
  if (code === NATIVE_PERMISSION_REFUSED)
    return new PlatformFailure('camera_access_denied', message);
  return new PlatformFailure(code, message);
}

type PermissionAnswer = { granted: boolean; status: string; canAskAgain: boolean };

/**
 * Android's `canAskAgain` is also false after a prompt the user only dismissed, and then reads
 * the same as a refusal for good. A refusal counts as for ever only when the permission had
 * already been refused before this request and the request still leaves no prompt to show; a
 * first prompt that was dismissed is asked again next time.
 */
async function ensure(
  read: () => Promise<PermissionAnswer>,
  request: () => Promise<PermissionAnswer>,
): Promise<void> {
  const before = await read();
  if (before.granted) return;
  // Asked even when the read says no prompt can show: Android then answers at once, unseen.
  const after = await request();
  if (after.granted) return;
  const forEver = before.status === 'denied' && after.status === 'denied' && !after.canAskAgain;
  throw new PlatformFailure(
    forEver ? 'camera_access_denied_without_prompt' : 'camera_access_denied',
  );
}

/** Below Android 10 the camera writes through shared storage: the picker refuses without it. */
function needsStoragePermission(): boolean {
  return Platform.OS === 'android' && typeof Platform.Version === 'number' && Platform.Version < 29;
}

/**
 * Asked before the camera opens so that a refusal carries a code the screens recognise, and so
 * that a permission refused for ever is told apart (Android no longer shows the prompt then).
 * The picker itself asks for the camera alone through these calls, but refuses to open below
 * Android 10 unless storage is granted too, so that one is asked for here as well.
 */
async function ensureCameraPermission(): Promise<void> {
  await ensure(
    ExpoImagePicker.getCameraPermissionsAsync,
    ExpoImagePicker.requestCameraPermissionsAsync,
  );
  if (needsStoragePermission()) {
    await ensure(
      () => ExpoImagePicker.getMediaLibraryPermissionsAsync(true),
      () => ExpoImagePicker.requestMediaLibraryPermissionsAsync(true),
    );
  }
}

/**
 * The folders where the picker and the manipulator write their output; neither module ever
 * deletes anything there.
 */
function scratchFolders(): string[] {
  const cache = Paths.cache.uri.replace(/\/+$/, '');
  return [`${cache}/ImagePicker`, `${cache}/ImageManipulator`];
}

function asUri(path: string): string {
  return path.startsWith('/') ? `file://${path}` : path;
}

/** Deletes a scratch file, quietly: a leftover is swept at the next start anyway. */
function discardScratch(path: string): void {
  const target = asUri(path);
  if (!scratchFolders().some((folder) => target.startsWith(`${folder}/`))) return;
  try {
    const file = new File(target);
    if (file.exists) file.delete();
  } catch {
    // Nothing depends on it being gone.
  }
}

/**
 * The picker has no size limit of its own: a larger photo is written again, scaled to fit the
 * box, as a JPEG of the requested quality, and the picker's full-size file is deleted then (no
 * one else ever names it).
 * When the scaling fails (a photo too large to decode, a full cache), the original is handed
 * back as it is: the picker delivers a photo only once, so a failure here would lose it, and a
 * photo larger than asked for is better than none.
 */
async function fitted(
  asset: { uri: string; width: number; height: number },
  settings: CameraSettings,
): Promise<string> {
  try {
    return await scaledToFit(asset, settings);
  } catch {
    return asset.uri;
  }
}

async function scaledToFit(
  asset: { uri: string; width: number; height: number },
  settings: CameraSettings,
): Promise<string> {
  let { width, height } = asset;
  const fits = (w: number, h: number) => w <= settings.maxWidth && h <= settings.maxHeight;
  if (width > 0 && height > 0 && fits(width, height)) return asset.uri;
  const context = ImageManipulator.manipulate(asset.uri);
  try {
    if (width <= 0 || height <= 0) {
      // Some camera apps report no size; the decoded image knows it.
      const probe = await context.renderAsync();
      width = probe.width;
      height = probe.height;
      probe.release();
    }
    if (fits(width, height)) return asset.uri;
    const scale = Math.min(settings.maxWidth / width, settings.maxHeight / height);
    context.resize({
      width: Math.max(1, Math.floor(width * scale)),
      height: Math.max(1, Math.floor(height * scale)),
    });
    const image = await context.renderAsync();
    try {
      const saved = await image.saveAsync({
        format: SaveFormat.JPEG,
        compress: settings.quality / 100,
      });
      discardScratch(asset.uri);
      return saved.uri;
    } finally {
      image.release();
    }
  } finally {
    context.release();
  }
}

type PickedAsset = { uri: string; width: number; height: number };

function isErrorResult(value: unknown): value is ExpoImagePicker.ImagePickerErrorResult {
  return value !== null && typeof value === 'object' && 'code' in value && !('canceled' in value);
}

function assetsOf(value: unknown): readonly PickedAsset[] {
  if (value === null || typeof value !== 'object' || !('assets' in value)) return [];
  const assets = (value as { assets: unknown }).assets;
  return Array.isArray(assets) ? (assets as PickedAsset[]) : [];
}

export const expoImagePicker = {
  async takePhoto(settings: CameraSettings = cameraSettings): Promise<string | null> {
    let result: ExpoImagePicker.ImagePickerResult;
    try {
      await ensureCameraPermission();
      result = await ExpoImagePicker.launchCameraAsync({
        mediaTypes: ['images'],
        cameraType: ExpoImagePicker.CameraType.back,
        quality: settings.quality / 100,
        allowsEditing: false,
        exif: settings.fullMetadata,
      });
    } catch (error) {
      throw failureOf(error);
    }
    if (result.canceled) return null;
    const asset = result.assets[0];
    if (asset === undefined) return null;
    return fitted(asset, settings);
  },

  async retrieveLostData(): Promise<LostPickerData> {
    let pending: unknown;
    try {
      pending = await ExpoImagePicker.getPendingResultAsync();
    } catch (error) {
      throw failureOf(error);
    }
    // SDK 56 answers with one object (success, error or null); older versions with an array.
    const results: readonly unknown[] = Array.isArray(pending) ? pending : [pending];
    let error: LostPickerData['error'] = null;
    const paths: string[] = [];
    for (const result of results) {
      if (isErrorResult(result)) {
        error ??= { code: result.code, message: result.message };
        continue;
      }
      for (const asset of assetsOf(result)) paths.push(await fitted(asset, cameraSettings));
    }
    return { error, paths };
  },

  async discardPhoto(path: string): Promise<void> {
    discardScratch(path);
  },

  async discardLeftovers(): Promise<void> {
    for (const folder of scratchFolders()) {
      try {
        for (const entry of new Directory(folder).list()) {
          if (entry instanceof File) discardScratch(entry.uri);
        }
      } catch {
        // A folder that cannot be listed keeps its files until the next start.
      }
    }
  },
} satisfies ImagePicker;
