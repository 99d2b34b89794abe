/**
 * The encoder: compact, members in their own order, non-ASCII characters as themselves. Only
 * `"`, `\`, control characters and unpaired surrogates are escaped, the way the canonical text
 * requires (`\b \t \n \f \r`, other controls and unpaired surrogates as `\u` and four
 * lower-case hexadecimal digits), so `encodeJson(decodeJson(text)) === text` for every text this
 * app wrote. A number with a fraction is written in the shortest text that reads back as the same
 * double, in JavaScript's notation: exponent form below 1e-6 and from 1e21 (`1e-7`, `1e+21`),
 * with `.0` appended to an integral value (`5.0`).
 */

import { TypeFailure } from '../failures';
import { JsonFloat, JsonRaw } from './values';
import type { JsonWritable } from './values';

// Characters that cannot be written as themselves: `"`, `\`, controls and surrogates (pairs are
// written as themselves too, but they need the careful path to tell them from unpaired ones).
const NEEDS_CARE = /["\\\u0000-\u001f\ud800-\udfff]/;

/** The short escapes of the canonical text, by the character they stand for. */
export const SHORT_ESCAPES: Readonly<Record<number, string>> = {
  0x08: '\\b',
  0x09: '\\t',
  0x0a: '\\n',
  0x0c: '\\f',
  0x0d: '\\r',
  0x22: '\\"',
  0x5c: '\\\\',
};

function hex4(c: number): string {
  return '\\u' + c.toString(16).padStart(4, '0');
}

/** A string between quotes, escaped as the canonical text prescribes. */
export function quoteJson(s: string): string {
  if (!NEEDS_CARE.test(s)) return '"' + s + '"';
  let out = '"';
  let runStart = 0;
  const n = s.length;
  for (let i = 0; i < n; i++) {
    const c = s.charCodeAt(i);
    let escaped: string | undefined;
    if (c < 0x20 || c === 0x22 || c === 0x5c) {
      escaped = SHORT_ESCAPES[c] ?? hex4(c);
    } else if (c >= 0xd800 && c <= 0xdfff) {
      const next = s.charCodeAt(i + 1);
      if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        i++; // a proper pair: written as itself
        continue;
      }
      escaped = hex4(c);
    } else {
      continue;
    }
    out += s.slice(runStart, i) + escaped;
    runStart = i + 1;
  }
  return out + s.slice(runStart) + '"';
}

/**
 * The text of a number with a fraction: the shortest text that reads back as the same double,
 * in JavaScript's notation (exponent form below 1e-6 and from 1e21: `1e-7`, `1.5e-7`, `1e+21`),
 * with `.0` appended when that text has neither a point nor an exponent (`5.0`, `-23.0`).
 * Negative zero is `-0.0`.
 */
export function floatText(x: number): string {
  if (!Number.isFinite(x)) throw new TypeFailure('Número não representável em JSON.');
  // JavaScript writes an integral value below 1e21 without point or exponent; every other value
  // already has one or the other.
  return Number.isInteger(x) && Math.abs(x) < 1e21 ? integralFloatText(x) : String(x);
}

function integralFloatText(x: number): string {
  return x === 0 && 1 / x < 0 ? '-0.0' : String(x) + '.0';
}

function numberText(x: number): string {
  if (Number.isSafeInteger(x)) return x === 0 ? '0' : String(x);
  if (Number.isInteger(x) || !Number.isFinite(x)) {
    // An integral value beyond 2^53 is no longer exact; NaN and Infinity have no JSON form.
    throw new TypeFailure('Número não representável em JSON.');
  }
  return floatText(x);
}

// The encoder appends to one accumulator and moves it to `chunks` every CHUNK characters. Engines
// build `a + b` as a rope node; a document of several megabytes would otherwise leave millions of
// small nodes alive until the end, and promoting them through the garbage collector cost more
// than the encoding itself. Reading one character flattens the chunk, so its nodes die young.
// Hermes, for its part, appends to a growing buffer when a string is extended in place like this.
const CHUNK = 16_384;
let out = '';
let chunks: string[] = [];
let _flattenSink = 0;

function cut(): void {
  _flattenSink ^= out.charCodeAt(0);
  chunks.push(out);
  out = '';
}

// Quoted member names repeat across a document ("value", "savedAt", ...): each is quoted once,
// with what comes before it (the opening brace or a comma) and after it (the colon, and the
// opening quote of a plain string value), so that most members are written in one append.
type NameTexts = {
  readonly first: string;
  readonly next: string;
  readonly firstString: string;
  readonly nextString: string;
};
const nameTexts = new Map<string, NameTexts>();
const MAX_NAME_TEXTS = 2048;

function namesOf(key: string): NameTexts {
  let texts = nameTexts.get(key);
  if (texts === undefined) {
    const quoted = quoteJson(key);
    texts = {
      first: '{' + quoted + ':',
      next: ',' + quoted + ':',
      firstString: '{' + quoted + ':"',
      nextString: ',' + quoted + ':"',
    };
    if (nameTexts.size < MAX_NAME_TEXTS) nameTexts.set(key, texts);
  }
  return texts;
}

// Members through forEach and one shared callback: iterating entries would build a pair for
// each member. `firstMember` is true only until the first member of the innermost object that is
// being written has its name written.
let firstMember = false;

function writeMember(value: JsonWritable, key: string): void {
  const names = namesOf(key);
  if (typeof value === 'string' && !NEEDS_CARE.test(value)) {
    out += (firstMember ? names.firstString : names.nextString) + value + '"';
    firstMember = false;
    return;
  }
  out += firstMember ? names.first : names.next;
  firstMember = false;
  write(value);
}

function write(value: JsonWritable): void {
  switch (typeof value) {
    case 'string':
      out += NEEDS_CARE.test(value) ? quoteJson(value) : '"' + value + '"';
      return;
    case 'number':
      out += numberText(value);
      return;
    case 'boolean':
      out += value ? 'true' : 'false';
      return;
    default:
      break;
  }
  if (value === null) {
    out += 'null';
  } else if (value instanceof Map) {
    if (value.size === 0) {
      out += '{}';
    } else {
      firstMember = true;
      (value as ReadonlyMap<string, JsonWritable>).forEach(writeMember);
      out += '}';
    }
  } else if (Array.isArray(value)) {
    const list = value as readonly JsonWritable[];
    const n = list.length;
    out += '[';
    for (let i = 0; i < n; i++) {
      if (i > 0) out += ',';
      write(list[i] as JsonWritable);
    }
    out += ']';
  } else if (value instanceof JsonFloat) {
    // Finite by construction.
    const x = value.value;
    out += Number.isInteger(x) && Math.abs(x) < 1e21 ? integralFloatText(x) : String(x);
  } else if (value instanceof JsonRaw) {
    out += value.text;
  } else {
    throw new TypeFailure('Valor não representável em JSON.');
  }
  if (out.length > CHUNK) cut();
}

/**
 * Writes a value as compact JSON. Throws a `TypeFailure` for a value that has no JSON form
 * (NaN, Infinity, an integral `number` beyond the safe range, anything not a JSON value).
 */
export function encodeJson(value: JsonWritable): string {
  out = '';
  chunks = [];
  try {
    write(value);
    if (chunks.length === 0) return out;
    // Joined by appending, as the engine's own JSON.stringify does: V8 then keeps the flat chunks
    // as they are until the text is read (a single copy, where a join would make two); Hermes
    // appends them to one buffer.
    let text = '';
    for (let i = 0; i < chunks.length; i++) text += chunks[i] as string;
    return text + out;
  } finally {
    out = '';
    chunks = [];
  }
}
