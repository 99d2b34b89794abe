import type { InspectionDraft } from '../domain/inspection';

/**
 * Drafts per chunk of a table. A change copies one chunk and the list of chunks, so with 2,000
 * drafts it copies about 100 references instead of 2,000 map entries.
 */
export const CHUNK_LENGTH = 64;

/**
 * Spans of bytes a chunk's encoding may be split into before it is joined into one buffer again.
 * Repeated changes to one draft keep a chunk at three spans (before it, it, after it) without
 * copying the bytes of its neighbours; changes spread over a chunk are joined now and then.
 */
const MAX_SPANS = 4;

const utf8 = new TextEncoder();
const COMMA = 0x2c;
const COMMA_PIECE = utf8.encode(',');
/** Buffers made by `joined`: their drafts' bytes lie one comma apart. */
const JOINED = new WeakSet<ArrayBufferLike>();

/**
 * A chunk's drafts as UTF-8 JSON: `parts[i]` is draft i's bytes (a view, most often into one
 * buffer shared with its neighbours), `pieces` the same bytes with the commas between them, in
 * as few pieces as the views allow.
 */
type Encoding = { readonly parts: readonly Uint8Array[]; readonly pieces: readonly Uint8Array[] };

/**
 * Consecutive drafts of a table. The encoding is made the first time a snapshot needs it, from
 * the chunk this one replaced (the basis) so that only the drafts that changed are encoded; the
 * basis is dropped then, so chunks never hold a chain of their predecessors.
 */
class Chunk {
  readonly drafts: readonly InspectionDraft[];
  #basis: Chunk | null;
  #encoding: Encoding | null = null;

  constructor(drafts: readonly InspectionDraft[], basis: Chunk | null) {
    this.drafts = drafts;
    this.#basis = basis;
  }

  get pieces(): readonly Uint8Array[] {
    return this.#encoded().pieces;
  }

  /**
   * Encodes drafts `from` up to `to` (positions in this chunk) ahead of the first snapshot that
   * needs them; the chunk's bytes are made once its last draft is reached. The texts are
   * memoised on the drafts, so the work is the same as the snapshot's would be, only earlier.
   */
  prepare(from: number, to: number): void {
    if (this.#encoding !== null) return;
    const end = Math.min(to, this.drafts.length);
    const basis = this.#basis;
    const before = basis === null ? null : basis.#encoding;
    for (let index = from; index < end; index++) {
      const draft = this.drafts[index] as InspectionDraft;
      if (before === null || basis?.drafts[index] !== draft) void draft.jsonText;
    }
    if (end === this.drafts.length) this.#encoded();
  }

  #encoded(): Encoding {
    if (this.#encoding === null) {
      const basis = this.#basis;
      const before = basis === null ? null : basis.#encoding;
      const parts = this.drafts.map((draft, index) =>
        before !== null && basis?.drafts[index] === draft
          ? (before.parts[index] as Uint8Array)
          : utf8.encode(draft.jsonText),
      );
      this.#encoding = encoding(parts);
      this.#basis = null;
    }
    return this.#encoding;
  }
}

/** `span` widened to end at `end` of its buffer. */
function widened(span: Uint8Array, end: number): Uint8Array {
  return end === span.byteOffset + span.length
    ? span
    : new Uint8Array(span.buffer, span.byteOffset, end - span.byteOffset);
}

/** The parts with their commas; parts that lie one comma apart in a joined buffer as one view. */
function spans(parts: readonly Uint8Array[]): Uint8Array[] {
  const pieces: Uint8Array[] = [];
  let span: Uint8Array | null = null;
  let end = 0;
  for (const part of parts) {
    if (
      span !== null &&
      part.buffer === span.buffer &&
      part.byteOffset === end + 1 &&
      JOINED.has(part.buffer)
    ) {
      end = part.byteOffset + part.length;
      continue;
    }
    if (span !== null) pieces.push(widened(span, end), COMMA_PIECE);
    span = part;
    end = part.byteOffset + part.length;
  }
  if (span !== null) pieces.push(widened(span, end));
  return pieces;
}

/** The parts as one buffer, comma-separated, and each part as a view into it. */
function joined(parts: readonly Uint8Array[]): Encoding {
  let length = Math.max(0, parts.length - 1);
  for (const part of parts) length += part.length;
  const bytes = new Uint8Array(length);
  JOINED.add(bytes.buffer);
  const views: Uint8Array[] = [];
  let offset = 0;
  for (const [index, part] of parts.entries()) {
    if (index > 0) bytes[offset++] = COMMA;
    bytes.set(part, offset);
    views.push(bytes.subarray(offset, offset + part.length));
    offset += part.length;
  }
  return { parts: views, pieces: [bytes] };
}

function encoding(parts: readonly Uint8Array[]): Encoding {
  const pieces = spans(parts);
  // Spans and the commas between them alternate.
  return pieces.length > 2 * MAX_SPANS - 1 ? joined(parts) : { parts, pieces };
}

/**
 * An immutable table of drafts keyed by inspection key, in insertion order, that shares its
 * structure with the table it was made from: replacing a draft copies one chunk, appending copies
 * the key index too. Readers that want the whole list or the encoded form get them built once
 * per table, the first time they ask.
 */
export class DraftTable implements Iterable<InspectionDraft> {
  static readonly empty = new DraftTable([], new Map(), 0);

