/**
 * The decoder: strict RFC 8259, with four deliberate refusals (each a `FormatFailure`):
 * - an integer literal outside the safe range (|n| > 2^53 - 1) is refused rather than rounded;
 * - a number literal too large for a double (`1e400`) is refused rather than read as Infinity;
 * - an object naming the same member twice is refused, as readers disagree on which one wins;
 * - nesting deeper than {@link MAX_DEPTH} is refused, so hostile input cannot exhaust the stack.
 * The integer literal `-0` reads as the integer 0 (this app never writes it). Escapes are
 * resolved, unpaired `\u` surrogates included, so a text read and written again is the same text
 * only when it was written the way this encoder writes (as every text of this app is).
 *
 * A hand-written recursive-descent reader over char codes: it builds the Maps and JsonFloats
 * directly, and slices each plain string out of the source in one piece. The reader's state
 * lives in module variables rather than an object, which keeps the hot loops monomorphic; the
 * reader never yields, so it cannot be re-entered.
 */

import { FormatFailure } from '../failures';
import { SHORT_ESCAPES, floatText } from './encode';
import { JsonFloat, freezeMap } from './values';
import type { JsonObject, JsonValue } from './values';

/** Deepest nesting of arrays and objects the decoder accepts. */
export const MAX_DEPTH = 512;

let src = '';
let at = 0;
// A string ends at the next quote unless a backslash or a control character comes first; the
// quote and the backslash are found with the engine's native search. Control characters are
// looked for only where strings are read, a few thousand characters at a time, and the stretch
// known to hold none is remembered: a document whose repeated members are taken whole (see
// `shared`) is never searched through in full, which on the phone's engine costs as much as a
// tenth of reading the document.
let cleanFrom = 0;
let cleanTo = 0;
const CLEAN_STEP = 2048;
let nextBackslash = -1;

function fail(what: string, position = at): never {
  throw new FormatFailure(`Documento JSON inválido: ${what} na posição ${position}.`);
}

function unexpected(): never {
  if (at >= src.length) fail('fim inesperado do texto');
  fail(`caractere inesperado ${JSON.stringify(src.charAt(at))}`);
}

function skipSpace(): number {
  let c = src.charCodeAt(at);
  // 0x20 space, 0x09 tab, 0x0a line feed, 0x0d carriage return: the only white space of JSON.
  while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) {
    written = false;
    c = src.charCodeAt(++at);
  }
  return c;
}

/** How {@link decodeJson} reads a document. */
export interface DecodeOptions {
  /**
   * Member names whose object values repeat across the document (the template every draft of
   * an agenda carries): each distinct text of such a value is decoded once, and every later
   * occurrence of exactly the same characters, at the same depth, gives the same object again,
   * whatever its size. The result equals what a plain decode gives, member for member; only the
   * identity of those objects is shared, so a reader may decode and check the shared object once
   * too. An object handed out more than once is frozen, with every map and array inside it (see
   * {@link isFrozenJson}): a change through one member cannot show through another.
   */
  readonly shared?: ReadonlySet<string>;
}

/** One decoded text of a shared member: where it may be reused and what it decoded to. */
type SharedText = {
  readonly text: string;
  readonly depth: number;
  readonly value: JsonObject;
  /** Whether the value was handed out a second time, and so frozen. */
  reused: boolean;
  /** The text is the one {@link encodeJson} writes for the value (see {@link ElementSpan}). */
  readonly written: boolean;
};

/**
 * Where one element of an array lies in the decoded text, and whether those characters are
 * exactly the ones {@link encodeJson} writes for the element's value: no white space, no escape
 * but the encoder's own, every number in the encoder's form. Told while reading, at almost no
 * cost, so that a reader can reuse the text of an element instead of encoding it again. The text
 * must be well-formed (no unpaired surrogate written as itself, as text decoded from UTF-8 never
 * holds): such a character is not looked for.
 */
