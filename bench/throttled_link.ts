/**
 * A slow network link on loopback, for benchmarks: a TCP relay that holds every byte for the
 * link's one-way delay and lets the bytes toward the server through no faster than the uplink
 * rate, the bytes back no faster than the downlink rate. TLS passes through untouched, so both
 * ends see a real HTTPS connection over a slow link.
 *
 * A new connection carries no data for one round trip after it is accepted, as a TCP handshake
 * costs on a real link. The rates are shared by all connections through the link, one at a time
 * on the wire in the order their bytes arrived. A connection's bytes queue in the relay up to a
 * bound, beyond which its sender is paused (a modem's buffer, not an endless one).
 *
 * It listens on loopback only, ends by itself once `maxBytes` have passed or `maxMs` have gone
 * by, and holds no more than the bound per connection and direction.
 */

import { createConnection, createServer } from 'node:net';
import type { AddressInfo, Server, Socket } from 'node:net';

export type LinkOptions = {
  /** Bits per second toward the server. */
  readonly upBitsPerSecond: number;
  /** Bits per second back from the server. */
  readonly downBitsPerSecond: number;
  /** Milliseconds each way. */
  readonly delayMs: number;
  /** The link stops once this many bytes have passed, both ways together. */
  readonly maxBytes: number;
  /** The link stops after this long. */
  readonly maxMs: number;
};

/** Bytes a connection may have queued in one direction before its sender is paused. */
const QUEUED_BOUND = 256 * 1024;
/** Bytes sent as one piece on the wire: small enough that delivery follows the rate closely. */
const SLICE = 8 * 1024;

/** One direction of the link: its rate, and when its wire is free again. */
class Wire {
  freeAt = 0;
  constructor(readonly bytesPerMs: number) {}

  /** When `bytes` that arrived at `now`, and may not leave before `earliest`, have crossed. */
  sent(bytes: number, now: number, earliest: number): number {
    const start = Math.max(now, earliest, this.freeAt);
    this.freeAt = start + bytes / this.bytesPerMs;
    return this.freeAt;
  }
}

type Delivery = { readonly at: number; readonly bytes: Buffer | null };

/** Bytes from one socket to the other, through a wire and a delay, in order. */
class Direction {
  readonly #queue: Delivery[] = [];
  #queued = 0;
  #timer: NodeJS.Timeout | null = null;
  #last = 0;

  constructor(
    readonly from: Socket,
    readonly to: Socket,
    readonly wire: Wire,
    readonly delayMs: number,
    readonly earliest: number,
    readonly count: (bytes: number) => void,
  ) {
    from.on('data', (chunk: Buffer) => {
      for (let offset = 0; offset < chunk.length; offset += SLICE) {
        this.#push(chunk.subarray(offset, offset + SLICE));
      }
      if (this.#queued > QUEUED_BOUND) from.pause();
    });
    from.on('end', () => this.#push(null));
  }

  #push(bytes: Buffer | null): void {
    const now = performance.now();
    const crossed = bytes === null ? now : this.wire.sent(bytes.length, now, this.earliest);
    // Never before what was sent earlier on this connection: a byte stream keeps its order.
    this.#last = Math.max(this.#last, crossed + this.delayMs);
    this.#queue.push({ at: this.#last, bytes });
    if (bytes !== null) {
      this.#queued += bytes.length;
      this.count(bytes.length);
    }
    this.#pump();
  }

  #pump(): void {
    if (this.#timer !== null) return;
    const now = performance.now();
    while (this.#queue.length > 0 && (this.#queue[0] as Delivery).at <= now) {
      const { bytes } = this.#queue.shift() as Delivery;
      if (bytes === null) {
        this.to.end();
      } else {
        this.#queued -= bytes.length;
        if (!this.to.destroyed) this.to.write(bytes);
      }
    }
    if (this.#queued <= QUEUED_BOUND / 2 && this.from.isPaused()) this.from.resume();
    const next = this.#queue[0];
    if (next !== undefined) {
      this.#timer = setTimeout(() => {
        this.#timer = null;
        this.#pump();
      }, next.at - now);
    }
  }

  stop(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    this.#queue.length = 0;
  }
}

export type Link = {
  /** The loopback port that leads to `targetPort` through the link. */
  readonly ports: readonly number[];
  /** Bytes that have passed so far. */
  readonly bytes: () => number;
  close(): Promise<void>;
};

/** Opens the link in front of each target port on 127.0.0.1, one listening port per target. */
export async function openThrottledLink(
  targetPorts: readonly number[],
  options: LinkOptions,
): Promise<Link> {
  const up = new Wire(options.upBitsPerSecond / 8 / 1000);
  const down = new Wire(options.downBitsPerSecond / 8 / 1000);
  const sockets = new Set<Socket>();
  const directions = new Set<Direction>();
  const servers: Server[] = [];
  let passed = 0;
  let closed = false;

  const close = async (): Promise<void> => {
    if (closed) return;
    closed = true;
    clearTimeout(lifetime);
    for (const direction of directions) direction.stop();
    for (const socket of sockets) socket.destroy();
    await Promise.all(servers.map((server) => new Promise((done) => server.close(done))));
  };
  const lifetime = setTimeout(() => void close(), options.maxMs);
  lifetime.unref();
  const count = (bytes: number): void => {
    passed += bytes;
    if (passed > options.maxBytes) void close();
  };

  for (const target of targetPorts) {
    // Half-open both ways: a side that has finished sending may still be waiting for the
    // answer still crossing the link.
    const server = createServer({ allowHalfOpen: true }, (client) => {
      if (closed) {
        client.destroy();
        return;
      }
      const accepted = performance.now();
      const upstream = createConnection({ host: '127.0.0.1', port: target, allowHalfOpen: true });
      for (const socket of [client, upstream]) {
        sockets.add(socket);
        socket.on('close', () => sockets.delete(socket));
        socket.on('error', () => {
          client.destroy();
          upstream.destroy();
        });
      }
      // The handshake's round trip comes before any data the client sends.
      const handshake = accepted + 2 * options.delayMs;
      const toServer = new Direction(client, upstream, up, options.delayMs, handshake, count);
      const toClient = new Direction(upstream, client, down, options.delayMs, 0, count);
      directions.add(toServer);
      directions.add(toClient);
      client.on('close', () => {
        directions.delete(toServer);
        directions.delete(toClient);
      });
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    servers.push(server);
  }
  return {
    ports: servers.map((server) => (server.address() as AddressInfo).port),
    bytes: () => passed,
    close,
  };
}
