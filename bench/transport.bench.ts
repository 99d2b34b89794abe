/**
 * What the transport adds to an exchange, against the floor of the same exchange done directly
 * with node:https, over HTTPS on loopback against the local association server, in the same run,
 * the two interleaved round by round. Both make a new connection per exchange and offer the TLS
 * session of the previous one, as the app's client does.
 *
 * - a small answer (`GET /v1/config`): the cost of the checks, limits and the per-exchange client;
 * - an answer of 10,500 small objects (about 1.9 MiB): the bounded read, strict UTF-8 and the
 *   JSON codec, against `Buffer.concat` + `toString` + `JSON.parse`.
 */

import { Agent, request } from 'node:https';
import { createSecureContext, rootCertificates } from 'node:tls';
import type { TLSSocket } from 'node:tls';

import { createNodeHttpClient } from '../src/platform/node/http';
import { HttpApiTransport } from '../src/services/session';
import { startAssociationServer } from '../tools/association-server/server';
import { median } from './stats';

function bigAnswer(): string {
  const items = [];
  for (let i = 0; i < 10_500; i++) {
    items.push({
      id: `vst-${i}`,
      plate: `ABC${String(i).padStart(4, '0')}`,
      address: 'Rua Mostardeiro, 350 - Moinhos de Vento, Porto Alegre - RS',
      scheduledAt: '2026-12-19T13:00:00.000Z',
      latitude: -30.0277 - i / 1e5,
      steps: [1, 2, 3],
    });
  }
  return JSON.stringify({ items });
}

async function main(): Promise<void> {
  const server = await startAssociationServer();
  const big = bigAnswer();
  server.control.inject({
    method: 'GET',
    path: '/v1/bench',
    times: Infinity,
    action: { kind: 'respond', status: 200, body: big },
  });
  const http = createNodeHttpClient({ extraCaCertificates: [server.caCertificate] });
  const transport = new HttpApiTransport(server.origin, http);
  const secureContext = createSecureContext({ ca: [...rootCertificates, server.caCertificate] });

  // The floor makes the same connections as the transport: a new one per exchange, closed with
  // it, offering the TLS session of the previous connection, so that both sides skip the full
  // handshake alike.
  let session: Buffer | undefined;
  let resumed = 0;
  const direct = (path: string): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const agent = new Agent({ keepAlive: false, maxSockets: 1, secureContext });
      const outgoing = request(
        server.origin + path,
        { agent, headers: { accept: 'application/json' }, ...(session ? { session } : {}) },
        (incoming) => {
          const pieces: Buffer[] = [];
          incoming.on('data', (piece: Buffer) => pieces.push(piece));
          incoming.on('end', () => {
            agent.destroy();
            resolve(JSON.parse(Buffer.concat(pieces).toString('utf8')));
          });
          incoming.on('error', reject);
        },
      );
      outgoing.on('socket', (socket) => {
        const secure = socket as TLSSocket;
        secure.on('session', (ticket: Buffer) => {
          session = ticket;
        });
        secure.once('secureConnect', () => {
          if (secure.isSessionReused()) resumed += 1;
        });
      });
      outgoing.on('error', reject);
      outgoing.end();
    });

  const rounds = 60;
  for (const [label, path] of [
    ['small answer', '/v1/config'],
    [`${(Buffer.byteLength(big) / 1_048_576).toFixed(2)} MiB answer`, '/v1/bench'],
  ] as const) {
    const ours: number[] = [];
    const floor: number[] = [];
    for (let i = 0; i < 5; i++) {
      await transport.request(path);
      await direct(path);
    }
    resumed = 0;
    for (let i = 0; i < rounds; i++) {
      let start = performance.now();
      await transport.request(path);
      ours.push(performance.now() - start);
      start = performance.now();
      await direct(path);
      floor.push(performance.now() - start);
    }
    if (resumed < rounds)
      throw new Error(`The floor resumed only ${resumed} of ${rounds} sessions.`);
    const a = median(ours);
    const b = median(floor);
    console.log(
      `${label}: transport ${a.toFixed(2)} ms, node:https + JSON.parse with the same TLS ` +
        `resumption ${b.toFixed(2)} ms, ratio ${(a / b).toFixed(2)}  [median of ${rounds}]`,
    );
  }
  await server.close();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
