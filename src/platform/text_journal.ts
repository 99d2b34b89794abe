/**
 * A small synchronous store that survives the page being torn down: what a screen writes in the
 * browser's `pagehide` must be on disk before the handler returns, which no asynchronous file
 * API guarantees. The phone needs none (text is saved when the app goes to the background), so
 * its adapters hand out null instead.
 */
export interface TextJournal {
  /** The stored text, or null when there is none or the store cannot be read. Never throws. */
  read(key: string): string | null;
  /** Replaces the stored text; false when the store refused it (full, or turned off). */
  write(key: string, text: string): boolean;
  /** Forgets the text; never throws. */
  remove(key: string): void;
  /** The keys that hold a text, in no particular order; empty when the store cannot be read. */
  keys(): string[];
}

/** A journal held in memory: the Node adapter for tests and tools. */
export function memoryTextJournal(): TextJournal & { readonly entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    read: (key) => entries.get(key) ?? null,
    write: (key, text) => (entries.set(key, text), true),
    remove: (key) => void entries.delete(key),
    keys: () => [...entries.keys()],
  };
}