  readonly #chunks: readonly Chunk[];
  /** Position of each key; shared between tables until a key is added. */
  readonly #index: ReadonlyMap<string, number>;
  readonly size: number;
  #list: readonly InspectionDraft[] | null = null;
  #pieces: readonly Uint8Array[] | null = null;

  private constructor(chunks: readonly Chunk[], index: ReadonlyMap<string, number>, size: number) {
    this.#chunks = chunks;
    this.#index = index;
    this.size = size;
  }

  /** A table of the drafts in their order; a later draft of the same key replaces an earlier. */
  static of(drafts: Iterable<InspectionDraft>): DraftTable {
    return DraftTable.empty.with(drafts);
  }

  get(key: string): InspectionDraft | undefined {
    const position = this.#index.get(key);
    if (position === undefined) return undefined;
    return this.#chunks[Math.floor(position / CHUNK_LENGTH)]?.drafts[position % CHUNK_LENGTH];
  }

  has(key: string): boolean {
    return this.#index.has(key);
  }

  /** Every draft in order, frozen; the same list object for the life of the table. */
  get list(): readonly InspectionDraft[] {
    if (this.#list === null) {
      const list: InspectionDraft[] = [];
      for (const chunk of this.#chunks) list.push(...chunk.drafts);
      this.#list = Object.freeze(list);
    }
    return this.#list;
  }

  *[Symbol.iterator](): Iterator<InspectionDraft> {
    for (const chunk of this.#chunks) yield* chunk.drafts;
  }

  /**
   * A table with each draft stored under its inspection key: in the place of the draft it
   * replaces, or appended at the end. This table is left as it is.
   */
  with(drafts: Iterable<InspectionDraft>): DraftTable {
    const chunks = [...this.#chunks];
    // The chunks made by this call, filled in place before they are handed out.
    const fresh = new Map<number, InspectionDraft[]>();
    let index = this.#index;
    let ownIndex: Map<string, number> | null = null;
    let size = this.size;
    for (const draft of drafts) {
      const key = draft.inspectionKey;
      let position = index.get(key);
      if (position === undefined) {
        if (ownIndex === null) index = ownIndex = new Map(this.#index);
        position = size;
        size += 1;
        ownIndex.set(key, position);
      }
      const at = Math.floor(position / CHUNK_LENGTH);
      let list = fresh.get(at);
      if (list === undefined) {
        list = [...(chunks[at]?.drafts ?? [])];
        fresh.set(at, list);
      }
      list[position % CHUNK_LENGTH] = draft;
    }
    if (fresh.size === 0) return this;
    for (const [at, list] of fresh) {
      chunks[at] = new Chunk(Object.freeze(list), this.#chunks[at] ?? null);
    }
    return new DraftTable(Object.freeze(chunks), index, size);
  }

  /**
   * The drafts of this table that are not in `earlier` as they are there, in table order:
   * replaced ones (at their place) and appended ones. Chunks shared with `earlier` are skipped
   * whole, so a change of one draft is found in the time of a glance at the chunk list. Null when
   * `earlier` holds a draft this table lacks (no table made by `with` does) or when more than
   * `limit` drafts differ: the caller then starts from the whole list anyway.
   */
  changedSince(earlier: DraftTable, limit = Infinity): readonly InspectionDraft[] | null {
    if (earlier === this) return [];
    if (earlier.size > this.size) return null;
    const changed: InspectionDraft[] = [];
    for (let at = 0; at < this.#chunks.length; at++) {
      const chunk = this.#chunks[at] as Chunk;
      const before = earlier.#chunks[at];
      if (chunk === before) continue;
      for (let index = 0; index < chunk.drafts.length; index++) {
        const draft = chunk.drafts[index] as InspectionDraft;
        const old = before?.drafts[index];
        if (old === draft) continue;
        // A place keeps its key for good; another key there means an unrelated table.
        if (old !== undefined && old.inspectionKey !== draft.inspectionKey) return null;
        changed.push(draft);
        if (changed.length > limit) return null;
      }
    }
    return changed;
  }

  /**
   * Encodes the drafts at positions `from` up to `to` now, into the same bytes `encoded` would
   * make, so that a later snapshot finds them ready. What `encoded` gives is the same either way.
   */
  prepare(from: number, to: number): void {
    const end = Math.min(to, this.size);
    for (let position = Math.max(0, from); position < end; ) {
      const at = Math.floor(position / CHUNK_LENGTH);
      const next = Math.min(end, (at + 1) * CHUNK_LENGTH);
      this.#chunks[at]?.prepare(position - at * CHUNK_LENGTH, next - at * CHUNK_LENGTH);
      position = next;
    }
  }

  /**
   * The drafts' JSON texts in order, comma-separated, as UTF-8 pieces that joined make the
   * contents of the state document's `drafts` array. Only drafts this table does not share with
   * the one it was made from are encoded; the bytes of the others are reused, not copied.
   */
  get encoded(): readonly Uint8Array[] {
    if (this.#pieces === null) {
      const pieces: Uint8Array[] = [];
      for (const chunk of this.#chunks) {
        if (pieces.length > 0) pieces.push(COMMA_PIECE);
        pieces.push(...chunk.pieces);
      }
      this.#pieces = Object.freeze(pieces);
    }
    return this.#pieces;
  }
}
