/*
 * Checks the hand-written UTF-8 decoder against the runtime's `TextDecoder`. Both are wrapped so
 * that a refusal becomes the value 'invalid', which lets one comparison cover accepted and refused
 * bytes alike.
 */
import fc from 'fast-check';

import { FormatFailure } from '../domain/failures';
import { decodeUtf8Strictly } from './strict_utf8';

/**
 * Without `ignoreBOM` the reference would drop a leading EF BB BF and disagree on the byte-order
 * mark case.
 */
const reference = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function referenceDecode(bytes: Uint8Array): string | 'invalid' {
  try {
    return reference.decode(bytes);
  } catch {
    return 'invalid';
  }
}

function ownDecode(bytes: Uint8Array): string | 'invalid' {
  try {
    return decodeUtf8Strictly(bytes);
  } catch (error) {
    // Any other error fails the test here instead of counting as a refusal.
    expect(error).toBeInstanceOf(FormatFailure);
    return 'invalid';
  }
}

describe('strict UTF-8 decoder', () => {
  test.each([
    ['text of every width', new TextEncoder().encode('a é € 🚗 \u{10FFFF}')],
    ['a byte-order mark, kept', Uint8Array.from([0xef, 0xbb, 0xbf, 0x61])],
    ['overlong slash', Uint8Array.from([0xc0, 0xaf])],
    ['overlong three-byte', Uint8Array.from([0xe0, 0x80, 0xaf])],
    ['surrogate', Uint8Array.from([0xed, 0xb0, 0x80])],
    ['above U+10FFFF', Uint8Array.from([0xf4, 0x90, 0x80, 0x80])],
    ['cut off at the end', Uint8Array.from([0xe2, 0x82])],
    ['lone continuation', Uint8Array.from([0x80])],
    ['0xFF', Uint8Array.from([0xff])],
  ])('agrees with the standard decoder on %s', (_name, bytes) => {
    expect(ownDecode(bytes)).toStrictEqual(referenceDecode(bytes));
  });

  test('agrees with the standard decoder on any bytes and on any text', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        expect(ownDecode(bytes)).toStrictEqual(referenceDecode(bytes));
      }),
      { numRuns: 2000 },
    );
    // Random bytes seldom form long valid text, so this property starts from text.
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 40 }), (text) => {
        expect(decodeUtf8Strictly(new TextEncoder().encode(text))).toBe(text);
      }),
    );
  });

  test('decodes a text longer than one chunk', () => {
    // Eight code units repeated 5000 times make 40,000: four full chunks of 8192, then 7232 units
    // left for the final push.
    const text = 'ação 🚗 '.repeat(5000);
    expect(decodeUtf8Strictly(new TextEncoder().encode(text))).toBe(text);
  });
});
