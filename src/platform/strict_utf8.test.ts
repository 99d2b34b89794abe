import fc from 'fast-check';
import { TextDecoder as ExpoTextDecoder } from 'expo/src/winter/TextDecoder';

import { FormatFailure } from '../domain/failures';
import { UTF8_CASES, utf8Bytes as bytesOf } from '../../test/utf8_cases';
import {
  chooseUtf8Decoder,
  decodeUtf8Strictly,
  replacedNothing,
  type Utf8Decoder,
} from './strict_utf8';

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
    // Only a `FormatFailure` counts as a refusal; a `RangeError` from a bad typed-array view, say,
    // fails the test here instead of passing as "invalid".
    expect(error).toBeInstanceOf(FormatFailure);
    return 'invalid';
  }
}

type DecoderClass = new (label: string, options?: object) => { decode(bytes: Uint8Array): unknown };

/**
 * The class as an engine's built-in one shows itself: bound functions print as native code, and
 * the prototype's `decode` is given as one too. Construction still reaches the class.
 */
function asBuiltIn(Class: DecoderClass): unknown {
  const builtIn = Class.bind(null);
  // `nativeStrictDecoder` only looks at how this function prints. The decoding itself is called on
  // an instance, which finds the real class's `decode`.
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
    // The throw happens during construction, inside the outer `try` of `nativeStrictDecoder`,
    // which answers null; `decode` is not reached.
    if (options?.fatal) throw new RangeError('The "fatal" option is not supported.');
  }
  decode(): string {
    return '';
  }
}

class OddResult {
  constructor(_label: string, _options?: object) {}
  decode(bytes: Uint8Array): unknown {
    // Fails the `typeof sample` check, before the probe with a bad byte.
    return { length: bytes.length };
  }
}

describe('choice of the decoder', () => {
  test('a built-in strict decoder is used', () => {
    const chosen = chooseUtf8Decoder(asBuiltIn(TextDecoder));
    expect(chosen).not.toBe(decodeUtf8Strictly);
    expect(chosen(Uint8Array.from([0xc3, 0xa7]))).toBe('ç');
    // The engine throws its own error type here; the wrapper around it turns that into a
    // `FormatFailure`.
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
    // Identity matters, not just behaviour: `utf8DecoderKind` tells the two apart by comparing
    // with this very function.
    expect(chooseUtf8Decoder(candidate)).toBe(decodeUtf8Strictly);
  });
});

describe.each([
  ["the engine's decoder", chooseUtf8Decoder(asBuiltIn(TextDecoder))],
  ["this module's decoder", decodeUtf8Strictly],
])('strict UTF-8 with %s', (_name, decode) => {
  test.each(UTF8_CASES)('agrees with the standard decoder on %s', (_case, bytes) => {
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
          // Runs of up to 120 characters fall on both sides of `SHORT_RUN` (32), so both the
          // unit-by-unit copy and the bulk conversion meet the stray bytes.
          const bytes = bytesOf(before, [...stray], after);
          expect(outcome(decode, bytes)).toStrictEqual(referenceDecode(bytes));
        },
      ),
      { numRuns: 1000 },
    );
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 40 }), (text) => {
        // The round trip needs text without lone surrogates, since `TextEncoder` would write those
        // as U+FFFD.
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
          // Offsets 0 to 7 cover every alignment the word-wise scan can start from: at offset 5
          // the first aligned word begins 3 bytes into the view, at offset 4 right at its start.
          const view = buffer.subarray(offset, offset + own.length);
          expect(outcome(decode, view)).toStrictEqual(referenceDecode(own));
        },
      ),
      { numRuns: 2000 },
    );
  });

  // The accented text is 40,000 UTF-16 units made of short runs, so the pending units are flushed
  // several times. The plain one is a single run of 1,048,576 bytes, cut into 128 slices of 8192.
  test.each([
    ['accented', 'ação 🚗 '.repeat(5000)],
    // One conversion of the whole run would overflow the engine's stack.
    ['plain, a megabyte in one run', 'a'.repeat(1 << 20)],
  ])('decodes a %s text longer than one chunk', (_kind, text) => {
    expect(decode(new TextEncoder().encode(text))).toBe(text);
  });
});

// U+FFFD is itself well-formed, so only the search for it rejects the second row; the surrogate
// rows hold no U+FFFD and depend on `isWellFormed`. In the last row the pair is whole and the
// extra low half alone spoils the text.
test.each([
  ['plain text', 'Proprietária Luciana 🚗', true],
  ['a U+FFFD', 'farol \uFFFD', false],
  ['a lone high surrogate', 'a\uD83D', false],
  ['a lone low surrogate', '\uDE97a', false],
  ['two low surrogates after a pair', '\uD83D\uDE97\uDE97', false],
])('a text from a replacing decoder is taken as decoded strictly: %s', (_case, text, taken) => {
  expect(replacedNothing(text)).toBe(taken);
});
