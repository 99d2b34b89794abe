/*
 * Checks photoBytesWhole against complete, cut, zero-filled and foreign files. Each row's bytes go
 * through `whole`, which hands over just the two ends and the total length, so damage has to show
 * in those three values.
 */
import { PHOTO_HEAD_BYTES, PHOTO_TAIL_BYTES, photoBytesWhole } from '../src/domain/photo_bytes';
import { REAL_JPEG, REAL_PNG, zeroedFrom } from './photo_fixture';

const JPEG = REAL_JPEG;
const PNG = REAL_PNG;

/** What the check reads of a file: its first and its last bytes. */
function whole(bytes: Uint8Array): boolean {
  const head = bytes.subarray(0, PHOTO_HEAD_BYTES);
  // Without the floor of 0, a file shorter than the tail would give a negative start, which
  // subarray counts from the end: were the tail 64 bytes, a 40-byte file would start at -24 and
  // lose its first 16.
  const tail = bytes.subarray(Math.max(0, bytes.length - PHOTO_TAIL_BYTES));
  return photoBytesWhole(head, tail, bytes.length);
}

test.each<[string, Uint8Array, boolean]>([
  ['a real JPEG photograph is whole', JPEG, true],
  ['a real PNG photograph is whole', PNG, true],
  ['an empty file', new Uint8Array(0), false],
  ['a text', new TextEncoder().encode('não é uma foto, só um texto qualquer'), false],
  ['a JPEG cut short', JPEG.slice(0, Math.floor(JPEG.length / 2)), false],
  ['a JPEG cut one byte short of its end marker', JPEG.slice(0, JPEG.length - 1), false],
  ['a JPEG of full length, zeros where its data never arrived', zeroedFrom(JPEG, 40_000), false],
  ['a PNG cut short', PNG.slice(0, PNG.length - 5), false],
  ['a PNG of full length, zeros where its data never arrived', zeroedFrom(PNG, 30_000), false],
  ['the JPEG signature alone', JPEG.slice(0, 3), false],
  ['a file of zeros', new Uint8Array(4096), false],
])('%s', (_case, bytes, expected) => {
  expect(whole(bytes)).toBe(expected);
});
