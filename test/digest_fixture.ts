import { randomBytes } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { Sha256Factory } from '../src/platform/digest';
import { readPieces } from '../src/platform/files';
import { nodeFiles } from '../src/platform/node/files';
import { sha256Of } from './sync_fixture';

const SUB_PIECE = 4 * 1024;
const READ_PIECE = 256 * 1024;

/**
 * Photo sizes at the edges of the digest's sub-pieces and of the reads that feed it: empty, one
 * byte, one short of, exactly and one past each, and several MiB that end mid-piece.
 */
export const DIGEST_SIZES = [
  0,
  1,
  SUB_PIECE - 1,
  SUB_PIECE,
  SUB_PIECE + 1,
  READ_PIECE - 1,
  READ_PIECE,
  READ_PIECE + 1,
  3 * 1024 * 1024 + 7,
];

/** Writes `size` random bytes to a photo file in `folder`; its path. */
export async function writePhoto(folder: string, size: number): Promise<string> {
  const path = join(folder, `capture-${size}.jpg`);
  await writeFile(path, randomBytes(size));
  return path;
}

/**
 * The digest of the file as the sync service computes it: read in 256 KiB pieces, each awaited.
 * With `offsetViews`, every piece is handed over as a view into the middle of a larger buffer.
 */
export async function digestFile(
  factory: Sha256Factory,
  path: string,
  options: { offsetViews?: boolean } = {},
): Promise<string> {
  const hash = factory();
  for await (const piece of readPieces(nodeFiles, path, READ_PIECE)) {
    if (options.offsetViews) {
      const larger = new Uint8Array(piece.length + 16).fill(0xa5);
      larger.set(piece, 5);
      await hash.update(larger.subarray(5, 5 + piece.length));
    } else {
      await hash.update(piece);
    }
  }
  return hash.finish();
}

/** The photo's bytes, read at once. */
export async function readPhoto(path: string): Promise<Uint8Array> {
  return new Uint8Array(await readFile(path));
}

/** Node's own digest of the whole file, read at once. */
export async function expectedDigest(path: string): Promise<string> {
  return sha256Of(await readFile(path));
}
