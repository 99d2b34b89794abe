import { randomFillSync } from 'node:crypto';

import type { RandomSource } from '../random';

/** Node's secure generator (the operating system's CSPRNG). */
export const nodeRandom = {
  bytes(length: number): Uint8Array {
    return randomFillSync(new Uint8Array(length));
  },
} satisfies RandomSource;
