import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';

import { startSilentServer } from '../../../test/silent_server';
import { createServerCertificates } from '../../../tools/association-server/tls';
import { HttpFailure } from '../http';
import type { HttpClient, HttpResponse } from '../http';
import { createNodeHttpClient } from './http';

// A bare HTTPS server whose sockets the test can watch: whatever the outcome of an exchange,
// its connection must be gone when the exchange is over.
let server: Server;
let origin: string;
let client: HttpClient;
let handler: (request: IncomingMessage, response: ServerResponse) => void;
const open = new Set<Socket>();
let certificates: Awaited<ReturnType<typeof createServerCertificates>>;

beforeAll(async () => {
  certificates = await createServerCertificates();
  server = createServer({ key: certificates.privateKey, cert: certificates.certificate });
  server.on('secureConnection', (socket: Socket) => {
    open.add(socket);
    socket.once('close', () => open.delete(socket));
  });
  server.on('request', (request: IncomingMessage, response: ServerResponse) =>
    handler(request, response),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  client = createNodeHttpClient({ extraCaCertificates: [certificates.authority.certificate] });
});
afterAll(async () => {
  for (const socket of open) socket.destroy();
  await new Promise((resolve) => server.close(resolve));
});

async function allClosed(): Promise<void> {
  for (let i = 0; i < 200 && open.size > 0; i++) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  expect(open.size).toBe(0);
}

function signals(): { abort: AbortController; connect: AbortController } {
  return { abort: new AbortController(), connect: new AbortController() };
}

function exchange(path: string, controllers = signals(), headers = {}): Promise<HttpResponse> {
  return client.exchange({
    method: 'GET',
    url: origin + path,
    headers,
    signal: controllers.abort.signal,
    connectSignal: controllers.connect.signal,
  });
}

test('a body read to its end leaves no connection behind', async () => {
  handler = (_request, response) => response.end('{"ok":true}');
  const response = await exchange('/');
  const pieces: Uint8Array[] = [];
  for await (const piece of response.body) pieces.push(piece);
  response.close();
  expect(Buffer.concat(pieces).toString()).toBe('{"ok":true}');
  await allClosed();
});

test('closing in the middle of a body abandons the rest and the connection', async () => {
  let written = 0;
  handler = (_request, response) => {
    const more = (): void => {
      while (written < 64 * 1024 * 1024 && response.write(Buffer.alloc(65_536))) {
        written += 65_536;
      }
      if (written < 64 * 1024 * 1024) response.once('drain', more);
    };
    more();
  };
  const response = await exchange('/');
  for await (const _piece of response.body) break;
  response.close();
  await allClosed();
  expect(written).toBeLessThan(64 * 1024 * 1024);
});

test('aborting an exchange that waits for its headers closes the connection', async () => {
  handler = () => undefined;
  const controllers = signals();
  const pending = exchange('/', controllers);
  while (open.size === 0) await new Promise((resolve) => setTimeout(resolve, 5));
  controllers.abort.abort();
  await expect(pending).rejects.toBeInstanceOf(HttpFailure);
  await allClosed();
});

test('the connection limit passing after the connection is up changes nothing', async () => {
  handler = (_request, response) => setTimeout(() => response.end('{}'), 30);
  const controllers = signals();
  const pending = exchange('/', controllers);
  while (open.size === 0) await new Promise((resolve) => setTimeout(resolve, 5));
  controllers.connect.abort();
  const response = await pending;
  expect(response.status).toBe(200);
  response.close();
});

test('a handshake that never completes fails as no connection at the connection limit', async () => {
  const silent = await startSilentServer();
  try {
    const controllers = signals();
    const pending = client.exchange({
      method: 'GET',
      url: `${silent.origin}/`,
      headers: {},
      signal: controllers.abort.signal,
      connectSignal: controllers.connect.signal,
    });
    while (silent.open.size === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    controllers.connect.abort();
    await expect(pending).rejects.toMatchObject({ kind: 'connection' });
    expect(await silent.allClosed()).toBe(true);
  } finally {
    await silent.close();
  }
});

test('a header the client refuses fails without showing its value', async () => {
  const failure = await exchange('/', signals(), {
    authorization: 'Bearer ca_secret\r\nx: y',
  }).catch((error: unknown) => error);
  expect(failure).toBeInstanceOf(HttpFailure);
  expect((failure as Error).message).not.toContain('ca_secret');
});

test('a redirect comes back as it is', async () => {
  handler = (_request, response) => {
    response.writeHead(302, { location: `${origin}/elsewhere` });
    response.end();
  };
  const response = await exchange('/');
  expect(response.status).toBe(302);
  expect(response.header('Location')).toBe(`${origin}/elsewhere`);
  response.close();
  await allClosed();
});

describe('TLS session resumption', () => {
  // A second server on another port that accepts the first one's session tickets: were a session
  // offered to it, it would be resumed, so only the client's own rule keeps it apart.
  let twin: Server;
  let twinOrigin: string;
  let otherAuthority: string;
  beforeAll(async () => {
    otherAuthority = (await createServerCertificates()).authority.certificate;
    twin = createServer({
      key: certificates.privateKey,
      cert: certificates.certificate,
      ticketKeys: server.getTicketKeys(),
    });
    twin.on('request', (request: IncomingMessage, response: ServerResponse) =>
      handler(request, response),
    );
    await new Promise<void>((resolve) => twin.listen(0, '127.0.0.1', resolve));
    twinOrigin = `https://127.0.0.1:${(twin.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    twin.closeAllConnections();
    await new Promise((resolve) => twin.close(resolve));
  });

  /** Whether the server saw the exchange's connection resume an earlier TLS session. */
  async function resumed(using: HttpClient, url: string): Promise<boolean> {
    const seen: boolean[] = [];
    handler = (request, response) => {
      seen.push((request.socket as TLSSocket).isSessionReused());
      response.end('{}');
    };
    const controllers = signals();
    const response = await using.exchange({
      method: 'GET',
      url,
      headers: {},
      signal: controllers.abort.signal,
      connectSignal: controllers.connect.signal,
    });
    for await (const _piece of response.body) void _piece;
    response.close();
    expect(response.status).toBe(200);
    expect(seen).toHaveLength(1);
    return seen[0] === true;
  }

  const trusting = (extra: readonly string[] = []) =>
    createNodeHttpClient({ extraCaCertificates: [certificates.authority.certificate, ...extra] });

  test.each<[string, (first: HttpClient) => [HttpClient, () => string], boolean]>([
    ['the same client, host and port resumes', (first) => [first, () => origin], true],
    ['the same client, another port does not', (first) => [first, () => twinOrigin], false],
    [
      'a client with other trust settings does not',
      () => [trusting([otherAuthority]), () => origin],
      false,
    ],
  ])('after one exchange, %s', async (_, next, expected) => {
    const first = trusting();
    expect(await resumed(first, origin)).toBe(false);
    const [client, url] = next(first);
    expect(await resumed(client, url())).toBe(expected);
    await allClosed();
  });
});
