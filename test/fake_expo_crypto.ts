import { randomFillSync } from 'node:crypto';

/**
 * expo-crypto as it behaves in an Android debug build of React Native 0.85, for
 * `jest.mock('expo-crypto', () => require('<path>/test/fake_expo_crypto').fakeExpoCrypto)`.
 *
 * - `getRandomBytes` copies node_modules/expo-crypto/build/Crypto.js: with `__DEV__` set and no
 *   `global.nativeCallSyncHook` (the bridgeless runtime has none) it fills the bytes from
 *   `Math.random`; only otherwise does it reach the native generator.
 * - `getRandomValues` is CryptoModule.kt's `getRandomValues`: SecureRandom fills the whole typed
 *   array in place, whatever its length, and the array itself is returned.
 */
export const fakeExpoCrypto = {
  getRandomBytes(byteCount: number): Uint8Array {
    const count = Math.floor(byteCount);
    const bytes = new Uint8Array(count);
    const hook = (globalThis as { nativeCallSyncHook?: unknown }).nativeCallSyncHook;
    if (hook === undefined) {
      for (let i = 0; i < count; i++) bytes[i] = Math.floor(Math.random() * 256);
      return bytes;
    }
    randomFillSync(bytes);
    return bytes;
  },
  getRandomValues<T extends Uint8Array>(typedArray: T): T {
    randomFillSync(typedArray);
    return typedArray;
  },
};
