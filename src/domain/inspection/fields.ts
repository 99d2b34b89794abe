/**
 * The field readers shared by every JSON reader of the app. Each validates strictly and never
 * repairs: one bad field rejects the record, one bad record rejects the document, and the
 * failure's message is the text the user sees, so these messages are the app's words for bad
 * data.
 */

import { FormatFailure } from '../failures';
import { isJsonArray, isJsonInteger, isJsonObject } from '../json';
import type { JsonObject, JsonValue } from '../json';
import { isStoredTimeStampText } from '../time_stamp';

/** Longest text, in UTF-16 code units, that a reader accepts. */
export const MAX_TEXT_LENGTH = 10_000;

/**
 * White space in the Unicode sense (the White_Space property). `String.prototype.trim` covers
 * all of it except U+0085 NEXT LINE, which Unicode counts as a line break.
 */
function isWhiteSpace(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0x85) return false;
  return (
    c === 0x85 ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** The text without leading and trailing Unicode white space. */
export function trimText(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isWhiteSpace(text.charCodeAt(start))) start++;
  while (end > start && isWhiteSpace(text.charCodeAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

/**
 * A JSON string whose trimmed form is not empty and whose untrimmed length is at most 10,000
 * UTF-16 code units; returns it trimmed.
 * @throws FormatFailure "Campo <key> inválido ou ausente."
 */
export function requiredText(object: JsonObject, key: string): string {
  const value = object.get(key);
  if (typeof value === 'string' && value.length <= MAX_TEXT_LENGTH) {
    const trimmed = trimText(value);
    if (trimmed !== '') return trimmed;
  }
  throw new FormatFailure(`Campo ${key} inválido ou ausente.`);
}

const IDENTIFIER = /^[a-zA-Z0-9_.:-]{1,100}$/;

/**
 * A required text of 1 to 100 characters from `[a-zA-Z0-9_.:-]`, after trimming.
 * @throws FormatFailure the `requiredText` message, then "Identificador <key> inválido."
 */
export function identifier(object: JsonObject, key: string): string {
  const text = requiredText(object, key);
  if (!IDENTIFIER.test(text)) throw new FormatFailure(`Identificador ${key} inválido.`);
  return text;
}

/**
 * A non-empty JSON array of strings whose trimmed forms are non-empty and distinct; returns the
 * trimmed elements, in order, in a frozen list.
 * @throws FormatFailure "<label> deve conter textos não vazios." or "<label> contém valores
 *   repetidos."
 */
export function stringList(value: JsonValue | undefined, label: string): readonly string[] {
  if (!isJsonArray(value) || value.length === 0) {
    throw new FormatFailure(`${label} deve conter textos não vazios.`);
  }
  const n = value.length;
  const list = new Array<string>(n);
  for (let i = 0; i < n; i++) {
    const element = value[i];
    const trimmed = typeof element === 'string' ? trimText(element) : '';
    if (trimmed === '') throw new FormatFailure(`${label} deve conter textos não vazios.`);
    list[i] = trimmed;
  }
  // Lists are short (options, vehicle types): comparing pairs beats building a Set for each.
  const repeated = n > 16 ? new Set(list).size !== n : hasRepeat(list);
  if (repeated) throw new FormatFailure(`${label} contém valores repetidos.`);
  return Object.freeze(list);
}

function hasRepeat(list: readonly string[]): boolean {
  for (let i = 1; i < list.length; i++) {
    for (let j = 0; j < i; j++) if (list[i] === list[j]) return true;
  }
  return false;
}

/** The list itself when it is already frozen, otherwise a frozen copy. */
export function frozenList<T>(list: readonly T[]): readonly T[] {
  return Object.isFrozen(list) ? list : Object.freeze([...list]);
}

/**
 * A JSON object.
 * @throws FormatFailure "<label> deve ser um objeto."
 */
export function jsonObject(value: JsonValue | undefined, label: string): JsonObject {
  if (!isJsonObject(value)) throw new FormatFailure(`${label} deve ser um objeto.`);
  return value;
}

/** A JSON integer greater than zero. */
export function isPositiveInteger(value: JsonValue | undefined): value is number {
  return isJsonInteger(value) && value > 0;
}

/** Equal to no value read: stands for a member that would be written otherwise than it was read. */
const REWRITTEN: JsonValue = Object.freeze(new Map<string, JsonValue>());

/**
 * For telling that a record writes back what it was read from (see `hasMembers`): the time stamp
 * member as read when it is in the form the writer writes, otherwise a value equal to nothing.
 * `instant` is null for a time stamp the record does not hold, which is written as null.
 */
export function writtenTimeStamp(raw: JsonValue | undefined, instant: unknown): JsonValue {
  if (instant === null) return raw === null ? null : REWRITTEN;
  return typeof raw === 'string' && isStoredTimeStampText(raw) ? raw : REWRITTEN;
}

/** The list as read when it holds exactly these texts, otherwise a value equal to nothing. */
export function writtenTexts(raw: JsonValue | undefined, texts: readonly string[]): JsonValue {
  if (!isJsonArray(raw) || raw.length !== texts.length) return REWRITTEN;
  for (let i = 0; i < texts.length; i++) if (raw[i] !== texts[i]) return REWRITTEN;
  return raw;
}

/**
 * A frozen record whose members are the given names, each standing for itself
 * (`StepKind.text === 'text'`): the values of a field written in JSON by name.
 */
export function names<const T extends string>(...list: readonly T[]): { readonly [K in T]: K } {
  return Object.freeze(Object.fromEntries(list.map((name) => [name, name]))) as {
    readonly [K in T]: K;
  };
}

/** Whether a JSON value is one of the names of such a record, exactly (no other case). */
export function isNameOf<T extends string>(
  record: { readonly [K in T]: K },
  value: JsonValue | undefined,
): value is T {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(record, value);
}
