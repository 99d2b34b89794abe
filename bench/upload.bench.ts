/**
 * A 20 MiB photo sent the way the submission queue sends it (streamed digest, announcement, 1 MiB
 * chunks each on its own connection, completion, result) against one raw HTTPS PUT of the same
 * 20 MiB with the same Node client, to the local association server over loopback.
 *
 * The server runs in a child process, so that the memory it takes for the chunks it keeps does
 * not count against the app's side, whose peak growth above its settled baseline is measured
 * while the photo is sent.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { InspectionAssignment } from '../src/domain/inspection';
import { decodeJson, encodeJson, type JsonObject } from '../src/domain/json';
import type { Files } from '../src/platform/files';
import { nodeFiles } from '../src/platform/node/files';
import { createNodeHttpClient } from '../src/platform/node/http';
import { MemorySecureStore } from '../src/platform/node/secure_store';
import { InspectionSync, type SyncSession } from '../src/services/inspection_sync';
import { HttpApiTransport, SecureTokenVault, SessionController } from '../src/services/session';
import { openRepository } from '../test/repository_fixture';
import { completeInspection, putAssignment } from '../test/sync_fixture';
import { assignmentJson } from '../tools/association-server/records';
import { SEED_INSPECTOR } from '../tools/association-server/seed';
import { startAssociationServer } from '../tools/association-server/server';

const MIB = 1024 * 1024;
const PHOTO_BYTES = 20 * MIB;
const ROUNDS = 3;
/** One more photo, sent once more with the memory probes on. */
const PHOTOS = ROUNDS + 1;

type Ready = { origin: string; caCertificate: string; assignments: string[] };

/** The child: the association server with one photo assignment per round. */
async function serve(): Promise<void> {
  const server = await startAssociationServer();
  server.control.setChunkSize(MIB);
  const assignments = Array.from({ length: PHOTOS }, () => {
    const record = putAssignment(server.control, [{ id: 'p1', kind: 'photo' }]);
    return encodeJson(
      assignmentJson(record, server.control.state.associationName(record.associationId)),
    );
  });
  const ready: Ready = { origin: server.origin, caCertificate: server.caCertificate, assignments };
  process.send?.(ready);
  process.on('message', () => {
    void server.close().then(() => process.exit(0));
  });
}

function startChild(): Promise<{ child: ChildProcess; ready: Ready }> {
  const script = process.argv[1] ?? '';
  const child = fork(script, ['--serve'], { execArgv: ['--import', 'tsx'] });
  return new Promise((resolve, reject) => {
    child.once('message', (message) => resolve({ child, ready: message as Ready }));
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`The server process ended (${code}).`)));
  });
}

/** Heap and buffers outside the heap: what a whole-file copy would show. */
function memory(): number {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.external;
}

function settle(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('Run with node --expose-gc.');
  gc();
  gc();
}

/**
 * The live memory, sampled with a full collection first at every file read and after every
 * chunk: the chunks and digest pieces already sent are garbage, and only what the send still
 * holds counts. Off while the timed rounds run.
 */
const probe = {
  on: false,
  peak: 0,
  sample(): void {
    if (!probe.on) return;
    settle();
    probe.peak = Math.max(probe.peak, memory());
  },
};

const probedFiles: Files = {
  ...nodeFiles,
  async openRead(path) {
    const file = await nodeFiles.openRead(path);
    return {
      length: file.length,
      async read(offset, length) {
        const bytes = await file.read(offset, length);
        probe.sample();
        return bytes;
      },
      close: () => file.close(),
    };
  },
};

