import type { TextJournal } from '../text_journal';

/**
 * The browser's journal: `localStorage`, the one storage a page can write synchronously while it
 * is being unloaded. A private window or a full quota refuses the write; the caller then only
 * loses the protection for that moment, never saved work.
 */
export function webTextJournal(storage: Storage | null = safeLocalStorage()): TextJournal | null {
  if (storage === null) return null;
  return {
    read(key) {
      try {
        return storage.getItem(key);
      } catch {
        return null;
      }
    },
    write(key, text) {
      try {
        storage.setItem(key, text);
        return true;
      } catch {
        return false;
      }
    },
    remove(key) {
      try {
        storage.removeItem(key);
      } catch {
        // A store that cannot be written cannot hold a stale entry either.
      }
    },
    keys() {
      try {
        const keys: string[] = [];
        for (let index = 0; index < storage.length; index++) {
          const key = storage.key(index);
          if (key !== null) keys.push(key);
        }
        return keys;
      } catch {
        return [];
      }
    },
  } satisfies TextJournal;
}

function safeLocalStorage(): Storage | null {
  try {
    // Reading the property itself throws where storage is blocked for the site.
    return typeof globalThis.localStorage === 'undefined' ? null : globalThis.localStorage;
  } catch {
    return null;
  }
}
