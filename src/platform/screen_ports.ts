/**
 * What screens use of the platform beyond the services' ports: the clipboard, the URL launcher,
 * the app's lifecycle, the decoded-image cache and a way to show a stored photo. The composition
 * root hands one set of them to the screens (`usePlatform()` in app_scope).
 */

/** Copies text for the user to paste elsewhere. */
export interface Clipboard {
  /** @throws PlatformFailure when the platform refuses. */
  setText(text: string): Promise<void>;
}

/** Opens a link in the platform's default way (a navigation app for a maps link). */
export interface UrlLauncher {
  /** Resolves true when something opened the link, false when nothing could. Never rejects. */
  open(url: string): Promise<boolean>;
}

/**
 * The app's lifecycle as the screens and services see it: resumed is in front and usable;
 * everything else is not resumed.
 */
export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycle {
  /** The state now; null when the platform has not told yet. */
  readonly current: LifecycleState | null;
  /** Calls the listener on every change of state; returns the function that stops it. */
  subscribe(listener: (state: LifecycleState) => void): () => void;
}

/** The cache of decoded images. */
export interface ImageCache {
  /** Limits the memory the cache may use, where the platform lets it be set. */
  limitMemory(bytes: number): void;
  /** Drops every decoded image held in memory; called after photos were deleted. */
  clearMemory(): Promise<void>;
}

/** A stored photo made showable; `release()` frees what showing it needed. */
export type PhotoImage = { readonly uri: string; release(): void };

/** Turns a file of the photo store into something an image view can show. */
export interface PhotoImages {
  /**
   * An image source for the file at the absolute path, or null when it is missing or empty.
   * @throws FileSystemFailure when the file exists but cannot be read.
   */
  open(path: string): Promise<PhotoImage | null>;
}

export type ScreenPorts = {
  readonly clipboard: Clipboard;
  readonly urlLauncher: UrlLauncher;
  readonly lifecycle: AppLifecycle;
  readonly imageCache: ImageCache;
  readonly photoImages: PhotoImages;
};
