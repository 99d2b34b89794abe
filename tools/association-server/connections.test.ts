import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { connect, type TLSSocket } from 'node:tls';

import { makeTempDir, removeTempDir } from '../../test/temp_dir';
import { startAssociationServer, type AssociationServer } from './server';

/**
 * What a client can hold of the server: its connections. Each test opens raw TLS sockets and
 * waits for the server's own answer or close, as a client that misbehaves would see them.
 */

let folder: string;
const servers: AssociationServer[] = [];

beforeAll(async () => {
  folder = await makeTempDir('corvane-connections-');
  await mkdir(join(folder, 'web'));
  await writeFile(join(folder, 'web', 'index.html'), '<!DOCTYPE html><html></html>');
});

afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

afterAll(async () => {
  await removeTempDir(folder);
});

async function started(options: Parameters<typeof startAssociationServer>[0]) {
  const server = await startAssociationServer({ seed: false, ...options });
  servers.push(server);
  return server;
}

/** A TLS socket to the server, connected; rejects when the server closes it first. */
function open(server: AssociationServer): Promise<TLSSocket> {
  const { hostname, port } = new URL(server.origin);
  return new Promise((resolve, reject) => {
    const socket = connect({
      host: hostname,
      port: Number(port),
      ca: server.caCertificate,
      servername: 'localhost',
    });
    socket.once('secureConnect', () => resolve(socket));
    socket.once('error', reject);
    socket.once('close', () => reject(new Error('closed before the handshake')));
  });
}

/** What the server sent until it closed the socket. */
function untilClosed(socket: TLSSocket): Promise<string> {
  return new Promise((resolve) => {
    const pieces: Buffer[] = [];
    socket.on('data', (piece: Buffer) => pieces.push(piece));
    socket.on('error', () => undefined);
    socket.once('close', () => resolve(Buffer.concat(pieces).toString('utf8')));
  });
}

test('a page request answered before its announced body arrived closes its connection', async () => {
  const server = await started({ webRoot: join(folder, 'web') });
  const socket = await open(server);
  const answered = untilClosed(socket);
  // 100,000 bytes announced, one sent: the rest would trickle for as long as the client liked.
  socket.write(
    'POST /index.html HTTP/1.1\r\nhost: localhost\r\ncontent-type: text/plain\r\n' +
      'content-length: 100000\r\n\r\nx',
  );
  const text = await answered;
  expect(text).toMatch(/^HTTP\/1\.1 405 /);
  expect(text.toLowerCase()).toContain('connection: close');
});

test('a request whose headers do not arrive in time is ended', async () => {
  const server = await started({ headersTimeoutMilliseconds: 300 });
  const socket = await open(server);
  const answered = untilClosed(socket);
  socket.write('POST /v1/auth/login HTTP/1.1\r\nhost: localhost\r\n');
  expect(await answered).toMatch(/^HTTP\/1\.1 408 /);
});

test('connections beyond the limit are closed as they come', async () => {
  const server = await started({ maxConnections: 2 });
  const held = [await open(server), await open(server)];
  await expect(open(server)).rejects.toThrow();
  // The two held stay usable.
  const answered = untilClosed(held[0] as TLSSocket);
  held[0]?.write(
    'GET /v1/config HTTP/1.1\r\nhost: localhost\r\naccept: application/json\r\nconnection: close\r\n\r\n',
  );
  expect(await answered).toMatch(/^HTTP\/1\.1 200 /);
  held[1]?.destroy();
});
