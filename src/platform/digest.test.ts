import { sha256 } from '@noble/hashes/sha2.js';

import { DIGEST_SIZES, digestFile, expectedDigest, writePhoto } from '../../test/digest_fixture';
import { tempDirPerTest } from '../../test/temp_dir';
import { slicedSha256, type IncrementalHash, type Sha256Factory } from './digest';
import { nodeSha256 } from './node/digest';

const temp = tempDirPerTest('corvane-digest-');

describe.each<[string, Sha256Factory]>([
  ['the sliced JavaScript digest', slicedSha256()],
  ["Node's digest", nodeSha256],
])('%s', (_name, factory) => {
  test.each(DIGEST_SIZES)(
    'of a %i-byte photo equals node:crypto over the same file',
    async (size) => {
      const path = await writePhoto(temp.path, size);
      expect(await digestFile(factory, path)).toBe(await expectedDigest(path));
    },
  );

  test('reads only the bytes of a view, not the buffer around it', async () => {
    const path = await writePhoto(temp.path, 300 * 1024 + 3);
    expect(await digestFile(factory, path, { offsetViews: true })).toBe(await expectedDigest(path));
  });
});

/**
 * A clock that moves only as bytes are hashed, at a given cost per KiB, and yields on real
 * timers: each step's length is then exactly the hashing it held the thread for.
 */
function phone(msPerKiB: number) {
  let now = 0;
  let stepStart = 0;
  const steps: number[] = [];
  const clock = {
    monotonicMillis: () => now,
    setTimeout(callback: () => void, milliseconds: number) {
      steps.push(now - stepStart);
      return setTimeout(() => {
        stepStart = now;
        callback();
      }, milliseconds);
    },
  };
  const create = (): IncrementalHash => {
    const hash = sha256.create();
    return {
      update(bytes) {
        now += (bytes.length / 1024) * msPerKiB;
        hash.update(bytes);
      },
      digest: () => hash.digest(),
    };
  };
  return {
    factory: slicedSha256({ clock, create }),
    /** Every step so far, the last one (up to now) included. */
    steps: () => [...steps, now - stepStart],
  };
}

/** 1 MiB of a photo in the 256 KiB pieces the sync service reads, already in memory. */
function photoPieces(): Uint8Array[] {
  const bytes = new Uint8Array(1024 * 1024).map((_, index) => (index * 2654435761) >>> 24);
  return [0, 1, 2, 3].map((piece) => bytes.subarray(piece * 262144, (piece + 1) * 262144));
}

describe('the sliced digest on a slow engine', () => {
  // Hermes on this machine hashes a KiB in about 0.142 ms; phones are slower still.
  test.each([
    ['as fast as Hermes here', 0.142],
    ['twice as slow', 0.285],
    ['four times as slow', 0.57],
  ])(
    'holds the thread under 8 ms per step %s, even with reads that never yield',
    async (_speed, msPerKiB) => {
      const engine = phone(msPerKiB);
      const hash = engine.factory();
      const pieces = photoPieces();
      for (const piece of pieces) await hash.update(piece);
      const digest = await hash.finish();

      const whole = new Uint8Array(pieces.length * 262144);
      pieces.forEach((piece, index) => whole.set(piece, index * 262144));
      expect(digest).toBe(Buffer.from(sha256(whole)).toString('hex'));
      expect(Math.max(...engine.steps())).toBeLessThan(8);
      // The steps use most of their time: not a yield after every sub-piece.
      expect(engine.steps().length).toBeLessThan((1024 * msPerKiB) / 3);
    },
  );

  test('lets a timer queued before it run before it ends: a macrotask, not a microtask', async () => {
    const engine = phone(0.142);
    let fired = false;
    setTimeout(() => (fired = true), 0);
    const hash = engine.factory();
    for (const piece of photoPieces()) await hash.update(piece);
    const firedBeforeTheEnd = fired;
    await hash.finish();
    expect(firedBeforeTheEnd).toBe(true);
  });

  test('does not yield while the budget lasts', async () => {
    const engine = phone(0);
    const hash = engine.factory();
    for (const piece of photoPieces()) await hash.update(piece);
    await hash.finish();
    expect(engine.steps()).toEqual([0]);
  });
});