export type ElementSpan = {
  readonly start: number;
  readonly end: number;
  readonly written: boolean;
};

/** A decoded document and the spans of the elements of its spanned array. */
export type SpannedDocument = { readonly value: JsonValue; readonly spans: readonly ElementSpan[] };

/**
 * Shared texts of at least SHARED_PROBE characters, by their first SHARED_PROBE characters. A
 * template's opening names its id and association, so texts that begin alike are few and each
 * is told apart by one native comparison.
 */
const SHARED_PROBE = 96;
let sharedNames: ReadonlySet<string> | null = null;
let sharedTexts = new Map<string, SharedText[]>();
/** The member of the document's top-level object whose array elements get spans, if any. */
let spannedName: string | null = null;
let spans: ElementSpan[] = [];
/**
 * Whether the characters read since the last reset are those the encoder writes; only looked at
 * while spans are taken.
 */
let written = true;
/**
 * Shorter shared texts by their whole text, and the lengths they come in: a short text is found
 * by looking up the document's next characters once for each length seen, which for a document
 * whose shared objects are all long (every agenda) is no look-up at all.
 */
let shortTexts = new Map<string, SharedText[]>();
let shortLengths: number[] = [];

/**
 * The values frozen whole by {@link freezeShared}: every map in them refuses changes (see
 * {@link freezeMap}) and every array is frozen, at any depth.
 */
const frozenValues = new WeakSet<object>();

/**
 * Whether a decoded object or array can no longer change, at any depth: true for a value that
 * {@link decodeJson} handed out to more than one member of a document. A reader that keeps what
 * it learnt from a value, keyed by the value, may only do so for one of these.
 */
export function isFrozenJson(value: JsonValue | undefined): boolean {
  return typeof value === 'object' && value !== null && frozenValues.has(value);
}

function freezeInside(value: JsonValue): void {
  if (value instanceof Map) {
    // A shared object inside a shared object may be frozen already.
    if (Object.isFrozen(value)) return;
    value.forEach(freezeInside);
    freezeMap(value as Map<string, JsonValue>);
  } else if (Array.isArray(value)) {
    if (Object.isFrozen(value)) return;
    value.forEach(freezeInside);
    Object.freeze(value);
  }
}

/**
 * Freezes a decoded value whole, the first time it is handed out again: a value met once is the
 * document's own like any other, and freezing only what is shared keeps the worst case (no two
 * members alike) free of the cost.
 */
function freezeShared(entry: SharedText): JsonObject {
  if (!entry.reused) {
    entry.reused = true;
    freezeInside(entry.value);
    frozenValues.add(entry.value);
  }
  return entry.value;
}

/**
 * Decodes a JSON text. Throws a `FormatFailure` naming the fault and its position when the text
 * is not strict JSON or holds a number or nesting this codec refuses (see the module notes).
 */
export function decodeJson(text: string, options?: DecodeOptions): JsonValue {
  return decode(text, options, null).value;
}

/**
 * Decodes a JSON text as {@link decodeJson} does, and tells where each element of the array that
 * the member `spanned` of the top-level object holds lies in the text (none when there is no such
 * array).
 */
export function decodeJsonSpanned(
  text: string,
  spanned: string,
  options?: DecodeOptions,
): SpannedDocument {
  return decode(text, options, spanned);
}

function decode(
  text: string,
  options: DecodeOptions | undefined,
  spanned: string | null,
): SpannedDocument {
  src = text;
  spannedName = spanned;
  spans = [];
  at = 0;
  cleanFrom = 0;
  cleanTo = 0;
  nextBackslash = -1;
  sharedNames = options?.shared !== undefined && options.shared.size > 0 ? options.shared : null;
  try {
    skipSpace();
    const value = readValue(0);
    skipSpace();
    if (at < src.length) fail('conteúdo após o fim do documento');
    return { value, spans };
  } finally {
    src = '';
    spannedName = null;
    spans = [];
    sharedNames = null;
    if (sharedTexts.size > 0) sharedTexts = new Map();
    if (shortLengths.length > 0) {
      shortTexts = new Map();
      shortLengths = [];
    }
  }
}

