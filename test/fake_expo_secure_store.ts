/**
 * expo-secure-store as its Android side behaves, for
 * `jest.mock('expo-secure-store', () => jest.requireActual('<path>/test/fake_expo_secure_store').fakeExpoSecureStore)`.
 *
 * Values live in `entries`, standing for the module's SharedPreferences file; each entry says
 * in what state the stored ciphertext is, so a test can put the store where a reinstall, a
 * restored backup or a broken keystore leaves it. What a read then does is
 * SecureStoreModule.kt's `readJSONEncodedItem`:
 *
 * - `badTag` (AEADBadTagException, a BadPaddingException: a new key after a reinstall, or a
 *   value restored from a backup) and `missingKey` (AES scheme, no Keystore key): the entry is
 *   deleted and the read gives null;
 * - `invalidatedKey` (KeyPermanentlyInvalidatedException): null, the entry stays;
 * - `badJson` (the JSON item cannot be parsed), `unknownScheme`, `keystoreFault` (any other
 *   GeneralSecurityException or exception while decrypting): DecryptException, code
 *   `ERR_DECRYPT` (CodedException.kt infers codes from class names), the entry stays;
 * - `keystoreUnavailable`: a KeyStoreException from reaching the keystore, `ERR_KEY_STORE`.
 *
 * Writes fail with WriteException (`ERR_WRITE`) when `failWrites` is set, as when
 * SharedPreferences' commit() returns false. Keys are checked as build/SecureStore.js does.
 */

type EntryState =
  | 'ok'
  | 'badTag'
  | 'missingKey'
  | 'invalidatedKey'
  | 'badJson'
  | 'unknownScheme'
  | 'keystoreFault'
  | 'keystoreUnavailable';

type Entry = { value: string; state: EntryState };

class CodedError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const KEYCHAIN = 'key_v1';
const entries = new Map<string, Entry>();
const calls: string[] = [];
const control = { failWrites: false };

function ensureValidKey(key: string): void {
  if (typeof key !== 'string' || !/^[\w.-]+$/.test(key)) {
    throw new Error(
      'Invalid key provided to SecureStore. Keys must not be empty and contain only alphanumeric characters, ".", "-", and "_".',
    );
  }
}

function decryptFailure(key: string, cause: string): CodedError {
  return new CodedError(
    'ERR_DECRYPT',
    `Could not decrypt the value for key '${key}' under keychain '${KEYCHAIN}'. Caused by: ${cause}`,
  );
}

export const fakeExpoSecureStore = {
  /** The stored entries, by key; a test may set `state` on one. */
  entries,
  /** Every call, as "get key" / "set key" / "delete key". */
  calls,
  control,
  reset(): void {
    entries.clear();
    calls.length = 0;
    control.failWrites = false;
  },
  /** Puts a value in the given state, as a restore or a reinstall leaves it. */
  place(key: string, value: string, state: EntryState): void {
    entries.set(key, { value, state });
  },

  async getItemAsync(key: string, _options: object = {}): Promise<string | null> {
    ensureValidKey(key);
    calls.push(`get ${key}`);
    const entry = entries.get(key);
    if (entry === undefined) return null;
    switch (entry.state) {
      case 'ok':
        return entry.value;
      case 'badTag':
      case 'missingKey':
        entries.delete(key);
        return null;
      case 'invalidatedKey':
        return null;
      case 'badJson':
        throw new CodedError(
          'ERR_DECRYPT',
          `Could not decrypt the value for key '${key}' under keychain '${KEYCHAIN}'. Caused by: Could not parse the encrypted JSON item in SecureStore: Value abc of type java.lang.String cannot be converted to JSONObject`,
        );
      case 'unknownScheme':
        throw decryptFailure(
          key,
          `The item for key ${key} in SecureStore has an unknown encoding scheme rot13)`,
        );
      case 'keystoreFault':
        throw decryptFailure(key, 'android.security.KeyStoreException: Key user not authenticated');
      case 'keystoreUnavailable':
        throw new CodedError(
          'ERR_KEY_STORE',
          'An error occurred when accessing the keystore: Keystore is not initialized',
        );
    }
  },

  async setItemAsync(key: string, value: string, _options: object = {}): Promise<void> {
    ensureValidKey(key);
    calls.push(`set ${key}`);
    if (typeof value !== 'string') {
      throw new Error(
        'Invalid value provided to SecureStore. Values must be strings; consider JSON-encoding your values if they are serializable.',
      );
    }
    if (control.failWrites) {
      throw new CodedError(
        'ERR_WRITE',
        `An error occurred when writing to key: '${key}' under keychain: '${KEYCHAIN}'. Caused by: Could not write encrypted JSON to SecureStore`,
      );
    }
    // A fresh encryption under the current key: readable whatever state the old entry was in.
    entries.set(key, { value, state: 'ok' });
  },

  async deleteItemAsync(key: string, _options: object = {}): Promise<void> {
    ensureValidKey(key);
    calls.push(`delete ${key}`);
    entries.delete(key);
  },
};
