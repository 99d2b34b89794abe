import { getRandomValues } from 'expo-crypto';

import type { RandomSource } from '../random';

/**
 * The phone's secure generator (SecureRandom on Android) through expo-crypto. Not
 * `getRandomBytes`: in a debug build without the synchronous native hook (React Native 0.85 has
 * none) it quietly fills its bytes from Math.random, and capture names and installation
 * identifiers would become guessable. `getRandomValues` always goes to the native generator.
 */
export const expoRandom = {
  bytes(length: number): Uint8Array {
    // One array for the whole length: the native side fills any size, and a view into a larger
    // buffer is not what its typed-array writer is documented for.
    return getRandomValues(new Uint8Array(length));
  },
} satisfies RandomSource;