/**
 * The value of a shared member. An object's text ends where its braces balance, so when the
 * document goes on with exactly a text already decoded at this depth, decoding it again would
 * read the same characters to the same end with the same outcome: the earlier object is given
 * instead. Depth is part of the match because the nesting limit depends on it.
 */
function readSharedValue(depth: number): JsonValue {
  const start = at;
  const probe = src.slice(start, start + SHARED_PROBE);
  const known = sharedTexts.get(probe);
  if (known !== undefined) {
    for (const entry of known) {
      if (entry.depth === depth && src.startsWith(entry.text, start)) {
        at = start + entry.text.length;
        if (!entry.written) written = false;
        return freezeShared(entry);
      }
    }
  }
  for (let i = 0; i < shortLengths.length; i++) {
    const length = shortLengths[i] as number;
    const short = shortTexts.get(src.slice(start, start + length));
    if (short === undefined) continue;
    for (const entry of short) {
      if (entry.depth === depth) {
        at = start + length;
        if (!entry.written) written = false;
        return freezeShared(entry);
      }
    }
  }
  const before = written;
  written = true;
  const value = readObject(depth + 1);
  const text = src.slice(start, at);
  const entry: SharedText = { text, depth, value, reused: false, written };
  if (text.length >= SHARED_PROBE) {
    addText(sharedTexts, probe, entry);
  } else {
    if (!shortLengths.includes(text.length)) shortLengths.push(text.length);
    addText(shortTexts, text, entry);
  }
  written = before && written;
  return value;
}

function addText(table: Map<string, SharedText[]>, key: string, entry: SharedText): void {
  const list = table.get(key);
  if (list === undefined) table.set(key, [entry]);
  else list.push(entry);
}

function readValue(depth: number): JsonValue {
  const c = skipSpace();
  switch (c) {
    case 0x22: // "
      at++;
      return readString();
    case 0x7b: // {
      return readObject(depth + 1);
    case 0x5b: // [
      return readArray(depth + 1);
    case 0x74: // t
      return readWord('true', true);
    case 0x66: // f
      return readWord('false', false);
    case 0x6e: // n
      return readWord('null', null);
    default:
      if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return readNumber();
      return unexpected();
  }
}

function readWord<T extends JsonValue>(word: string, value: T): T {
  if (!src.startsWith(word, at)) unexpected();
  at += word.length;
  return value;
}

function readObject(depth: number): JsonObject {
  if (depth > MAX_DEPTH) fail('aninhamento profundo demais');
  at++;
  const map = new Map<string, JsonValue>();
  if (skipSpace() === 0x7d) {
    at++;
    return map;
  }
  for (;;) {
    if (skipSpace() !== 0x22) unexpected();
    const keyAt = at;
    at++;
    const key = readKey();
    if (skipSpace() !== 0x3a) unexpected();
    at++;
    const c0 = skipSpace();
    const value =
      sharedNames !== null && c0 === 0x7b && sharedNames.has(key)
        ? readSharedValue(depth)
        : c0 === 0x5b && depth === 1 && key === spannedName
          ? readArray(depth + 1, true)
          : readValue(depth);
    // A repeated name leaves the size unchanged; this spares a second lookup per member.
    const size = map.size;
    map.set(key, value);
    if (map.size === size) fail(`membro ${JSON.stringify(key)} repetido`, keyAt);
    const c = skipSpace();
    at++;
    if (c === 0x2c) continue;
    if (c === 0x7d) return map;
    at--;
    unexpected();
  }
}

