/**
 * Runs operations one after another: each starts only when every earlier one has finished,
 * successfully or not, so it sees the state the previous one left. A failure goes to its own
 * caller and never blocks the operations behind it.
 */
export class SerialQueue {
  #tail: Promise<unknown> = Promise.resolve();

  run<T>(operation: () => Promise<T> | T): Promise<T> {
    const result = this.#tail.then(operation);
    this.#tail = result.catch(() => undefined);
    return result;
  }
}
