/**
 * A photo sent the way the submission queue sends it (streamed digest, announcement, 1 MiB chunks
 * each on its own connection, completion, result) against one raw HTTPS PUT of the same bytes
 * with the same client, to a route of the same kind of server that reads the whole body and keeps
 * it, as the chunk route does. Medians of the timed rounds.
 *
 * - Over loopback, a 20 MiB photo: what the protocol costs where the network costs nothing.
 * - Over a slow link (a loopback relay holding bytes for 40 ms each way, 10 Mbit/s up and
 *   40 Mbit/s down, a round trip before a new connection carries data), a 4 MiB photo: what the
 *   protocol costs where a phone sends it.
 *
 * The servers run in a child process and the link in another, so that neither the memory the
 * server takes for the chunks it keeps nor the link's timers count against the app's side,
 * whose live memory growth above its settled baseline (a full collection before each sample) is
 * measured while a photo is sent, twice: sampled at every file read and after every chunk, and
 * sampled densely, also by a 1 ms timer and before each chunk, which no chunk's peak slips past.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { InspectionRepository } from '../src/data/inspection_repository';
import { InspectionAssignment } from '../src/domain/inspection';
import { decodeJson, encodeJson, type JsonObject } from '../src/domain/json';
import { slicedSha256 } from '../src/platform/digest';
import type { Files } from '../src/platform/files';
import type { HttpClient } from '../src/platform/http';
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
import { createServerCertificates } from '../tools/association-server/tls';
import { openThrottledLink, type LinkOptions } from './throttled_link';
import { median } from './stats';

const MIB = 1024 * 1024;
const LOOPBACK_BYTES = 20 * MIB;
const LOOPBACK_ROUNDS = 5;
const LINK_BYTES = 4 * MIB;
const LINK_ROUNDS = 3;
/**
 * Photos per case: one warm-up, the timed rounds, and (loopback) two more, one for each memory
 * probe.
 */
const LOOPBACK_PHOTOS = LOOPBACK_ROUNDS + 3;
const LINK_PHOTOS = LINK_ROUNDS + 1;
const FLOOR_PATH = '/v1/upload-floor';

const LINK: LinkOptions = {
  upBitsPerSecond: 10_000_000,
  downBitsPerSecond: 40_000_000,
  delayMs: 40,
  // Every photo of the link case both ways, twice over, and ten minutes: then it stops by itself.
  maxBytes: 2 * 2 * LINK_PHOTOS * LINK_BYTES + 16 * MIB,
  maxMs: 10 * 60_000,
};

type Ready = {
  origin: string;
  floorPort: number;
  caCertificate: string;
  assignments: string[];
};

/**
 * The child: the association server, with one photo assignment per photo, and beside it, under
 * a leaf of the same authority, the floor's route: it reads the whole body and keeps a copy, as
 * the chunk route keeps each chunk.
 */
async function serve(): Promise<void> {
  const certificates = await createServerCertificates();
  const server = await startAssociationServer({ authority: certificates.authority });
  server.control.setChunkSize(MIB);
  const assignments = Array.from({ length: LOOPBACK_PHOTOS + LINK_PHOTOS }, () => {
    const record = putAssignment(server.control, [{ id: 'p1', kind: 'photo' }]);
    return encodeJson(
      assignmentJson(record, server.control.state.associationName(record.associationId)),
    );
  });
  let kept: Buffer | null = null;
  const floor = createHttpsServer(
    { key: certificates.privateKey, cert: certificates.certificate },
    (request, response) => {
      const pieces: Buffer[] = [];
      request.on('data', (piece: Buffer) => pieces.push(piece));
      request.on('end', () => {
        const found = request.method === 'PUT' && request.url === FLOOR_PATH;
        if (found) kept = Buffer.from(Buffer.concat(pieces));
        const body = Buffer.from(found ? `{"received":${kept?.length ?? 0}}` : '{}');
        response.writeHead(found ? 200 : 404, {
          'content-type': 'application/json; charset=utf-8',
          'content-length': String(body.length),
        });
        response.end(body);
      });
    },
  );
  await new Promise<void>((resolve) => floor.listen(0, '127.0.0.1', resolve));
  const ready: Ready = {
    origin: server.origin,
    floorPort: (floor.address() as AddressInfo).port,
    caCertificate: server.caCertificate,
    assignments,
  };
  process.send?.(ready);
  // Ends when told, or when the benchmark is gone without telling.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    floor.close();
    void server.close().then(() => process.exit(0));
  };
  process.on('message', stop);
  process.on('disconnect', stop);
}

/** The other child: the slow link in front of the server and the floor's route. */
async function relay(targets: number[]): Promise<void> {
  const link = await openThrottledLink(targets, LINK);
  process.send?.({ ports: link.ports });
  const stop = () => void link.close().then(() => process.exit(0));
  process.on('message', stop);
  process.on('disconnect', stop);
}

function startChild<T>(args: string[]): Promise<{ child: ChildProcess; ready: T }> {
  const script = process.argv[1] ?? '';
  const child = fork(script, args, { execArgv: ['--import', 'tsx'] });
  return new Promise((resolve, reject) => {
    child.once('message', (message) => resolve({ child, ready: message as T }));
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`A helper process ended (${code}).`)));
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

