import { createHash, type Hash } from 'node:crypto';

/**
 * react-native-nitro-modules as an Android build with react-native-quick-crypto 1.1.7 fills it,
 * for `jest.mock('react-native-nitro-modules', () =>
 * jest.requireActual('<path>/test/fake_nitro_modules').fakeNitroModules)`. Only the `Hash`
 * hybrid object exists, and it behaves as cpp/hash/HybridHash.cpp does, with node:crypto in
 * place of OpenSSL's EVP digest:
 *
 * - `createHash(algorithm)` fetches the digest by name; an unknown one throws "Unknown hash
 *   algorithm: <name>".
 * - `update(data)` hashes the whole ArrayBuffer it is given (`buffer->data()`, `buffer->size()`),
 *   whatever view the caller took it from, or a string's UTF-8 bytes. Anything else (a
 *   Uint8Array itself) is refused by Nitro's conversion of the `ArrayBuffer | string` variant
 *   before the C++ runs. Before `createHash`: "Hash context not initialized".
 * - `digest()` returns a new ArrayBuffer of the digest. OpenSSL 3.6 refuses another update or
 *   final on a finished context.
 *
 * Any other name is refused as Nitro's registry refuses a hybrid object nobody registered.
 */
class FakeNativeHash {
  #hash: Hash | null = null;
  #finished = false;

  createHash(algorithm: string, outputLength?: number): void {
    try {
      this.#hash = createHash(algorithm, outputLength === undefined ? {} : { outputLength });
    } catch {
      throw new Error(`Unknown hash algorithm: ${algorithm}`);
    }
    this.#finished = false;
  }

  update(data: ArrayBuffer | string): void {
    if (!(data instanceof ArrayBuffer) && typeof data !== 'string') {
      throw new Error(
        `Cannot convert "${String(data)}" to any type in variant<ArrayBuffer, string>!`,
      );
    }
    const hash = this.#context();
    if (this.#finished) throw new Error('Failed to update hash digest: 0');
    hash.update(typeof data === 'string' ? Buffer.from(data, 'utf8') : new Uint8Array(data));
  }

  digest(): ArrayBuffer {
    const hash = this.#context();
    if (this.#finished) throw new Error('Failed to finalize hash digest: 0');
    this.#finished = true;
    const bytes = new Uint8Array(hash.digest());
    return bytes.buffer;
  }

  #context(): Hash {
    if (this.#hash === null) throw new Error('Hash context not initialized');
    return this.#hash;
  }
}

export const fakeNitroModules = {
  NitroModules: {
    createHybridObject<T>(name: string): T {
      if (name !== 'Hash') {
        throw new Error(
          `Cannot create an instance of HybridObject "${name}" - It has not yet been registered in the Nitro Modules HybridObjectRegistry!`,
        );
      }
      return new FakeNativeHash() as T;
    },
  },
};
