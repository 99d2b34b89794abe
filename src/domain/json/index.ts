/**
 * The JSON codec every document of the app goes through: server answers, snapshots, the camera
 * journal, the submission identity.
 *
 * Why not `JSON.parse`/`JSON.stringify`: they lose two things the stored documents depend on.
 * - Member order: a plain object moves integer-like keys (`"10"`, `"2"`) to the front, so a
 *   document would not write back as it was read. Objects here are `Map`s, which keep the order
 *   exactly and treat `__proto__` as an ordinary key.
 * - Integers versus numbers with a fraction: `-23.0` and `-23` are different texts, and the
 *   submission identity is a digest of the text. A plain `number` is an integer; a number with a
 *   fraction is a `JsonFloat`, even when its value is integral.
 *
 * The values and their helpers are in `values`, the strict decoder in `decode`, the compact
 * encoder in `encode`, the canonical text in `canonical` and the comparisons of a written form
 * with a read value in `compare`.
 *
 * Plain TypeScript only: it runs unchanged on Hermes, in the browser and in Node.
 */

export {
  JsonFloat,
  JsonRaw,
  freezeMap,
  frozenSet,
  isJsonArray,
  isJsonInteger,
  isJsonObject,
  jsonFloat,
  jsonNumberValue,
  jsonObjectOf,
  rawJson,
} from './values';
export type { JsonObject, JsonValue, JsonWritable } from './values';
export { MAX_DEPTH, decodeJson, decodeJsonSpanned, isFrozenJson } from './decode';
export type { DecodeOptions, ElementSpan, SpannedDocument } from './decode';
export { encodeJson, floatText, quoteJson } from './encode';
export { canonicalJson, ordered } from './canonical';
export { hasMembers, sameJson } from './compare';
