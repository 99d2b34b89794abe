/**
 * Photo files for tests: the real photographs of `test/photos/` (see its README for where they
 * come from), and photo-shaped bytes of any length for tests where only the length and the
 * digest matter. Both are whole: a JPEG start and end marker, or a PNG signature and IEND chunk.
 */

import { readFileSync } from 'node:fs';

/** A real JPEG photograph (640 × 427, 112,525 bytes). */
export const REAL_JPEG: Uint8Array = new Uint8Array(readFileSync(`${__dirname}/photos/rocket.jpg`));
/** A real PNG photograph (384 × 303, 75,825 bytes). */
export const REAL_PNG: Uint8Array = new Uint8Array(readFileSync(`${__dirname}/photos/coins.png`));

/** JPEG-looking bytes of the given length (a JPEG start, a counter pattern, the end marker). */
export function jpegBytes(length: number, seed = 1): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + seed * 7) % 251;
  bytes.set([0xff, 0xd8, 0xff, 0xe0].slice(0, length));
  // Closed by its end-of-image marker, as every encoder writes it: a whole photo.
  if (length >= 6) bytes.set([0xff, 0xd9], length - 2);
  return bytes;
}

/** PNG-looking bytes of the given length, closed by an IEND chunk when there is room. */
export function pngBytes(length: number, seed = 2): Uint8Array {
  const bytes = jpegBytes(length, seed);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].slice(0, length));
  if (length >= 20) {
    bytes.set(
      [0x00, 0x00, 0x00, 0x00, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82],
      length - 12,
    );
  }
  return bytes;
}

/**
 * The bytes up to `at`, then zeros to the same length: a file whose size reached the storage
 * while its data did not.
 */
export function zeroedFrom(bytes: Uint8Array, at: number): Uint8Array {
  const copy = new Uint8Array(bytes.length);
  copy.set(bytes.subarray(0, at));
  return copy;
}
