import { statSync } from 'node:fs';

import { PlatformFailure } from '../src/domain/failures';
import type {
  AppLifecycle,
  Clipboard,
  ImageCache,
  LifecycleState,
  PhotoImage,
  PhotoImages,
  ScreenPorts,
  UrlLauncher,
} from '../src/platform/screen_ports';

/** A clipboard that keeps what was copied; `failNext` makes the next copy refused. */
export class FakeClipboard implements Clipboard {
  readonly copied: string[] = [];
  failNext: string | null = null;

  async setText(text: string): Promise<void> {
    if (this.failNext !== null) {
      const code = this.failNext;
      this.failNext = null;
      throw new PlatformFailure(code);
    }
    this.copied.push(text);
  }
}

/** A URL launcher that keeps every link it was asked to open and answers `answer`. */
export class FakeUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  /** What `open` resolves with: true (something opened the link) or false (nothing could). */
  answer = true;

  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.answer;
  }
}

/**
 * The app's lifecycle, driven by the test: `set('paused')` tells every listener at once. Call it
 * inside `act` when screens listen.
 */
export class FakeLifecycle implements AppLifecycle {
  current: LifecycleState | null;
  readonly #listeners = new Set<(state: LifecycleState) => void>();

  constructor(initial: LifecycleState | null = 'resumed') {
    this.current = initial;
  }

  subscribe(listener: (state: LifecycleState) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  set(state: LifecycleState): void {
    this.current = state;
    for (const listener of [...this.#listeners]) listener(state);
  }

  get listeners(): number {
    return this.#listeners.size;
  }
}

/** The decoded-image cache: records its limit and each clearing. */
export class FakeImageCache implements ImageCache {
  limit: number | null = null;
  clears = 0;

  limitMemory(bytes: number): void {
    this.limit = bytes;
  }

  async clearMemory(): Promise<void> {
    this.clears += 1;
  }
}

/**
 * Stored photos as file URIs of the real files, as the phone's image view reads them. Counts
 * what is open, so a test sees a screen release every photo it showed.
 */
export class NodePhotoImages implements PhotoImages {
  readonly openedPaths: string[] = [];
  #open = 0;

  async open(path: string): Promise<PhotoImage | null> {
    let size: number;
    try {
      size = statSync(path).size;
    } catch {
      return null;
    }
    if (size === 0) return null;
    this.openedPaths.push(path);
    this.#open += 1;
    let released = false;
    return {
      uri: `file://${path}`,
      release: () => {
        if (released) return;
        released = true;
        this.#open -= 1;
      },
    };
  }

  /** Photos handed out and not released yet. */
  get stillOpen(): number {
    return this.#open;
  }
}

export type FakeScreenPorts = ScreenPorts & {
  readonly clipboard: FakeClipboard;
  readonly urlLauncher: FakeUrlLauncher;
  readonly lifecycle: FakeLifecycle;
  readonly imageCache: FakeImageCache;
  readonly photoImages: NodePhotoImages;
};

export function fakeScreenPorts(lifecycle: LifecycleState | null = 'resumed'): FakeScreenPorts {
  return {
    clipboard: new FakeClipboard(),
    urlLauncher: new FakeUrlLauncher(),
    lifecycle: new FakeLifecycle(lifecycle),
    imageCache: new FakeImageCache(),
    photoImages: new NodePhotoImages(),
  };
}
