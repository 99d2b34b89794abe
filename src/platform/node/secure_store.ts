import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';

import { PlatformFailure } from '../../domain/failures';
import { SerialQueue } from '../../domain/serial_queue';
import type { SecureStore } from '../secure_store';

type Operation = 'read' | 'write' | 'delete';

/**
 * Secure storage in memory, for tests: the machine has no secure hardware. It can be told to
 * fail its next operations of a kind, or to hold a write until released, as a busy keystore does.
 */
export class MemorySecureStore implements SecureStore {
  readonly #values = new Map<string, string>();
  readonly #failures: Operation[] = [];
  readonly #held: { operation: Operation; release: Promise<void>; reach: () => void }[] = [];

  /** The stored values, for assertions. */
  get values(): ReadonlyMap<string, string> {
    return this.#values;
  }

  /** Makes the next operation of this kind fail with a `PlatformFailure`. */
  failNext(operation: Operation): void {
    this.#failures.push(operation);
  }

  /**
   * Makes the next operation of this kind wait until the returned function is called; its
   * `reached` completes once that operation has begun waiting.
   */
  holdNext(operation: Operation): (() => void) & { readonly reached: Promise<void> } {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let reach: () => void = () => undefined;
    const reached = new Promise<void>((resolve) => {
      reach = resolve;
    });
    this.#held.push({ operation, release: gate, reach });
    return Object.assign(() => release(), { reached });
  }

  async read(key: string): Promise<string | null> {
    await this.#gate('read');
    return this.#values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    await this.#gate('write');
    this.#values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    await this.#gate('delete');
    this.#values.delete(key);
  }

  async #gate(operation: Operation): Promise<void> {
    const held = this.#held.findIndex((entry) => entry.operation === operation);
    if (held >= 0) {
      const [entry] = this.#held.splice(held, 1);
      entry?.reach();
      await entry?.release;
    }
    const failing = this.#failures.indexOf(operation);
    if (failing >= 0) {
      this.#failures.splice(failing, 1);
      throw new PlatformFailure('secure-store', 'Armazenamento seguro indisponível.');
    }
  }
}

/**
 * Secure storage in one JSON file readable only by its owner (mode 0600), for the demo and the
 * tools on a development machine, where no keystore is at hand. Each change replaces the file
 * through a fresh temporary name, so a crash leaves the old file or the new one, never half.
 */
export class FileSecureStore implements SecureStore {
  readonly #path: string;
  readonly #queue = new SerialQueue();

  constructor(path: string) {
    this.#path = path;
  }

  read(key: string): Promise<string | null> {
    return this.#serial(async () => (await this.#load()).get(key) ?? null);
  }
  write(key: string, value: string): Promise<void> {
    return this.#serial(async () => {
      const values = await this.#load();
      values.set(key, value);
      await this.#save(values);
    });
  }
  delete(key: string): Promise<void> {
    return this.#serial(async () => {
      const values = await this.#load();
      if (values.delete(key)) await this.#save(values);
    });
  }

  #serial<T>(operation: () => Promise<T>): Promise<T> {
    return this.#queue.run(operation);
  }

  async #load(): Promise<Map<string, string>> {
    let text: string;
    try {
      text = await readFile(this.#path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      throw error;
    }
    const values = new Map<string, string>();
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // A damaged store is reset, as the phone's is when it can no longer be decrypted.
      return values;
    }
    if (typeof parsed === 'object' && parsed !== null) {
      for (const [key, value] of Object.entries(parsed)) {
        if (typeof value === 'string') values.set(key, value);
      }
    }
    return values;
  }

  async #save(values: Map<string, string>): Promise<void> {
    await mkdir(dirname(this.#path), { recursive: true, mode: 0o700 });
    const temporary = `${this.#path}.${randomBytes(8).toString('hex')}.tmp`;
    await writeFile(temporary, JSON.stringify(Object.fromEntries(values)), {
      mode: 0o600,
      flush: true,
    });
    await rename(temporary, this.#path);
  }
}
