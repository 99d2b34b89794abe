/**
 * Comparisons of what a writer builds with what the decoder read, so that a record that would
 * write back the text it was read from can tell so without encoding it.
 */

import { JsonFloat } from './values';
import type { JsonObject, JsonValue, JsonWritable } from './values';

/**
 * Whether `form` (what a writer hands {@link encodeJson}) is exactly `value` (what the decoder
 * read): the same members in the same order, the same elements, the same texts, integers as
 * integers and numbers with a fraction as such, of the same value. Encoded text (`JsonRaw`) is
 * never the same as a read value. Where both sides hold the very same object, it is not walked.
 */
export function sameJson(form: JsonWritable, value: JsonValue): boolean {
  if (form === value) return true;
  if (form instanceof Map) {
    if (!(value instanceof Map) || form.size !== value.size) return false;
    const read = value.entries();
    for (const [key, member] of form) {
      const next = read.next().value as [string, JsonValue];
      if (next[0] !== key || !sameJson(member, next[1])) return false;
    }
    return true;
  }
  if (Array.isArray(form)) {
    if (!Array.isArray(value) || form.length !== value.length) return false;
    for (let i = 0; i < form.length; i++) {
      if (!sameJson(form[i] as JsonWritable, value[i] as JsonValue)) return false;
    }
    return true;
  }
  if (form instanceof JsonFloat) {
    return value instanceof JsonFloat && Object.is(form.value, value.value);
  }
  return false;
}

/**
 * Whether the object holds exactly these members in this order, each the very value given (by
 * `===`: the same text, the same integer, the same object); an entry whose value is `undefined`
 * stands for a member left out, as {@link jsonObjectOf} leaves it out. Tells that a record writes
 * back the object it was read from without building a new object to compare.
 */
export function hasMembers(
  object: JsonObject,
  entries: readonly (readonly [string, JsonValue | undefined])[],
): boolean {
  let present = 0;
  for (let i = 0; i < entries.length; i++) {
    if ((entries[i] as readonly [string, JsonValue | undefined])[1] !== undefined) present++;
  }
  if (object.size !== present) return false;
  let next = 0;
  let same = true;
  object.forEach((value, key) => {
    if (!same) return;
    let entry = entries[next++];
    while (entry !== undefined && entry[1] === undefined) entry = entries[next++];
    same = entry !== undefined && entry[0] === key && entry[1] === value;
  });
  return same;
}
