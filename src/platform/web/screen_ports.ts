import { FileSystemFailure, PlatformFailure } from '../../domain/failures';
import type {
  AppLifecycle,
  Clipboard,
  ImageCache,
  LifecycleState,
  PhotoImage,
  PhotoImages,
  ScreenPorts,
  UrlLauncher,
} from '../screen_ports';
import { originPrivateFile } from './files';

/*
 * The browser build's screen ports.
 *
 * - Image cache: decoded images live in the browser's own memory cache, which a page can
 *   neither size nor empty (expo-image's web module does nothing for either), so `limitMemory`
 *   cannot apply the 32 MiB limit and `clearMemory` has nothing to clear. What a page can do is
 *   free the files it showed: a stored photo is an object URL of its file, revoked when the
 *   image goes (see `webPhotoImages`), after which the browser may drop its decoded image.
 * - Lifecycle: page visibility. A visible page is resumed, a hidden one (another tab, a
 *   minimised window, a phone's app switcher) paused.
 * - Links: a new browsing context; `window.open` returns null when a pop-up blocker stopped it.
 */

export const webClipboard = {
  async setText(text: string): Promise<void> {
    try {
      await navigator.clipboard.writeText(text);
    } catch {
      throw new PlatformFailure('clipboard_failed', 'Não foi possível copiar o texto.');
    }
  },
} satisfies Clipboard;

export const webUrlLauncher = {
  async open(url: string): Promise<boolean> {
    try {
      // Without "noopener", whose window.open always returns null; the opener link is cut
      // right after, so the opened page cannot reach this one.
      const opened = window.open(url, '_blank');
      if (opened === null) return false;
      opened.opener = null;
      return true;
    } catch {
      return false;
    }
  },
} satisfies UrlLauncher;

function visibility(): LifecycleState | null {
  if (typeof document === 'undefined') return null;
  return document.visibilityState === 'visible' ? 'resumed' : 'paused';
}

export const webLifecycle = {
  get current(): LifecycleState | null {
    return visibility();
  },
  subscribe(listener: (state: LifecycleState) => void): () => void {
    const changed = () => {
      const state = visibility();
      if (state !== null) listener(state);
    };
    document.addEventListener('visibilitychange', changed);
    return () => document.removeEventListener('visibilitychange', changed);
  },
} satisfies AppLifecycle;

export const webImageCache = {
  limitMemory(): void {
    // Not settable in a browser (see the header).
  },
  async clearMemory(): Promise<void> {
    // Nothing a page can clear (see the header).
  },
} satisfies ImageCache;

export const webPhotoImages = {
  /**
   * An object URL of the stored file itself: the image element reads the file, so the photo is
   * not copied into memory a second time. `release()` revokes it (once).
   */
  async open(path: string): Promise<PhotoImage | null> {
    let file: File | null;
    try {
      file = await originPrivateFile(path);
    } catch (error) {
      throw error instanceof FileSystemFailure
        ? error
        : new FileSystemFailure('Não foi possível ler a foto.');
    }
    if (file === null || file.size === 0) return null;
    const uri = URL.createObjectURL(file);
    let released = false;
    return {
      uri,
      release() {
        if (released) return;
        released = true;
        URL.revokeObjectURL(uri);
      },
    };
  },
} satisfies PhotoImages;

export function webScreenPorts(): ScreenPorts {
  return {
    clipboard: webClipboard,
    urlLauncher: webUrlLauncher,
    lifecycle: webLifecycle,
    imageCache: webImageCache,
    photoImages: webPhotoImages,
  };
}