// Member names repeat throughout a document ("id", "title", "position" ...). Short plain names
// are looked up in a small table and shared, so a large document holds one copy of each name
// instead of one per member, which is most of the decoder's garbage. The name's end is found with
// the engine's native search and its slot from its length and outer characters, so the name is
// never walked character by character here: on an interpreter that walk was a tenth of the time
// of reading a snapshot.
const KEY_SLOTS = 1024;
const MAX_SHARED_KEY = 32;
const sharedKeys: (string | undefined)[] = new Array<string | undefined>(KEY_SLOTS);

function readKey(): string {
  const start = at;
  const end = src.indexOf('"', start);
  if (end < 0) return readString();
  if (nextBackslash < start) {
    nextBackslash = src.indexOf('\\', start);
    if (nextBackslash < 0) nextBackslash = src.length;
  }
  // An escape or a control character: the careful reading of any text.
  if (end > nextBackslash || !controlFreeTo(start, end)) return readString();
  const length = end - start;
  at = end + 1;
  if (length > MAX_SHARED_KEY) return src.slice(start, end);
  const slot =
    (length * 97 +
      src.charCodeAt(start) * 31 +
      src.charCodeAt(end - 1) * 7 +
      src.charCodeAt(start + (length >> 1))) &
    (KEY_SLOTS - 1);
  const known = sharedKeys[slot];
  if (known !== undefined && known.length === length && src.startsWith(known, start)) {
    return known;
  }
  const key = src.slice(start, end);
  sharedKeys[slot] = key;
  return key;
}

/** An array; with `spanned`, the spans of its elements are taken too (see {@link ElementSpan}). */
function readArray(depth: number, spanned = false): readonly JsonValue[] {
  if (depth > MAX_DEPTH) fail('aninhamento profundo demais');
  at++;
  const list: JsonValue[] = [];
  if (skipSpace() === 0x5d) {
    at++;
    return list;
  }
  for (;;) {
    if (spanned) {
      skipSpace();
      const start = at;
      written = true;
      list.push(readValue(depth));
      spans.push({ start, end: at, written });
    } else {
      list.push(readValue(depth));
    }
    const c = skipSpace();
    at++;
    if (c === 0x2c) continue;
    if (c === 0x5d) return list;
    at--;
    unexpected();
  }
}

const CONTROL = /[\u0000-\u001f]/;

/** Whether the text from `start` up to `end` holds no control character. */
function controlFreeTo(start: number, end: number): boolean {
  if (start < cleanFrom || start > cleanTo) {
    cleanFrom = start;
    cleanTo = start;
  }
  while (cleanTo < end) {
    const stop = Math.min(src.length, Math.max(end, cleanTo + CLEAN_STEP));
    const found = src.slice(cleanTo, stop).search(CONTROL);
    if (found >= 0) {
      // The stretch ends at the control character; a string past it starts a new one.
      cleanTo += found;
      return false;
    }
    cleanTo = stop;
  }
  return true;
}

/** Reads a string whose opening quote is already consumed. */
function readString(): string {
  const end = src.indexOf('"', at);
  // Without a closing quote the careful reading below names the fault, as for any text.
  if (end >= 0) {
    if (nextBackslash < at) {
      nextBackslash = src.indexOf('\\', at);
      if (nextBackslash < 0) nextBackslash = src.length;
    }
    if (end < nextBackslash && controlFreeTo(at, end)) {
      const text = src.slice(at, end);
      at = end + 1;
      return text;
    }
  }
  const start = at;
  let c = src.charCodeAt(at);
  // Most strings hold no escape: find the closing quote and slice once.
  while (c !== 0x22 && c !== 0x5c && c >= 0x20) {
    c = src.charCodeAt(++at);
  }
  if (c === 0x22) {
    return src.slice(start, at++);
  }
  return readEscapedString(start);
}

/**
 * Reads the rest of a string character by character, escapes resolved. Its first fault from the
 * left is the one named: a control character or a malformed escape where it stands, and a text
 * that ends before its closing quote, inside an escape or not, as unclosed at the text's end.
 */
