import { getRandomBytes } from 'expo-crypto';

import type { RandomSource } from '../random';

/** The phone's secure generator (SecureRandom on Android) through expo-crypto. */
export const expoRandom = {
  bytes(length: number): Uint8Array {
    return getRandomBytes(length);
  },
} satisfies RandomSource;
