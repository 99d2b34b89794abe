/** A change listener. It is called with no arguments after each visible change. */
export type Listener = () => void;

/**
 * Base of every stateful service: a listener set, `notify()` that goes quiet after `dispose()`,
 * and a `subscribe` shaped for React's `useSyncExternalStore`.
 */
export class Listenable {
  readonly #listeners = new Set<Listener>();
  #disposed = false;

  get disposed(): boolean {
    return this.#disposed;
  }

  addListener(listener: Listener): void {
    if (!this.#disposed) this.#listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.#listeners.delete(listener);
  }

  /** Adds the listener and returns the function that removes it. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  /** Calls every listener, unless disposed. A listener added during the call waits for the next. */
  protected notify(): void {
    if (this.#disposed) return;
    for (const listener of [...this.#listeners]) listener();
  }

  dispose(): void {
    this.#disposed = true;
    this.#listeners.clear();
  }
}
