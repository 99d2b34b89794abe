/**
 * The values of the JSON codec: objects as `Map`s in document order, integers as plain numbers
 * and numbers with a fraction as `JsonFloat`s, pieces of encoded text, and the readers and
 * builders every stored form uses on them.
 */

import { ArgumentFailure, StateFailure } from '../failures';

/** A JSON number written with a fraction or an exponent (`5.0`, `-23.0`, `1e-7`). */
export class JsonFloat {
  readonly value: number;
  constructor(value: number) {
    if (!Number.isFinite(value)) {
      throw new ArgumentFailure('Número decimal inválido para JSON.');
    }
    this.value = value;
    Object.freeze(this);
  }
}

/** Marks `x` as a number with a fraction, so that -23 is written `-23.0`. */
export function jsonFloat(x: number): JsonFloat {
  return new JsonFloat(x);
}

/**
 * Text that is already encoded JSON, written verbatim by {@link encodeJson}. The repository keeps
 * the encoded text of each immutable draft and splices it into the state document, so a commit
 * does not re-encode drafts that did not change. The caller guarantees the text is valid
 * compact JSON as `encodeJson` writes it.
 */
export class JsonRaw {
  readonly text: string;
  constructor(text: string) {
    this.text = text;
    Object.freeze(this);
  }
}

/** Wraps already encoded JSON text; see {@link JsonRaw}. */
export function rawJson(text: string): JsonRaw {
  return new JsonRaw(text);
}

/** A JSON object: members in document order. */
export type JsonObject = ReadonlyMap<string, JsonValue>;

/** What {@link decodeJson} produces. A plain `number` is always a safe integer. */
export type JsonValue =
  | null
  | boolean
  | number
  | string
  | JsonFloat
  | readonly JsonValue[]
  | JsonObject;

/** What {@link encodeJson} accepts: any `JsonValue`, and pieces of encoded text anywhere in it. */
export type JsonWritable =
  | null
  | boolean
  | number
  | string
  | JsonFloat
  | JsonRaw
  | readonly JsonWritable[]
  | ReadonlyMap<string, JsonWritable>;

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof Map;
}

export function isJsonArray(value: JsonValue | undefined): value is readonly JsonValue[] {
  return Array.isArray(value);
}

/**
 * True for a JSON integer (a literal without fraction or exponent). A `number` built in code may
 * hold a fraction or be unsafe; it would be written with a fraction, or not at all, and read
 * back as something else, so it is no integer either.
 */
export function isJsonInteger(value: JsonValue | undefined): value is number {
  return Number.isSafeInteger(value);
}

/** The numeric value of a JSON number of either kind, or undefined for anything else. */
export function jsonNumberValue(value: JsonValue | undefined): number | undefined {
  if (typeof value === 'number') return value;
  if (value instanceof JsonFloat) return value.value;
  return undefined;
}

/**
 * Builds an object from entries in the order given, leaving out entries whose value is
 * `undefined` (the "only when present" members of the stored forms).
 */
export function jsonObjectOf(
  entries: readonly (readonly [string, JsonValue | undefined])[],
): JsonObject;
export function jsonObjectOf(
  entries: readonly (readonly [string, JsonWritable | undefined])[],
): ReadonlyMap<string, JsonWritable>;
export function jsonObjectOf(
  entries: readonly (readonly [string, JsonWritable | undefined])[],
): ReadonlyMap<string, JsonWritable> {
  const map = new Map<string, JsonWritable>();
  // Indexing rather than destructuring: Babel turns destructuring into a helper call per entry.
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i] as readonly [string, JsonWritable | undefined];
    if (entry[1] !== undefined) map.set(entry[0], entry[1]);
  }
  return map;
}

function refuseChange(): never {
  throw new StateFailure('Este mapa não pode ser alterado.');
}

/**
 * Makes a Map unmodifiable in fact, not only in its type: `set`, `delete` and `clear` of the
 * instance throw, and the instance is frozen. Reading and iterating are unchanged, and it is
 * still a `Map` for {@link encodeJson}. Returns the same map.
 */
export function freezeMap<K, V>(map: Map<K, V>): ReadonlyMap<K, V> {
  for (const name of ['set', 'delete', 'clear']) {
    Object.defineProperty(map, name, { value: refuseChange, enumerable: false });
  }
  return Object.freeze(map);
}

function refuseSetChange(): never {
  throw new StateFailure('Este conjunto não pode ser alterado.');
}

/**
 * A new Set of the values that is unmodifiable in fact, not only in its type: `add`, `delete`
 * and `clear` throw, and the instance is frozen, so a reader that casts it back to `Set` cannot
 * change what others were handed.
 */
export function frozenSet<T>(values: Iterable<T>): ReadonlySet<T> {
  const set = new Set(values);
  for (const name of ['add', 'delete', 'clear']) {
    Object.defineProperty(set, name, { value: refuseSetChange, enumerable: false });
  }
  return Object.freeze(set);
}
