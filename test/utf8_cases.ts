/** Texts as UTF-8 and bytes as they are, one after another. */
export function utf8Bytes(...pieces: (string | number[])[]): Uint8Array {
  const encoder = new TextEncoder();
  return Uint8Array.from(
    pieces.flatMap((piece) => (typeof piece === 'string' ? [...encoder.encode(piece)] : piece)),
  );
}

const bytesOf = utf8Bytes;

/**
 * Valid and ill-formed UTF-8 a strict decoder must tell apart: every kind of malformed sequence
 * (overlong forms, encoded surrogates, values above U+10FFFF, truncated sequences, stray bytes),
 * also after the long plain runs the fast paths take.
 */
export const UTF8_CASES: readonly (readonly [string, Uint8Array])[] = [
  ['text of every width', new TextEncoder().encode('a é € 🚗 \u{10FFFF}')],
  ['a byte-order mark, kept', Uint8Array.from([0xef, 0xbb, 0xbf, 0x61])],
  ['overlong slash', Uint8Array.from([0xc0, 0xaf])],
  ['overlong three-byte', Uint8Array.from([0xe0, 0x80, 0xaf])],
  ['overlong four-byte', Uint8Array.from([0xf0, 0x8f, 0xbf, 0xbf])],
  ['surrogate', Uint8Array.from([0xed, 0xb0, 0x80])],
  ['above U+10FFFF', Uint8Array.from([0xf4, 0x90, 0x80, 0x80])],
  ['a real U+FFFD, valid', new TextEncoder().encode('farol \uFFFD trincado')],
  [
    'a surrogate pair written as two surrogates',
    Uint8Array.from([0xed, 0xa0, 0xbd, 0xed, 0xba, 0x97]),
  ],
  ['a byte above F4', Uint8Array.from([0xf5, 0x80, 0x80, 0x80])],
  ['a five-byte form', Uint8Array.from([0xf8, 0x88, 0x80, 0x80, 0x80])],
  ['C0 and C1 leads', Uint8Array.from([0xc1, 0xbf])],
  ['cut off at the end', Uint8Array.from([0xe2, 0x82])],
  ['lone continuation', Uint8Array.from([0x80])],
  ['0xFF', Uint8Array.from([0xff])],
  ['a long ASCII run, then a bad byte', bytesOf('a'.repeat(100), [0xff])],
  ['a long ASCII run, then a cut sequence', bytesOf('a'.repeat(100), [0xe2, 0x82])],
  ['ASCII runs longer than a chunk between accents', bytesOf(`${'x'.repeat(9000)}é`.repeat(3))],
  [
    'runs just short of the long ones and just long enough',
    bytesOf(`${'y'.repeat(31)}ç${'z'.repeat(32)}ã`),
  ],
];
