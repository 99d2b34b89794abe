/**
 * Secure key-value storage, encrypted on the device, for the few secrets of the app (refresh and
 * member tokens, push markers). Keys are texts of `[A-Za-z0-9_.-]`. A value that can no longer be
 * decrypted (the app was reinstalled, the device key was reset) reads as absent instead of
 * failing. Failures of the platform storage are passed on as they are.
 */
export interface SecureStore {
  /** The text stored under the key, or null when there is none. */
  read(key: string): Promise<string | null>;
  /** Stores the text under the key, replacing any previous value. */
  write(key: string, value: string): Promise<void>;
  /** Deletes the key; succeeds when it is absent. */
  delete(key: string): Promise<void>;
}
