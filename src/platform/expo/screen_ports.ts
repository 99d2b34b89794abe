import * as ExpoClipboard from 'expo-clipboard';
import { Image } from 'expo-image';
import { AppState, Linking, Platform, type AppStateStatus } from 'react-native';

import { PlatformFailure } from '../../domain/failures';
import type {
  AppLifecycle,
  Clipboard,
  ImageCache,
  LifecycleState,
  PhotoImages,
  ScreenPorts,
  UrlLauncher,
} from '../screen_ports';
import { expoFiles } from './files';

/*
 * The phone's screen ports.
 *
 * - Image cache: expo-image sets the size of its memory cache only on iOS (`configureCache`, a
 *   cost in bytes), and there the 32 MiB limit is applied. On Android it decodes through Glide,
 *   whose memory cache is sized from the device's screen and memory class, and the module has
 *   no call to change it (its `configureCache` is absent there), so `limitMemory` cannot apply
 *   the limit and does nothing. `clearMemory` drops every decoded image on both (Glide's
 *   memory cache on Android).
 * - Lifecycle: React Native's `AppState`: `active` is resumed, `inactive` inactive, `background`
 *   paused (opening the camera moves Android to `background`); `unknown` is not told yet.
 * - Links: `Linking.openURL` rejects when no app can open the link; that is reported as false.
 *   `canOpenURL` is not asked first: on Android 11+ it answers false for apps not declared in
 *   the manifest's queries, though they would open the link.
 */

export const expoClipboard = {
  async setText(text: string): Promise<void> {
    let copied: boolean;
    try {
      copied = await ExpoClipboard.setStringAsync(text);
    } catch {
      copied = false;
    }
    if (!copied) throw new PlatformFailure('clipboard_failed', 'Não foi possível copiar o texto.');
  },
} satisfies Clipboard;

export const expoUrlLauncher = {
  async open(url: string): Promise<boolean> {
    try {
      await Linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  },
} satisfies UrlLauncher;

/** The lifecycle state of an `AppState` status; null for a status that tells nothing. */
export function lifecycleOf(status: AppStateStatus | null | undefined): LifecycleState | null {
  switch (status) {
    case 'active':
      return 'resumed';
    case 'inactive':
      return 'inactive';
    case 'background':
      return 'paused';
    default:
      return null;
  }
}

export const expoLifecycle = {
  get current(): LifecycleState | null {
    return lifecycleOf(AppState.currentState);
  },
  subscribe(listener: (state: LifecycleState) => void): () => void {
    const subscription = AppState.addEventListener('change', (status) => {
      const state = lifecycleOf(status);
      if (state !== null) listener(state);
    });
    return () => subscription.remove();
  },
} satisfies AppLifecycle;

export const expoImageCache = {
  limitMemory(bytes: number): void {
    // Settable on iOS only (see the header).
    if (Platform.OS === 'ios') Image.configureCache({ maxMemoryCost: bytes });
  },
  async clearMemory(): Promise<void> {
    await Image.clearMemoryCache().catch(() => false);
  },
} satisfies ImageCache;

export const expoPhotoImages = {
  /** The file's own `file://` URI: the image view decodes it from disk, nothing is copied. */
  async open(path: string) {
    const length = await expoFiles.fileLength(path);
    if (length === null || length === 0) return null;
    const uri = path.startsWith('/') ? `file://${path}` : path;
    return { uri, release: () => undefined };
  },
} satisfies PhotoImages;

export function expoScreenPorts(): ScreenPorts {
  return {
    clipboard: expoClipboard,
    urlLauncher: expoUrlLauncher,
    lifecycle: expoLifecycle,
    imageCache: expoImageCache,
    photoImages: expoPhotoImages,
  };
}
