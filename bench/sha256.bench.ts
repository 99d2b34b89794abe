/**
 * The photo digest. First @noble/hashes, the JavaScript digest where the platform has no native
 * one, against Node's native digest over the same 20 MiB file, read the same way (256 KiB pieces
 * through the file port). Then how long the JavaScript digest holds the thread: the sliced
 * digest of a 4 MiB photo, its longest step and its total, against the same bytes hashed in one
 * go, on Node and, when HERMES_PATH names the VM, on Hermes.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import { readPieces } from '../src/platform/files';
import { nodeFiles } from '../src/platform/node/files';
import { measureSteps, PHOTO_BYTES, type StepFigures } from './digest_steps';
import { bundleForHermes, hermesVm, runOnHermes } from '../tools/hermes/bundle';
import { now } from './stats';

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

function printSteps(engine: string, figures: StepFigures): void {
  if (!figures.digestsAgree) throw new Error(`The digests differ on ${engine}.`);
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  console.log(`  ${engine}:`);
  console.log(
    `    in one go (floor): ${ms(figures.oneGoMs)}, the thread held throughout; ` +
      `256 KiB pieces: longest hold ${ms(figures.piecesLongestMs)}`,
  );
  console.log(
    `    sliced: longest step ${ms(figures.slicedLongestMs)} ` +
      `(${(figures.slicedLongestMs / figures.oneGoMs).toFixed(3)}x the floor's hold, target < 8 ms), ` +
      `total ${ms(figures.slicedMs)} (${(figures.slicedMs / figures.oneGoMs).toFixed(2)}x the floor), ` +
      `${figures.slicedSteps} steps`,
  );
}

async function steps(): Promise<void> {
  const mib = PHOTO_BYTES / (1024 * 1024);
  console.log(`Sliced JavaScript digest of a ${mib} MiB photo in 256 KiB pieces, best of 5:`);
  printSteps('Node', await measureSteps(now, 5));
  const vm = hermesVm();
  if (vm === null) {
    console.log('  Hermes: skipped, HERMES_PATH does not name the Hermes VM');
    return;
  }
  const folder = await mkdtemp(join(tmpdir(), 'corvane-hermes-'));
  let output: string;
  try {
    const bytecode = await bundleForHermes(join(__dirname, 'digest_steps.hermes.ts'), folder);
    const finished = await runOnHermes(vm, bytecode);
    if (finished.status !== 0) throw new Error(`Hermes failed:\n${finished.stderr}`);
    output = finished.stdout;
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
  const line = output.split('\n').find((text) => text.startsWith('figures '));
  if (line === undefined) throw new Error(`Hermes printed no figures:\n${output}`);
  printSteps(
    'Hermes (Date.now, whole ms)',
    JSON.parse(line.slice('figures '.length)) as StepFigures,
  );
}

main()
  .then(steps)
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
