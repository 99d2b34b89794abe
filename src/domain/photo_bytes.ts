/**
 * Whether a stored photo's file holds a whole JPEG or PNG, judged from its first and last bytes
 * alone: cheap enough to ask before every review and every upload, with no decoder. A power cut
 * can bring a photo file back empty, cut short, or at its full length with zeros where the data
 * never reached the storage; each of these lacks the format's signature at the start or its end
 * marker at the end.
 */

/** Bytes to read from the start of the file. */
export const PHOTO_HEAD_BYTES = 8;
/** Bytes to read from the end of the file (a PNG's closing IEND chunk). */
export const PHOTO_TAIL_BYTES = 12;

const JPEG_START = [0xff, 0xd8, 0xff];
/** The end-of-image marker, which closes every JPEG a camera or an encoder writes. */
const JPEG_END = [0xff, 0xd9];
const PNG_START = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** The IEND chunk: length 0, type "IEND", its CRC. */
const PNG_END = [0x00, 0x00, 0x00, 0x00, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82];

function startsWith(bytes: Uint8Array, expected: readonly number[]): boolean {
  return bytes.length >= expected.length && expected.every((byte, i) => bytes[i] === byte);
}

function endsWith(bytes: Uint8Array, expected: readonly number[]): boolean {
  const offset = bytes.length - expected.length;
  return offset >= 0 && expected.every((byte, i) => bytes[offset + i] === byte);
}

/**
 * True when `head` (the file's first bytes, up to `PHOTO_HEAD_BYTES`) and `tail` (its last
 * bytes, up to `PHOTO_TAIL_BYTES`) of a file of `length` bytes are those of a whole JPEG or PNG.
 * An empty file, a text, or a photo without its end is not.
 */
export function photoBytesWhole(head: Uint8Array, tail: Uint8Array, length: number): boolean {
  if (startsWith(head, JPEG_START)) return length >= 4 && endsWith(tail, JPEG_END);
  if (startsWith(head, PNG_START)) return length >= 20 && endsWith(tail, PNG_END);
  return false;
}

/** What {@link photoFileWhole} reads of an open file. */
export type PhotoFileReader = {
  readonly length: number;
  read(offset: number, length: number): Promise<Uint8Array>;
};

/**
 * Whether an open file holds a whole JPEG or PNG (see {@link photoBytesWhole}), reading only its
 * first and last bytes. The caller opens and closes the file.
 */
export async function photoFileWhole(file: PhotoFileReader): Promise<boolean> {
  const head = await file.read(0, PHOTO_HEAD_BYTES);
  const from = Math.max(0, file.length - PHOTO_TAIL_BYTES);
  const tail = await file.read(from, file.length - from);
  return photoBytesWhole(head, tail, file.length);
}
