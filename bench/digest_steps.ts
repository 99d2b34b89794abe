/**
 * How long the photo digest holds the JavaScript thread, measured the same way on Node and on
 * Hermes: this module uses nothing but timers and the clock it is given, so the Hermes bundle
 * runs it unchanged on the bare VM.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import { slicedSha256 } from '../src/platform/digest';

export const PHOTO_BYTES = 4 * 1024 * 1024;
/** The pieces the sync service reads the file in. */
const PIECE_BYTES = 256 * 1024;

export type StepFigures = {
  /** Floor: the same bytes hashed in one call, holding the thread throughout. */
  oneGoMs: number;
  /** The digest the app had: 256 KiB pieces, each hashed in one call. */
  piecesLongestMs: number;
  slicedMs: number;
  slicedLongestMs: number;
  slicedSteps: number;
  digestsAgree: boolean;
};

/** Bytes that look like a compressed photo to the hash: no runs, no pattern it could skip. */
export function photoBytes(): Uint8Array {
  const bytes = new Uint8Array(PHOTO_BYTES);
  let state = 0x2545f491;
  for (let index = 0; index < bytes.length; index++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    bytes[index] = state & 0xff;
  }
  return bytes;
}

function pieces(bytes: Uint8Array): Uint8Array[] {
  const result: Uint8Array[] = [];
  for (let offset = 0; offset < bytes.length; offset += PIECE_BYTES) {
    result.push(bytes.subarray(offset, offset + PIECE_BYTES));
  }
  return result;
}

/** The sliced digest of the photo fed in 256 KiB pieces, with the length of every step. */
async function sliced(bytes: Uint8Array, now: () => number) {
  let stepStart = now();
  const steps: number[] = [];
  const clock = {
    monotonicMillis: now,
    setTimeout(callback: () => void, milliseconds: number) {
      steps.push(now() - stepStart);
      return setTimeout(() => {
        stepStart = now();
        callback();
      }, milliseconds);
    },
  };
  const start = now();
  const hash = slicedSha256({ clock })();
  for (const piece of pieces(bytes)) await hash.update(piece);
  const digest = await hash.finish();
  const end = now();
  steps.push(end - stepStart);
  return { digest, ms: end - start, steps };
}

/** Best of `rounds` for the totals; the longest step of any round. */
export async function measureSteps(now: () => number, rounds: number): Promise<StepFigures> {
  const bytes = photoBytes();
  const expected = bytesToHex(sha256(bytes));
  const figures: StepFigures = {
    oneGoMs: Infinity,
    piecesLongestMs: 0,
    slicedMs: Infinity,
    slicedLongestMs: 0,
    slicedSteps: 0,
    digestsAgree: true,
  };
  for (let round = 0; round < rounds; round++) {
    let start = now();
    const whole = bytesToHex(sha256(bytes));
    figures.oneGoMs = Math.min(figures.oneGoMs, now() - start);

    const hash = sha256.create();
    for (const piece of pieces(bytes)) {
      start = now();
      hash.update(piece);
      figures.piecesLongestMs = Math.max(figures.piecesLongestMs, now() - start);
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    const byPieces = bytesToHex(hash.digest());

    const run = await sliced(bytes, now);
    figures.slicedMs = Math.min(figures.slicedMs, run.ms);
    figures.slicedLongestMs = Math.max(figures.slicedLongestMs, ...run.steps);
    figures.slicedSteps = run.steps.length;
    figures.digestsAgree &&= whole === expected && byPieces === expected && run.digest === expected;
  }
  return figures;
}
