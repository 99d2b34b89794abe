import { FormatFailure } from '../domain/failures';

const INVALID = 'O arquivo não está em UTF-8 válido.';

/** Code units handed to `String.fromCharCode` at once; far below every engine's argument limit. */
const CHUNK = 8192;

/** ASCII runs shorter than this are copied unit by unit with the text around them. */
const SHORT_RUN = 32;

/**
 * Decodes UTF-8, refusing every ill-formed sequence (overlong forms, surrogates, values above
 * U+10FFFF, truncated sequences) instead of replacing it, so a damaged snapshot is told apart
 * from a good one. A leading byte-order mark is kept as U+FEFF, as the standard decoder with
 * `ignoreBOM` does.
 * @throws FormatFailure when the bytes are not valid UTF-8.
 */
export function decodeUtf8Strictly(bytes: Uint8Array): string {
  const parts: string[] = [];
  const units: number[] = [];
  const length = bytes.length;
  // The bytes four at a time, from the first index whose address is a multiple of four: the
  // search for the end of an ASCII run looks at one word where it would look at four bytes.
  const wordsFrom = (4 - (bytes.byteOffset % 4)) % 4;
  const words =
    length >= wordsFrom + 4
      ? new Uint32Array(bytes.buffer, bytes.byteOffset + wordsFrom, (length - wordsFrom) >> 2)
      : null;
  let i = 0;
  while (i < length) {
    const first = bytes[i] as number;
    if (first < 0x80) {
      // A run of ASCII, most of a JSON document, goes to the engine's own conversion straight
      // from the bytes: on an interpreter (Hermes) that halves the time of a snapshot's decoding.
      // A short run between accented letters stays with them, one string for all.
      let end = i + 1;
      const limit = Math.min(length, i + CHUNK);
      if (words !== null) {
        while (end < limit && ((end - wordsFrom) & 3) !== 0 && (bytes[end] as number) < 0x80) {
          end += 1;
        }
        if (end >= wordsFrom && ((end - wordsFrom) & 3) === 0) {
          let word = (end - wordsFrom) >> 2;
          while (end + 4 <= limit && ((words[word] as number) & 0x80808080) === 0) {
            end += 4;
            word += 1;
          }
        }
      }
      while (end < limit && (bytes[end] as number) < 0x80) end += 1;
      if (end - i < SHORT_RUN) {
        for (; i < end; i += 1) units.push(bytes[i] as number);
      } else {
        if (units.length > 0) {
          parts.push(String.fromCharCode(...units));
          units.length = 0;
        }
        parts.push(String.fromCharCode.apply(null, bytes.subarray(i, end) as unknown as number[]));
        i = end;
      }
    } else {
      let needed: number;
      let point: number;
      let lower = 0x80;
      let upper = 0xbf;
      if (first >= 0xc2 && first <= 0xdf) {
        needed = 1;
        point = first & 0x1f;
      } else if (first >= 0xe0 && first <= 0xef) {
        needed = 2;
        point = first & 0x0f;
        if (first === 0xe0) lower = 0xa0;
        if (first === 0xed) upper = 0x9f;
      } else if (first >= 0xf0 && first <= 0xf4) {
        needed = 3;
        point = first & 0x07;
        if (first === 0xf0) lower = 0x90;
        if (first === 0xf4) upper = 0x8f;
      } else {
        throw new FormatFailure(INVALID);
      }
      if (i + needed >= length) throw new FormatFailure(INVALID);
      for (let k = 1; k <= needed; k += 1) {
        const next = bytes[i + k] as number;
        if (next < lower || next > upper) throw new FormatFailure(INVALID);
        lower = 0x80;
        upper = 0xbf;
        point = (point << 6) | (next & 0x3f);
      }
      i += needed + 1;
      if (point >= 0x10000) {
        point -= 0x10000;
        units.push(0xd800 | (point >> 10), 0xdc00 | (point & 0x3ff));
      } else {
        units.push(point);
      }
    }
    if (units.length >= CHUNK) {
      parts.push(String.fromCharCode(...units));
      units.length = 0;
    }
  }
  if (units.length > 0) parts.push(String.fromCharCode(...units));
  return parts.join('');
}

