import type {
  AppLifecycle,
  Clipboard,
  ImageCache,
  LifecycleState,
  PhotoImages,
  ScreenPorts,
  UrlLauncher,
} from '../src/platform/screen_ports';
import { nodePhotoImages } from '../src/platform/node/screen_ports';
import { PlatformFailure } from '../src/domain/failures';

/** A lifecycle moved by the test: `move('paused')` tells every listener, as the platform would. */
export class FakeLifecycle implements AppLifecycle {
  #current: LifecycleState | null;
  readonly #listeners = new Set<(state: LifecycleState) => void>();

  constructor(current: LifecycleState | null = 'resumed') {
    this.#current = current;
  }

  get current(): LifecycleState | null {
    return this.#current;
  }

  /** Number of listeners still subscribed. */
  get listenerCount(): number {
    return this.#listeners.size;
  }

  subscribe(listener: (state: LifecycleState) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  move(state: LifecycleState): void {
    this.#current = state;
    for (const listener of [...this.#listeners]) listener(state);
  }
}

/** Records what is asked of the image cache. */
export class FakeImageCache implements ImageCache {
  readonly calls: string[] = [];
  limitMemory(bytes: number): void {
    this.calls.push(`limitMemory ${bytes}`);
  }
  async clearMemory(): Promise<void> {
    this.calls.push('clearMemory');
  }
}

/** Keeps the copied texts; `refuse` makes the next copies fail as a platform refusal would. */
export class FakeClipboard implements Clipboard {
  readonly texts: string[] = [];
  refuse = false;
  async setText(text: string): Promise<void> {
    if (this.refuse) {
      throw new PlatformFailure('clipboard_failed', 'Não foi possível copiar o texto.');
    }
    this.texts.push(text);
  }
}

/** Records the links opened; `canOpen` decides the answer. */
export class FakeUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  canOpen: (url: string) => boolean = () => true;
  async open(url: string): Promise<boolean> {
    const can = this.canOpen(url);
    if (can) this.opened.push(url);
    return can;
  }
}

export type FakeScreenPorts = ScreenPorts & {
  readonly clipboard: FakeClipboard;
  readonly urlLauncher: FakeUrlLauncher;
  readonly lifecycle: FakeLifecycle;
  readonly imageCache: FakeImageCache;
  readonly photoImages: PhotoImages;
};

/** Scriptable screen ports; stored photos are shown from their real files. */
export function fakeScreenPorts(lifecycle: LifecycleState | null = 'resumed'): FakeScreenPorts {
  return {
    clipboard: new FakeClipboard(),
    urlLauncher: new FakeUrlLauncher(),
    lifecycle: new FakeLifecycle(lifecycle),
    imageCache: new FakeImageCache(),
    photoImages: nodePhotoImages,
  };
}