/**
 * The same live memory sampled densely: by a 1 ms timer and at every file read and on both sides
 * of every chunk's exchange, each sample after a full collection. A timer fires only between
 * tasks, so what one task holds at its height is seen at the boundary after it: no chunk's
 * buffers, TLS records or digest pieces slip between two samples. Off while the timed rounds run.
 */
const denseProbe = {
  on: false,
  peak: 0,
  sample(): void {
    if (!denseProbe.on) return;
    settle();
    denseProbe.peak = Math.max(denseProbe.peak, memory());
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
        denseProbe.sample();
        return bytes;
      },
      close: () => file.close(),
    };
  },
};

function withPort(origin: string, port: number): string {
  const url = new URL(origin);
  url.port = String(port);
  return url.origin;
}

async function signedIn(origin: string, http: HttpClient): Promise<SessionController> {
  const session = new SessionController(
    origin,
    new HttpApiTransport(origin, http),
    new SecureTokenVault(origin, new MemorySecureStore()),
  );
  await session.login(SEED_INSPECTOR.email, SEED_INSPECTOR.password);
  return session;
}

/** One PUT of the whole photo to the floor's route, read to the end of its answer. */
async function rawPut(http: HttpClient, origin: string, photo: Uint8Array): Promise<number> {
  const start = performance.now();
  const response = await http.exchange({
    method: 'PUT',
    url: `${origin}${FLOOR_PATH}`,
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
  if (response.status !== 200) throw new Error(`The floor's route answered ${response.status}.`);
  return performance.now() - start;
}

async function completed(
  repository: InspectionRepository,
  texts: readonly string[],
  bytes: number,
  folder: string,
): Promise<string[]> {
  const keys: string[] = [];
  for (const text of texts) {
    const photo = new Uint8Array(randomBytes(bytes));
    const assignment = InspectionAssignment.fromJson(decodeJson(text) as JsonObject);
    keys.push(await completeInspection(repository, assignment, { photos: { p1: photo } }, folder));
  }
  return keys;
}

type Figures = { raw: number; send: number; chunks: number };

/**
 * Alternates the raw PUT and the whole send, round by round, after one warm-up of each, and
 * returns the medians.
 */
async function compare(options: {
  repository: InspectionRepository;
  keys: readonly string[];
  queue: InspectionSync;
  http: HttpClient;
  floorOrigin: string;
  photo: Uint8Array;
  chunkMs: { value: number };
}): Promise<Figures> {
  const { repository, keys, queue, http, floorOrigin, photo, chunkMs } = options;
  const raw: number[] = [];
  const send: number[] = [];
  const chunks: number[] = [];
  for (const [round, key] of keys.entries()) {
    const rawMs = await rawPut(http, floorOrigin, photo);
    chunkMs.value = 0;
    const start = performance.now();
    await queue.send(repository.draft(key));
    const sendMs = performance.now() - start;
    if (!repository.draft(key).received) throw new Error('The photo was not received.');
    if (round === 0) continue;
    raw.push(rawMs);
    send.push(sendMs);
    chunks.push(chunkMs.value);
  }
  return { raw: median(raw), send: median(send), chunks: median(chunks) };
}

function report(title: string, bytes: number, figures: Figures, rounds: number): void {
  const rate = (ms: number) => (bytes / MIB / ms) * 1000;
  const line = (label: string, ms: number) =>
    console.log(
      `  ${label.padEnd(64)} ${ms.toFixed(0).padStart(6)} ms (${rate(ms).toFixed(2)} MiB/s)`,
    );
  console.log(`${title}, median of ${rounds}:`);
  line('raw single PUT to a route that reads and keeps the bytes', figures.raw);
  line('chunk transfers only', figures.chunks);
  line('whole send (digest, announcement, chunks, completion, result)', figures.send);
  console.log(
    `  throughput ratio, chunks / raw PUT:     ${(figures.raw / figures.chunks).toFixed(2)}x`,
  );
  console.log(
    `  throughput ratio, whole send / raw PUT: ${(figures.raw / figures.send).toFixed(2)}x`,
  );
}

async function main(): Promise<void> {
  const server = await startChild<Ready>(['--serve']);
  const { ready } = server;
  const serverPort = Number(new URL(ready.origin).port);
  const link = await startChild<{ ports: number[] }>([
    '--link',
    String(serverPort),
    String(ready.floorPort),
  ]);
  const [linkServerPort, linkFloorPort] = link.ready.ports as [number, number];
  const folder = await mkdtemp(join(tmpdir(), 'corvane-upload-'));
  try {
    const http = createNodeHttpClient({ extraCaCertificates: [ready.caCertificate] });
    const session = await signedIn(ready.origin, http);
    const linkOrigin = withPort(ready.origin, linkServerPort);
    const linkSession = await signedIn(linkOrigin, http);

    const { repository } = await openRepository(join(folder, 'workspace'));
    const loopbackKeys = await completed(
      repository,
      ready.assignments.slice(0, LOOPBACK_PHOTOS),
      LOOPBACK_BYTES,
      folder,
    );
    const linkKeys = await completed(
      repository,
      ready.assignments.slice(LOOPBACK_PHOTOS),
      LINK_BYTES,
      folder,
    );

    // Times the chunk transfers apart from the digest and the small requests around them, and
    // counts the exchanges of a send.
    const chunkMs = { value: 0 };
    let exchanges = 0;
    const timedSession = (inner: SessionController): SyncSession => ({
      get signedIn() {
        return inner.signedIn;
      },
      get canSubmit() {
        return inner.canSubmit;
      },
      get workspaceIdentity() {
        return inner.workspaceIdentity;
      },
      get allowedAssociations() {
        return inner.allowedAssociations;
      },
      request: (path, workspace, method, body) => {
        exchanges += 1;
        return inner.request(path, workspace, method, body);
      },
      async uploadChunk(path, bytes, workspace) {
        exchanges += 1;
        denseProbe.sample();
        const start = performance.now();
        try {
          return await inner.uploadChunk(path, bytes, workspace);
        } finally {
          chunkMs.value += performance.now() - start;
          probe.sample();
          denseProbe.sample();
        }
      },
    });

    const queue = new InspectionSync(repository, timedSession(session), () => true, {
      files: probedFiles,
      sha256: slicedSha256(),
    });
    const loopback = await compare({
      repository,
      keys: loopbackKeys.slice(0, LOOPBACK_ROUNDS + 1),
      queue,
      http,
      floorOrigin: withPort(ready.origin, ready.floorPort),
      photo: new Uint8Array(randomBytes(LOOPBACK_BYTES)),
      chunkMs,
    });

    // One more photo over loopback with the memory probes on, and one without them.
    const last = loopbackKeys[LOOPBACK_ROUNDS + 1] ?? '';
    settle();
    const baseline = memory();
    probe.peak = baseline;
    probe.on = true;
    await queue.send(repository.draft(last));
    probe.on = false;
    const liveGrowth = probe.peak - baseline;
    // And one with the dense probe: a 1 ms timer beside the hooks.
    const denseKey = loopbackKeys[LOOPBACK_ROUNDS + 2] ?? '';
    settle();
    const denseBaseline = memory();
    denseProbe.peak = denseBaseline;
    denseProbe.on = true;
    const timer = setInterval(() => denseProbe.sample(), 1);
    try {
      await queue.send(repository.draft(denseKey));
    } finally {
      clearInterval(timer);
      denseProbe.on = false;
    }
    const denseGrowth = denseProbe.peak - denseBaseline;
    queue.dispose();

    exchanges = 0;
    const linkQueue = new InspectionSync(repository, timedSession(linkSession), () => true, {
      files: nodeFiles,
      sha256: slicedSha256(),
    });
    const slow = await compare({
      repository,
      keys: linkKeys,
      queue: linkQueue,
      http,
      floorOrigin: withPort(ready.origin, linkFloorPort),
      photo: new Uint8Array(randomBytes(LINK_BYTES)),
      chunkMs,
    });
    const perSend = exchanges / linkKeys.length;
    linkQueue.dispose();
    session.dispose();
    linkSession.dispose();

    report(
      'Upload of a 20 MiB photo in 1 MiB chunks over loopback HTTPS',
      LOOPBACK_BYTES,
      loopback,
      LOOPBACK_ROUNDS,
    );
    console.log(
      `  peak live memory growth during a send (heap + external, collected at every read and chunk): ${(liveGrowth / MIB).toFixed(2)} MiB`,
    );
    console.log(
      `  peak live memory growth during a send (the same, also sampled by a 1 ms timer and before each chunk): ${(denseGrowth / MIB).toFixed(2)} MiB`,
    );
    report(
      `Upload of a 4 MiB photo in 1 MiB chunks over HTTPS through a link of ${LINK.upBitsPerSecond / 1e6} Mbit/s up, ` +
        `${LINK.downBitsPerSecond / 1e6} Mbit/s down, ${LINK.delayMs} ms each way`,
      LINK_BYTES,
      slow,
      LINK_ROUNDS,
    );
    // Each exchange has a connection of its own: a TCP round trip, a TLS round trip (the session
    // resumed), and the request's own. Over this link that alone bounds the ratio.
    const roundTrip = 2 * LINK.delayMs;
    const ceiling = slow.raw / (slow.raw + (perSend - 1) * 3 * roundTrip);
    console.log(
      `  exchanges per send: ${perSend} (raw PUT: 1), each on a new connection of 3 round trips: ` +
        `the ratio cannot pass ${ceiling.toFixed(2)}x over this link`,
    );
  } finally {
    for (const helper of [link.child, server.child]) {
      helper.removeAllListeners('exit');
      if (helper.connected) helper.send('close');
    }
    await rm(folder, { recursive: true, force: true });
  }
}

if (process.argv.includes('--serve')) {
  void serve();
} else if (process.argv.includes('--link')) {
  void relay(process.argv.slice(process.argv.indexOf('--link') + 1).map(Number));
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
