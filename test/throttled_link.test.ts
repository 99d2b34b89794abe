import { randomBytes } from 'node:crypto';
import { createConnection, createServer } from 'node:net';
import type { AddressInfo, Server, Socket } from 'node:net';

import { openThrottledLink } from '../bench/throttled_link';
import type { Link } from '../bench/throttled_link';

/** Echoes what it receives, and ends its side once the other end has. */
async function echoServer(): Promise<Server> {
  const server = createServer({ allowHalfOpen: true }, (socket) => {
    socket.on('data', (piece: Buffer) => socket.write(piece));
    socket.on('end', () => socket.end());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

/** Sends `bytes` through the port, half-closes, and collects everything that comes back. */
function roundTrip(port: number, bytes: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const socket: Socket = createConnection({ host: '127.0.0.1', port, allowHalfOpen: true });
    const pieces: Buffer[] = [];
    socket.on('data', (piece: Buffer) => pieces.push(piece));
    socket.on('end', () => {
      socket.end();
      resolve(Buffer.concat(pieces));
    });
    socket.on('error', reject);
    socket.on('close', () => resolve(Buffer.concat(pieces)));
    socket.end(bytes);
  });
}

const fast = {
  upBitsPerSecond: 2_000_000_000,
  downBitsPerSecond: 2_000_000_000,
  delayMs: 1,
  maxMs: 60_000,
};

describe('the benchmarks’ throttled link', () => {
  let echo: Server;
  let link: Link | null = null;

  beforeEach(async () => {
    echo = await echoServer();
  });
  afterEach(async () => {
    await link?.close();
    link = null;
    await new Promise((resolve) => echo.close(resolve));
  });

  test('bytes cross both ways intact and in order, on several connections at once', async () => {
    link = await openThrottledLink([(echo.address() as AddressInfo).port], {
      ...fast,
      maxBytes: 64 * 1024 * 1024,
    });
    const port = link.ports[0] as number;
    // Larger than the bound a connection may queue, so its sender is paused and resumed.
    const payloads = [randomBytes(1_500_000), randomBytes(10), randomBytes(700_000)];
    const echoed = await Promise.all(payloads.map((bytes) => roundTrip(port, bytes)));
    expect(echoed.map((bytes, i) => bytes.equals(payloads[i] as Buffer))).toStrictEqual([
      true,
      true,
      true,
    ]);
    expect(link.bytes()).toBe(2 * (1_500_000 + 10 + 700_000));
  });

  test('it stops by itself once its byte budget is spent', async () => {
    link = await openThrottledLink([(echo.address() as AddressInfo).port], {
      ...fast,
      maxBytes: 100_000,
    });
    const port = link.ports[0] as number;
    // The connection is cut (reset, or ended early) before everything came back.
    const echoed = await roundTrip(port, randomBytes(1_000_000)).catch(() => Buffer.alloc(0));
    expect(echoed.length).toBeLessThan(1_000_000);
    // Closed: a new connection is refused or ended at once.
    const after = await roundTrip(port, Buffer.from('x')).catch(() => Buffer.alloc(0));
    expect(after.length).toBe(0);
  });
});
