import { UnsupportedFailure } from '../../domain/failures';
import type { RandomSource } from '../random';

/** The browser's Web Crypto generator. */
export const webRandom = {
  bytes(length: number): Uint8Array {
    const crypto = globalThis.crypto;
    // Never fall back to Math.random: a guessable capture name is worse than none.
    if (!crypto || typeof crypto.getRandomValues !== 'function') throw new UnsupportedFailure();
    const bytes = new Uint8Array(length);
    // getRandomValues fills at most 65,536 bytes per call.
    for (let offset = 0; offset < length; offset += 65536) {
      crypto.getRandomValues(bytes.subarray(offset, Math.min(length, offset + 65536)));
    }
    return bytes;
  },
} satisfies RandomSource;
