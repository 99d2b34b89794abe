import { Listenable } from './listenable';

/**
 * Something screens can watch: `subscribe` as `useSyncExternalStore` wants it, and a snapshot
 * that is a new frozen value after every change and the same value while nothing changed.
 */
export interface ExternalStore<S> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): S;
}

/**
 * Base of every service screens watch: a listener set (see Listenable) and a frozen snapshot
 * that `build()` makes at most once per change. `notify()` drops the snapshot before it calls
 * the listeners, so they, and anyone reading after a dispose, see the change.
 */
export abstract class Store<S extends object> extends Listenable implements ExternalStore<S> {
  #snapshot: S | null = null;

  /** A new frozen value of the current state; called at most once per change. */
  protected abstract build(): S;

  /** The state as of the last change: the same value until the next `notify()`. */
  getSnapshot(): S {
    this.#snapshot ??= this.build();
    return this.#snapshot;
  }

  /**
   * Drops the snapshot without telling anyone, for state that can change outside this store
   * (and is checked on read) or for a change the caller announces later.
   */
  protected invalidate(): void {
    this.#snapshot = null;
  }

  protected override notify(): void {
    this.#snapshot = null;
    super.notify();
  }

  /**
   * Builds the new value now and tells the listeners only when it differs, field by field, from
   * the one they were last given: for a store whose snapshot is a summary of other stores, which
   * change more often than the summary does.
   */
  protected notifyIfChanged(): void {
    if (this.disposed) return;
    const last = this.#snapshot;
    const next = this.build();
    if (last !== null && shallowEqual(last, next)) return;
    this.#snapshot = next;
    super.notify();
  }
}

/** Whether two objects have the same own keys with the same values (`Object.is`). */
export function shallowEqual<T extends object>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  const keys = Object.keys(a) as (keyof T)[];
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.hasOwn(b, key) && Object.is(a[key], b[key]));
}
