import { getRandomValues } from 'node:crypto';

import type { RandomSource } from '../random';

/** Node's secure generator (the operating system's CSPRNG). */
export const nodeRandom = {
  bytes(length: number): Uint8Array {
    const bytes = new Uint8Array(length);
    // getRandomValues fills at most 65,536 bytes per call.
    for (let offset = 0; offset < length; offset += 65536) {
      getRandomValues(bytes.subarray(offset, Math.min(length, offset + 65536)));
    }
    return bytes;
  },
} satisfies RandomSource;