async function main(): Promise<void> {
  const { child, ready } = await startChild();
  const folder = await mkdtemp(join(tmpdir(), 'corvane-upload-'));
  try {
    const http = createNodeHttpClient({ extraCaCertificates: [ready.caCertificate] });
    const session = new SessionController(
      ready.origin,
      new HttpApiTransport(ready.origin, http),
      new SecureTokenVault(ready.origin, new MemorySecureStore()),
    );
    await session.login(SEED_INSPECTOR.email, SEED_INSPECTOR.password);

    const { repository } = await openRepository(join(folder, 'workspace'));
    const photo = new Uint8Array(randomBytes(PHOTO_BYTES));
    const keys: string[] = [];
    for (const text of ready.assignments) {
      const assignment = InspectionAssignment.fromJson(decodeJson(text) as JsonObject);
      keys.push(
        await completeInspection(repository, assignment, { photos: { p1: photo } }, folder),
      );
    }

    // The raw baseline: the whole body in one PUT, read to its end by the server.
    const rawPut = async (): Promise<number> => {
      const start = performance.now();
      const response = await http.exchange({
        method: 'PUT',
        url: `${ready.origin}/v1/upload-baseline`,
        headers: {
          'content-type': 'application/octet-stream',
          'content-length': String(photo.length),
        },
        body: photo,
        signal: new AbortController().signal,
        connectSignal: new AbortController().signal,
      });
      for await (const piece of response.body) void piece;
      response.close();
      return performance.now() - start;
    };

    // Times the chunk transfers apart from the digest and the small requests around them.
    let chunkMs = 0;
    const timed: SyncSession = {
      get canSubmit() {
        return session.canSubmit;
      },
      get workspaceIdentity() {
        return session.workspaceIdentity;
      },
      get allowedAssociations() {
        return session.allowedAssociations;
      },
      request: (path, workspace, method, body) => session.request(path, workspace, method, body),
      async uploadChunk(path, bytes, workspace) {
        const start = performance.now();
        try {
          return await session.uploadChunk(path, bytes, workspace);
        } finally {
          chunkMs += performance.now() - start;
          probe.sample();
        }
      },
    };
    const queue = new InspectionSync(repository, timed, () => true, { files: probedFiles });

    await rawPut();
    let rawBest = Infinity;
    let sendBest = Infinity;
    let chunkBest = Infinity;
    let rawPeak = 0;
    for (const key of keys.slice(0, ROUNDS)) {
      rawBest = Math.min(rawBest, await rawPut());

      settle();
      const baseline = memory();
      let peak = baseline;
      const sampler = setInterval(() => {
        peak = Math.max(peak, memory());
      }, 1);
      chunkMs = 0;
      const start = performance.now();
      await queue.send(repository.draft(key));
      const sendMs = performance.now() - start;
      clearInterval(sampler);
      if (!repository.draft(key).received) throw new Error('The photo was not received.');
      sendBest = Math.min(sendBest, sendMs);
      chunkBest = Math.min(chunkBest, chunkMs);
      rawPeak = Math.max(rawPeak, peak - baseline);
    }

    const last = keys[ROUNDS] ?? '';
    settle();
    const baseline = memory();
    probe.peak = baseline;
    probe.on = true;
    await queue.send(repository.draft(last));
    probe.on = false;
    const liveGrowth = probe.peak - baseline;
    queue.dispose();
    session.dispose();

    const rate = (ms: number) => ((PHOTO_BYTES / MIB) * 1000) / ms;
    console.log(`Upload of a 20 MiB photo in 1 MiB chunks over loopback HTTPS, best of ${ROUNDS}:`);
    console.log(
      `  raw single PUT:         ${rawBest.toFixed(0)} ms (${rate(rawBest).toFixed(1)} MiB/s)`,
    );
    console.log(
      `  chunk transfers only:   ${chunkBest.toFixed(0)} ms (${rate(chunkBest).toFixed(1)} MiB/s)`,
    );
    console.log(
      `  whole send (digest, announcement, 20 chunks, completion, result): ${sendBest.toFixed(0)} ms (${rate(sendBest).toFixed(1)} MiB/s)`,
    );
    console.log(`  throughput ratio, chunks / raw PUT:     ${(rawBest / chunkBest).toFixed(2)}x`);
    console.log(`  throughput ratio, whole send / raw PUT: ${(rawBest / sendBest).toFixed(2)}x`);
    console.log(
      `  peak live memory growth during the send (heap + external, collected at every read and chunk): ${(liveGrowth / MIB).toFixed(2)} MiB`,
    );
    console.log(
      `  peak memory growth without forced collections (garbage included): ${(rawPeak / MIB).toFixed(2)} MiB`,
    );
  } finally {
    child.removeAllListeners('exit');
    child.send('close');
    await rm(folder, { recursive: true, force: true });
  }
}

if (process.argv.includes('--serve')) {
  void serve();
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
