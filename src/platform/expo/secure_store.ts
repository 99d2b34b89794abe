import { deleteItemAsync, getItemAsync, setItemAsync } from 'expo-secure-store';
import type { SecureStoreOptions } from 'expo-secure-store';

import type { SecureStore } from '../secure_store';

// No keychain service: the vault's own key carries the namespace and origin. No authentication:
// the app must read its tokens in the background without a biometric prompt.
const OPTIONS: SecureStoreOptions = { requireAuthentication: false };

/**
 * The code of the module's DecryptException: the stored ciphertext exists but cannot be turned
 * back into the value (unparseable item, unknown scheme, a keystore refusal while decrypting).
 * The module itself gives null only for a bad GCM tag or a missing or invalidated key.
 */
const UNDECRYPTABLE = 'ERR_DECRYPT';

function codeOf(error: unknown): string | null {
  return error !== null &&
    typeof error === 'object' &&
    'code' in error &&
    typeof error.code === 'string'
    ? error.code
    : null;
}

/**
 * The phone's secure storage through expo-secure-store: on Android, AES-GCM under an Android
 * Keystore key. A value that cannot be decrypted reads as absent, whichever way the module
 * reports it, so restoring a session asks for a new sign-in instead of failing the start; the
 * next write replaces it. It is not deleted here: a keystore that refuses for a moment must not
 * cost a good token. Failures to reach the storage at all are passed on.
 */
export const expoSecureStore = {
  async read(key: string): Promise<string | null> {
    try {
      return await getItemAsync(key, OPTIONS);
    } catch (error) {
      if (codeOf(error) === UNDECRYPTABLE) return null;
      throw error;
    }
  },
  write(key: string, value: string): Promise<void> {
    return setItemAsync(key, value, OPTIONS);
  },
  delete(key: string): Promise<void> {
    return deleteItemAsync(key, OPTIONS);
  },
} satisfies SecureStore;
