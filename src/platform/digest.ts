import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import { systemClock, type Clock } from './clock';

/**
 * A SHA-256 fed piece by piece, as a photo is read. `update` may hand the thread back to the
 * event loop before it settles, so the caller leaves the bytes untouched until then and awaits
 * each call before the next.
 */
export interface StreamingSha256 {
  update(bytes: Uint8Array): Promise<void>;
  /** The digest as 64 lowercase hexadecimal digits; the hash takes no more bytes after it. */
  finish(): Promise<string>;
}

/** Starts a new streaming SHA-256: the platform's own where it has one, else JavaScript. */
export type Sha256Factory = () => StreamingSha256;

/** The incremental hash the sliced digest drives: @noble/hashes' SHA-256 unless a test weighs it. */
export type IncrementalHash = {
  update(bytes: Uint8Array): unknown;
  digest(): Uint8Array;
};

export type SlicedSha256Options = {
  /** Measures each step and yields to the event loop; the runtime's own clock by default. */
  readonly clock?: Pick<Clock, 'monotonicMillis' | 'setTimeout'>;
  /** Milliseconds of hashing after which a step ends and the event loop gets a turn. */
  readonly budgetMs?: number;
  readonly create?: () => IncrementalHash;
};

/**
 * Bytes hashed between two looks at the clock. Small enough that the sub-piece that overruns the
 * budget stays short (about 0.6 ms on Hermes on a desktop CPU, a few times that on a slow
 * phone), large enough that reading the clock costs nothing next to the hashing. A multiple of
 * the 64-byte block, so the hash never has to copy a partial block between sub-pieces.
 */
const SUB_PIECE_BYTES = 4 * 1024;

/**
 * Half of the 8 ms a step may take: what is left covers the one sub-piece that ends the step
 * and the read that feeds the next piece, even where the CPU is a few times slower than here.
 */
const STEP_BUDGET_MS = 4;

/**
 * SHA-256 in JavaScript that never holds the thread for long: it hashes in sub-pieces until the
 * budget has passed since it last yielded, then waits for a timer, a macrotask, so touches and
 * frames get in between steps (a microtask would run before them). A time budget rather than a
 * fixed step size, because the same bytes take several times longer on a slow phone's Hermes
 * than on a fast one. The budget runs on across `update` calls: a read that resolves without a
 * turn of the event loop does not start a fresh step.
 */
export function slicedSha256(options: SlicedSha256Options = {}): Sha256Factory {
  const clock = options.clock ?? systemClock;
  const budget = options.budgetMs ?? STEP_BUDGET_MS;
  const create = options.create ?? (() => sha256.create());
  const turn = () => new Promise<void>((resolve) => clock.setTimeout(resolve, 0));
  return () => {
    const hash = create();
    let stepStart = clock.monotonicMillis();
    return {
      async update(bytes) {
        for (let offset = 0; offset < bytes.length; offset += SUB_PIECE_BYTES) {
          if (clock.monotonicMillis() - stepStart >= budget) {
            await turn();
            stepStart = clock.monotonicMillis();
          }
          hash.update(bytes.subarray(offset, offset + SUB_PIECE_BYTES));
        }
      },
      async finish() {
        return bytesToHex(hash.digest());
      },
    };
  };
}
