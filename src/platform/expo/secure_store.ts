import { deleteItemAsync, getItemAsync, setItemAsync } from 'expo-secure-store';
import type { SecureStoreOptions } from 'expo-secure-store';

import type { SecureStore } from '../secure_store';

// No keychain service: the vault's own key carries the namespace and origin. No authentication:
// the app must read its tokens in the background without a biometric prompt.
const OPTIONS: SecureStoreOptions = { requireAuthentication: false };

/**
 * The phone's secure storage through expo-secure-store: on Android, AES-GCM under an Android
 * Keystore key, excluded from backups. A value whose decryption fails (after a reinstall) is
 * deleted by the module and comes back as null, which reads as absent.
 */
export const expoSecureStore = {
  read(key: string): Promise<string | null> {
    return getItemAsync(key, OPTIONS);
  },
  write(key: string, value: string): Promise<void> {
    return setItemAsync(key, value, OPTIONS);
  },
  delete(key: string): Promise<void> {
    return deleteItemAsync(key, OPTIONS);
  },
} satisfies SecureStore;
