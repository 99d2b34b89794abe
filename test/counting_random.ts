import type { RandomSource } from '../src/platform/random';

/** Bytes from a counter, so capture names are known in advance; `next` can be set. */
export class CountingRandom implements RandomSource {
  next = 1;
  bytes(length: number): Uint8Array {
    const bytes = new Uint8Array(length);
    let n = this.next++;
    for (let i = length - 1; i >= 0 && n > 0; i--) {
      bytes[i] = n % 256;
      n = Math.floor(n / 256);
    }
    return bytes;
  }
}
