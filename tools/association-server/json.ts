/**
 * The app's own JSON codec, so that the server writes numbers exactly as the app reads them
 * (`-23.0` stays a number with a fraction) and refuses what the app would refuse (duplicate
 * members, unsafe integers), plus two small helpers for the handlers.
 */
export {
  JsonFloat,
  decodeJson,
  encodeJson,
  jsonFloat,
  type JsonObject,
  type JsonValue,
} from '../../src/domain/json';

import type { JsonObject, JsonValue } from '../../src/domain/json';

/** Builds an object from entries in the order given; `undefined` members are left out. */
export function object(entries: Record<string, JsonValue | undefined>): JsonObject {
  const map = new Map<string, JsonValue>();
  for (const [name, value] of Object.entries(entries)) {
    if (value !== undefined) map.set(name, value);
  }
  return map;
}

export function isObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof Map;
}
