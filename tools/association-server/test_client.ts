import { request } from 'node:https';

import { FakeClock } from '../../test/fake_clock';
import { decodeJson, type JsonValue } from './json';
import { startAssociationServer, type AssociationServer } from './server';

/** A bare HTTPS client for the server's own tests: it sends exactly what it is told to. */

export interface RawAnswer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: Buffer;
  /** The body decoded as JSON (undefined when it is not JSON). */
  readonly json: JsonValue | undefined;
}

export interface RawRequest {
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** An object is sent as JSON with its content type; bytes and texts as they are. */
  readonly body?: unknown;
  readonly token?: string;
  /** Trust the server's CA; left out, the system store alone decides. */
  readonly ca?: string;
  /** Gives up (with an error) when no answer has arrived after this many milliseconds. */
  readonly timeoutMs?: number;
  /** The loopback address to send from (any of 127.0.0.0/8), to stand for another client. */
  readonly localAddress?: string;
}

export function send(origin: string, path: string, options: RawRequest = {}): Promise<RawAnswer> {
  const headers: Record<string, string> = { accept: 'application/json' };
  let body: Buffer | undefined;
  if (options.body instanceof Uint8Array) {
    body = Buffer.from(options.body);
    headers['content-type'] = 'application/octet-stream';
  } else if (typeof options.body === 'string') {
    body = Buffer.from(options.body, 'utf8');
    headers['content-type'] = 'application/json; charset=utf-8';
  } else if (options.body !== undefined) {
    body = Buffer.from(JSON.stringify(options.body), 'utf8');
    headers['content-type'] = 'application/json; charset=utf-8';
  }
  if (body) headers['content-length'] = String(body.length);
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  Object.assign(headers, options.headers);
  for (const [name, value] of Object.entries(headers)) if (value === '') delete headers[name];

  return new Promise((resolve, reject) => {
    const outgoing = request(
      new URL(path, origin),
      {
        method: options.method ?? (body ? 'POST' : 'GET'),
        headers,
        ca: options.ca,
        agent: false,
        localAddress: options.localAddress,
      },
      (incoming) => {
        const pieces: Buffer[] = [];
        incoming.on('data', (piece: Buffer) => pieces.push(piece));
        incoming.on('error', reject);
        incoming.on('aborted', () => reject(new Error('aborted')));
        incoming.on('end', () => {
          const bytes = Buffer.concat(pieces);
          let json: JsonValue | undefined;
          try {
            json = decodeJson(bytes.toString('utf8'));
          } catch {
            json = undefined;
          }
          resolve({
            status: incoming.statusCode ?? 0,
            headers: incoming.headers,
            body: bytes,
            json,
          });
        });
      },
    );
    outgoing.on('error', reject);
    if (options.timeoutMs !== undefined) {
      outgoing.setTimeout(options.timeoutMs, () => outgoing.destroy(new Error('timeout')));
    }
    outgoing.end(body);
  });
}

/** Reads a member of a decoded JSON object (`a.b.c`), or undefined. */
export function member(value: JsonValue | undefined, path: string): JsonValue | undefined {
  let current: JsonValue | undefined = value;
  for (const name of path.split('.')) {
    if (!(current instanceof Map)) return undefined;
    current = current.get(name);
  }
  return current;
}

/**
 * One server for the tests of a file, started once, on a fake clock set to a fixed day and put
 * back to its seed before every test. The object stands for the running server inside the
 * file's tests and hooks.
 */
export function serverPerFile(): { readonly server: AssociationServer; readonly clock: FakeClock } {
  let server: AssociationServer | null = null;
  let clock: FakeClock | null = null;
  beforeAll(async () => {
    server = await startAssociationServer();
  });
  beforeEach(() => {
    clock = new FakeClock('2026-12-19T12:00:00.000Z');
    running().control.setClock(clock);
    running().control.reset();
  });
  afterAll(async () => {
    await server?.close();
    server = null;
  });
  const running = (): AssociationServer => {
    if (server === null) throw new Error('serverPerFile: the server runs only in its file');
    return server;
  };
  return {
    get server() {
      return running();
    },
    get clock() {
      if (clock === null) throw new Error('serverPerFile: the clock is set before each test');
      return clock;
    },
  };
}