/** A decoder of bytes to text; refuses bad input with a `FormatFailure`. */
export type Utf8Decoder = (bytes: Uint8Array) => string;

const NATIVE_SOURCE = /\{\s*\[native code\]\s*\}\s*$/;

/** Whether a function is built into the engine: its source text is not JavaScript. */
function isNative(candidate: unknown): boolean {
  if (typeof candidate !== 'function') return false;
  try {
    return NATIVE_SOURCE.test(Function.prototype.toString.call(candidate));
  } catch {
    return false;
  }
}

type DecoderClass = new (
  label: string,
  options: { fatal: boolean; ignoreBOM: boolean },
) => { decode(bytes: Uint8Array): unknown };

/**
 * The runtime's decoder, when it is built into the engine and really refuses bad input; null
 * otherwise. One written in JavaScript (the one Expo installs where the engine has none) does
 * the same work as the decoder here, slower on an interpreter, so only a native one is worth
 * preferring. Some React Native runtimes also throw on the `fatal` option, or return odd
 * objects. Both the class and its `decode` must be native: a bound function shows as native
 * whatever it wraps, but has no prototype of its own.
 */
export function nativeStrictDecoder(candidate: unknown): Utf8Decoder | null {
  try {
    if (!isNative(candidate)) return null;
    const decode = (candidate as { prototype?: { decode?: unknown } }).prototype?.decode;
    if (!isNative(decode)) return null;
    const decoder = new (candidate as DecoderClass)('utf-8', { fatal: true, ignoreBOM: true });
    const sample = decoder.decode(new Uint8Array([0x61, 0xc3, 0xa9, 0xf0, 0x9f, 0x9a, 0x97]));
    if (typeof sample !== 'string' || sample !== 'a\u00e9\u{1f697}') return null;
    try {
      decoder.decode(new Uint8Array([0x61, 0xff]));
      return null;
    } catch {
      // Refused, as it must be.
    }
    return (bytes) => {
      let text: unknown;
      try {
        text = decoder.decode(bytes);
      } catch {
        throw new FormatFailure(INVALID);
      }
      return text as string;
    };
  } catch {
    return null;
  }
}

/** The decoder to use given the runtime's `TextDecoder`: a native strict one, else this module's. */
export function chooseUtf8Decoder(candidate: unknown): Utf8Decoder {
  return nativeStrictDecoder(candidate) ?? decodeUtf8Strictly;
}

let chosen: Utf8Decoder | null = null;

function decoder(): Utf8Decoder {
  return (chosen ??= chooseUtf8Decoder((globalThis as { TextDecoder?: unknown }).TextDecoder));
}

/** Which decoder {@link decodeUtf8} uses on this runtime: the engine's or this module's. */
export function utf8DecoderKind(): 'native' | 'own' {
  return decoder() === decodeUtf8Strictly ? 'own' : 'native';
}

/**
 * Decodes UTF-8 strictly with the fastest decoder this runtime offers that can be trusted.
 * @throws FormatFailure when the bytes are not valid UTF-8.
 */
export function decodeUtf8(bytes: Uint8Array): string {
  return decoder()(bytes);
}

/**
 * Whether a text handed over by a replacing decoder (one that turns every ill-formed sequence
 * into U+FFFD instead of failing) is exactly what the strict decoder gives for the same bytes.
 * Such a decoder writes U+FFFD for every overlong form, encoded surrogate, value above U+10FFFF,
 * truncated sequence and stray byte, and from valid input it only ever writes whole surrogate
 * pairs: a text without U+FFFD and without a lone surrogate came from valid UTF-8, decoded as
 * the strict decoder decodes it. A text holding U+FFFD may still be valid (the character can be
 * written in an answer): only its bytes can tell.
 */
export function replacedNothing(text: string): boolean {
  // `isWellFormed` is native on Hermes V1 and on every engine the bundles target.
  return text.indexOf('\uFFFD') === -1 && text.isWellFormed();
}
