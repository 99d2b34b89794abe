import type { SecureStore } from '../secure_store';

/** Where the encrypted records live: IndexedDB in the browser, a map in tests. */
export interface RecordStore {
  get(key: string): Promise<unknown>;
  put(key: string, value: unknown): Promise<void>;
  /** Stores the value only when the key is absent; tells whether it did. */
  add(key: string, value: unknown): Promise<boolean>;
  delete(key: string): Promise<void>;
}

type Sealed = { readonly iv: Uint8Array; readonly data: ArrayBuffer };

// Under a name no vault key can take (vault keys start with "quorvel.").
const KEY_RECORD = '#device-key';

/**
 * Values sealed with AES-GCM under one key made on first use as non-extractable: script on the
 * page can use it but never read it, and the records alone decrypt nothing. Each value is bound
 * to its own key name (additional data), so records moved between names fail to open.
 */
export function encryptedSecureStore(records: RecordStore, subtle: SubtleCrypto): SecureStore {
  let deviceKey: Promise<CryptoKey> | null = null;

  const loadKey = async (): Promise<CryptoKey> => {
    const existing = await records.get(KEY_RECORD);
    if (isCryptoKey(existing)) return existing;
    const created = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab may have made one meanwhile: theirs wins, so both use the same key.
    if (await records.add(KEY_RECORD, created)) return created;
    const winner = await records.get(KEY_RECORD);
    if (isCryptoKey(winner)) return winner;
    throw new Error('The device key could not be stored.');
  };
  const key = (): Promise<CryptoKey> => {
    deviceKey ??= loadKey().catch((error: unknown) => {
      deviceKey = null;
      throw error;
    });
    return deviceKey;
  };
  const label = (name: string): Uint8Array<ArrayBuffer> => new TextEncoder().encode(name);

  return {
    async read(name: string): Promise<string | null> {
      const sealed = await records.get(name);
      if (!isSealed(sealed)) return null;
      // Outside the guard below: a storage failure while the key is read is passed on, and must
      // never be taken for a value that cannot be opened, which would be deleted.
      const deviceKey = await key();
      try {
        const plain = await subtle.decrypt(
          {
            name: 'AES-GCM',
            iv: sealed.iv as Uint8Array<ArrayBuffer>,
            additionalData: label(name),
          },
          deviceKey,
          sealed.data,
        );
        return new TextDecoder().decode(plain);
      } catch {
        // Sealed under a key that no longer exists (site data partly cleared) or tampered with:
        // as on the phone, such a value is dropped and reads as absent.
        await records.delete(name);
        return null;
      }
    },
    async write(name: string, value: string): Promise<void> {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: label(name) },
        await key(),
        new TextEncoder().encode(value),
      );
      await records.put(name, { iv, data } satisfies Sealed);
    },
    delete(name: string): Promise<void> {
      return records.delete(name);
    },
  } satisfies SecureStore;
}

// Tag checks rather than instanceof: values read back from IndexedDB, or made by the crypto of
// another realm, are not instances of this realm's classes.
function tagOf(value: unknown): string {
  return Object.prototype.toString.call(value);
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return tagOf(value) === '[object CryptoKey]';
}

function isSealed(value: unknown): value is Sealed {
  return (
    typeof value === 'object' &&
    value !== null &&
    'iv' in value &&
    tagOf(value.iv) === '[object Uint8Array]' &&
    'data' in value &&
    tagOf(value.data) === '[object ArrayBuffer]'
  );
}

const DATABASE = 'corvane-secure-store';
const STORE = 'values';

/** The records in one IndexedDB object store. */
export function indexedDbRecords(factory: IDBFactory = indexedDB): RecordStore {
  let database: Promise<IDBDatabase> | null = null;
  const open = (): Promise<IDBDatabase> => {
    database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const opening = factory.open(DATABASE, 1);
      opening.onupgradeneeded = () => opening.result.createObjectStore(STORE);
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error ?? new Error('IndexedDB did not open.'));
    }).catch((error: unknown) => {
      database = null;
      throw error;
    });
    return database;
  };
  const run = async <T>(
    mode: IDBTransactionMode,
    action: (store: IDBObjectStore) => IDBRequest,
    result: (request: IDBRequest) => T,
  ): Promise<T> => {
    const db = await open();
    return new Promise<T>((resolve, reject) => {
      const transaction = db.transaction(STORE, mode);
      const request = action(transaction.objectStore(STORE));
      // Resolved on the transaction's completion, so a write is durable when the promise says so.
      transaction.oncomplete = () => resolve(result(request));
      transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB aborted.'));
    });
  };
  return {
    get: (key) =>
      run(
        'readonly',
        (store) => store.get(key),
        (request) => request.result as unknown,
      ),
    put: (key, value) =>
      run(
        'readwrite',
        (store) => store.put(value, key),
        () => undefined,
      ),
    add: async (key, value) => {
      try {
        return await run(
          'readwrite',
          (store) => store.add(value, key),
          () => true,
        );
      } catch (error) {
        if (
          tagOf(error) === '[object DOMException]' &&
          (error as Error).name === 'ConstraintError'
        ) {
          return false;
        }
        throw error;
      }
    },
    delete: (key) =>
      run(
        'readwrite',
        (store) => store.delete(key),
        () => undefined,
      ),
  };
}

/** The browser build's secure storage: IndexedDB records sealed by a non-extractable key. */
export function createWebSecureStore(): SecureStore {
  return encryptedSecureStore(indexedDbRecords(), crypto.subtle);
}