function readEscapedString(start: number): string {
  let out = src.slice(start, at);
  let runStart = at;
  for (;;) {
    const c = src.charCodeAt(at);
    if (c === 0x22) {
      out += src.slice(runStart, at++);
      return out;
    }
    if (c !== c) unclosed(); // NaN: end of input
    if (c < 0x20) fail('caractere de controle dentro de um texto');
    if (c !== 0x5c) {
      at++;
      continue;
    }
    out += src.slice(runStart, at);
    if (at + 1 >= src.length) unclosed();
    const e = src.charCodeAt(at + 1);
    switch (e) {
      case 0x22:
        out += '"';
        break;
      case 0x5c:
        out += '\\';
        break;
      case 0x2f:
        // The encoder writes "/" as itself.
        written = false;
        out += '/';
        break;
      case 0x62:
        out += '\b';
        break;
      case 0x66:
        out += '\f';
        break;
      case 0x6e:
        out += '\n';
        break;
      case 0x72:
        out += '\r';
        break;
      case 0x74:
        out += '\t';
        break;
      case 0x75: {
        let code = 0;
        for (let i = at + 2; i < at + 6; i++) {
          if (i >= src.length) unclosed();
          const h = hexDigit(src.charCodeAt(i));
          if (h < 0) fail('escape \\u inválido', at);
          code = code * 16 + h;
        }
        // The encoder writes `\u` only for a control without a short escape, in lower case; an
        // escaped surrogate may belong to a pair it writes as itself, so it never counts as its.
        if (
          code >= 0x20 ||
          SHORT_ESCAPES[code] !== undefined ||
          src.slice(at + 2, at + 6) !== code.toString(16).padStart(4, '0')
        ) {
          written = false;
        }
        // Unpaired surrogates are kept as they are: the text stays exactly what was sent.
        out += String.fromCharCode(code);
        at += 4;
        break;
      }
      default:
        fail('escape inválido');
    }
    at += 2;
    runStart = at;
  }
}

function unclosed(): never {
  fail('texto sem aspas de fechamento', src.length);
}

function hexDigit(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  return -1;
}

function readNumber(): number | JsonFloat {
  const start = at;
  let c = src.charCodeAt(at);
  const negative = c === 0x2d;
  if (negative) c = src.charCodeAt(++at);
  let value = 0;
  if (c === 0x30) {
    c = src.charCodeAt(++at);
  } else if (c >= 0x31 && c <= 0x39) {
    do {
      value = value * 10 + (c - 0x30);
      c = src.charCodeAt(++at);
    } while (c >= 0x30 && c <= 0x39);
  } else {
    unexpected();
  }
  let float = false;
  if (c === 0x2e) {
    float = true;
    c = src.charCodeAt(++at);
    if (!(c >= 0x30 && c <= 0x39)) unexpected();
    do c = src.charCodeAt(++at);
    while (c >= 0x30 && c <= 0x39);
  }
  if (c === 0x65 || c === 0x45) {
    float = true;
    c = src.charCodeAt(++at);
    if (c === 0x2b || c === 0x2d) c = src.charCodeAt(++at);
    if (!(c >= 0x30 && c <= 0x39)) unexpected();
    do c = src.charCodeAt(++at);
    while (c >= 0x30 && c <= 0x39);
  }
  if (float) {
    const literal = src.slice(start, at);
    const x = Number(literal);
    if (!Number.isFinite(x)) fail('número grande demais', start);
    if (spannedName !== null && written && floatText(x) !== literal) written = false;
    return new JsonFloat(x);
  }
  // Up to 15 digits the running sum is exact; beyond that it may have rounded, so check the
  // text's own value against the safe range.
  if (at - start > 15) {
    value = Math.abs(Number(src.slice(start, at)));
    if (!Number.isSafeInteger(value)) fail('inteiro fora do intervalo seguro', start);
  }
  // `-0` reads as 0, which the encoder writes `0`.
  if (negative && value === 0) written = false;
  return negative && value !== 0 ? -value : value;
}
