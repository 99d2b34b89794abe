/** Canonical form: the text the submission identity is a digest of. */

import { encodeJson } from './encode';
import type { JsonValue } from './values';

function compareCodeUnits(a: string, b: string): number {
  // The default string comparison of JavaScript is by UTF-16 code units, as required.
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The same value with the members of every object, at any depth, sorted by name in ascending
 * order of UTF-16 code units. Arrays keep their order; members whose value is null are kept.
 */
export function ordered(value: JsonValue): JsonValue {
  if (value instanceof Map) {
    const keys = [...value.keys()].sort(compareCodeUnits);
    const map = new Map<string, JsonValue>();
    for (const key of keys) map.set(key, ordered(value.get(key) as JsonValue));
    return map;
  }
  if (Array.isArray(value)) return (value as readonly JsonValue[]).map(ordered);
  return value;
}

/** The canonical JSON text of a value: {@link ordered}, then the compact encoding. */
export function canonicalJson(value: JsonValue): string {
  return encodeJson(ordered(value));
}
