/**
 * The photo digest is computed in JavaScript with @noble/hashes, because the phone has no
 * streaming SHA-256 of its own. This measures how much slower that is than Node's native
 * digest over the same 20 MiB file, read the same way (256 KiB pieces through the file port).
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import { readPieces } from '../src/platform/files';
import { nodeFiles } from '../src/platform/node/files';

const SIZE = 20 * 1024 * 1024;
const ROUNDS = 5;

async function noble(path: string): Promise<string> {
  const hash = sha256.create();
  for await (const piece of readPieces(nodeFiles, path)) hash.update(piece);
  return bytesToHex(hash.digest());
}

async function native(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const piece of readPieces(nodeFiles, path)) hash.update(piece);
  return hash.digest('hex');
}

async function best(run: () => Promise<string>): Promise<{ ms: number; digest: string }> {
  let ms = Infinity;
  let digest = '';
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    digest = await run();
    ms = Math.min(ms, performance.now() - start);
  }
  return { ms, digest };
}

async function main(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'corvane-sha-'));
  try {
    const path = join(folder, 'capture-bench.jpg');
    await writeFile(path, randomBytes(SIZE));
    // One untimed pass of each warms the file cache and the JIT alike.
    await noble(path);
    await native(path);
    const js = await best(() => noble(path));
    const node = await best(() => native(path));
    if (js.digest !== node.digest) throw new Error('The two digests differ.');
    const mib = SIZE / (1024 * 1024);
    console.log(`SHA-256 of ${mib} MiB, streamed in 256 KiB pieces, best of ${ROUNDS}:`);
    console.log(
      `  @noble/hashes: ${js.ms.toFixed(1)} ms (${((mib * 1000) / js.ms).toFixed(1)} MiB/s)`,
    );
    console.log(
      `  node:crypto:   ${node.ms.toFixed(1)} ms (${((mib * 1000) / node.ms).toFixed(1)} MiB/s)`,
    );
    console.log(`  ratio @noble/node:crypto time: ${(js.ms / node.ms).toFixed(2)}x`);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
