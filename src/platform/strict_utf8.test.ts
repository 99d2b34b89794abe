import fc from 'fast-check';
import { TextDecoder as ExpoTextDecoder } from 'expo/src/winter/TextDecoder';

import { FormatFailure } from '../domain/failures';
import { chooseUtf8Decoder, decodeUtf8Strictly, type Utf8Decoder } from './strict_utf8';

const reference = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function referenceDecode(bytes: Uint8Array): string | 'invalid' {
  try {
    return reference.decode(bytes);
  } catch {
    return 'invalid';
  }
}

function outcome(decode: Utf8Decoder, bytes: Uint8Array): string | 'invalid' {
  try {
    return decode(bytes);
  } catch (error) {
    expect(error).toBeInstanceOf(FormatFailure);
    return 'invalid';
  }
}

/** Texts as UTF-8 and bytes as they are, one after another. */
function bytesOf(...pieces: (string | number[])[]): Uint8Array {
  const encoder = new TextEncoder();
  return Uint8Array.from(
    pieces.flatMap((piece) => (typeof piece === 'string' ? [...encoder.encode(piece)] : piece)),
  );
}

type DecoderClass = new (label: string, options?: object) => { decode(bytes: Uint8Array): unknown };

/**
 * The class as an engine's built-in one shows itself: bound functions print as native code, and
 * the prototype's `decode` is given as one too. Construction still reaches the class.
 */
function asBuiltIn(Class: DecoderClass): unknown {
  const builtIn = Class.bind(null);
  const decode = Function.prototype.call.bind(Class.prototype.decode) as unknown;
  Object.defineProperty(builtIn, 'prototype', { value: { decode } });
  return builtIn;
}

/** Ignores `fatal`: replaces bad bytes, as some runtimes' decoders do. */
class Lenient {
  readonly #inner = new TextDecoder('utf-8', { ignoreBOM: true });
  constructor(_label: string, _options?: object) {}
  decode(bytes: Uint8Array): string {
    return this.#inner.decode(bytes);
  }
}

class RefusesFatal {
  constructor(_label: string, options?: { fatal?: boolean }) {
    if (options?.fatal) throw new RangeError('The "fatal" option is not supported.');
  }
  decode(): string {
    return '';
  }
}

class OddResult {
  constructor(_label: string, _options?: object) {}
  decode(bytes: Uint8Array): unknown {
    return { length: bytes.length };
  }
}

describe('choice of the decoder', () => {
  test('a built-in strict decoder is used', () => {
    const chosen = chooseUtf8Decoder(asBuiltIn(TextDecoder));
    expect(chosen).not.toBe(decodeUtf8Strictly);
    expect(chosen(Uint8Array.from([0xc3, 0xa7]))).toBe('ç');
    expect(() => chosen(Uint8Array.from([0xff]))).toThrow(FormatFailure);
  });

  test.each([
    // What Expo installs where the engine has no decoder: strict, but JavaScript.
    ["Expo's JavaScript decoder", ExpoTextDecoder],
    ["Expo's decoder, bound (prints as native, has no prototype)", ExpoTextDecoder.bind(null)],
    ['a built-in decoder that ignores fatal', asBuiltIn(Lenient)],
    ['a built-in decoder that throws on fatal', asBuiltIn(RefusesFatal)],
    ['a built-in decoder that returns no string', asBuiltIn(OddResult)],
    ['no decoder at all', undefined],
    ['something else under the name', { decode: () => '' }],
  ])("this module's decoder is used instead of %s", (_name, candidate) => {
    expect(chooseUtf8Decoder(candidate)).toBe(decodeUtf8Strictly);
  });
});

describe.each([
  ["the engine's decoder", chooseUtf8Decoder(asBuiltIn(TextDecoder))],
  ["this module's decoder", decodeUtf8Strictly],
])('strict UTF-8 with %s', (_name, decode) => {
  test.each([
    ['text of every width', new TextEncoder().encode('a é € 🚗 \u{10FFFF}')],
    ['a byte-order mark, kept', Uint8Array.from([0xef, 0xbb, 0xbf, 0x61])],
    ['overlong slash', Uint8Array.from([0xc0, 0xaf])],
    ['overlong three-byte', Uint8Array.from([0xe0, 0x80, 0xaf])],
    ['overlong four-byte', Uint8Array.from([0xf0, 0x8f, 0xbf, 0xbf])],
    ['surrogate', Uint8Array.from([0xed, 0xb0, 0x80])],
    ['above U+10FFFF', Uint8Array.from([0xf4, 0x90, 0x80, 0x80])],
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
  ])('agrees with the standard decoder on %s', (_case, bytes) => {
    expect(outcome(decode, bytes)).toStrictEqual(referenceDecode(bytes));
  });

  test('agrees with the standard decoder on any bytes and on any text', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        expect(outcome(decode, bytes)).toStrictEqual(referenceDecode(bytes));
      }),
      { numRuns: 2000 },
    );
    // Long plain runs around stray bytes, as a damaged snapshot has them.
    fc.assert(
      fc.property(
        fc.string({ maxLength: 120 }),
        fc.uint8Array({ maxLength: 6 }),
        fc.string({ maxLength: 120 }),
        (before, stray, after) => {
          const bytes = bytesOf(before, [...stray], after);
          expect(outcome(decode, bytes)).toStrictEqual(referenceDecode(bytes));
        },
      ),
      { numRuns: 1000 },
    );
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 40 }), (text) => {
        expect(decode(new TextEncoder().encode(text))).toBe(text);
      }),
    );
  });

  test('a view at any offset of a larger buffer decodes only its own bytes', () => {
    fc.assert(
      fc.property(
        fc.nat({ max: 7 }),
        fc.string({ unit: fc.constantFrom('a', '{', '"', 'é', '€'), maxLength: 80 }),
        fc.uint8Array({ maxLength: 3 }),
        fc.string({ unit: fc.constantFrom('b', ':', '1', 'ç'), maxLength: 80 }),
        (offset, before, stray, after) => {
          const own = bytesOf(before, [...stray], after);
          // Bytes that are never valid on either side, so a read past the view shows.
          const buffer = new Uint8Array(offset + own.length + 8).fill(0xff);
          buffer.set(own, offset);
          const view = buffer.subarray(offset, offset + own.length);
          expect(outcome(decode, view)).toStrictEqual(referenceDecode(own));
        },
      ),
      { numRuns: 2000 },
    );
  });

  test.each([
    ['accented', 'ação 🚗 '.repeat(5000)],
    // One conversion of the whole run would overflow the engine's stack.
    ['plain, a megabyte in one run', 'a'.repeat(1 << 20)],
  ])('decodes a %s text longer than one chunk', (_kind, text) => {
    expect(decode(new TextEncoder().encode(text))).toBe(text);
  });
});
