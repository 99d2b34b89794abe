import type { IncomingMessage } from 'node:http';
import { Agent, request as httpsRequest } from 'node:https';
import type { Socket } from 'node:net';
import * as tls from 'node:tls';

import { HttpFailure } from '../http';
import type { HttpClient, HttpFailureKind, HttpRequest, HttpResponse } from '../http';

export type NodeHttpOptions = {
  /**
   * PEM certificates trusted in addition to the system's store, for a local test server. Nothing
   * else widens trust: certificate and host-name checks are never turned off.
   */
  readonly extraCaCertificates?: readonly string[];
};

const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NODATA',
  'EAI_NONAME',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENONET',
  'ETIMEDOUT',
  'EPIPE',
  'EADDRNOTAVAIL',
]);

/** Classifies an error of node:https; `handshaking` is true between TCP connect and TLS ready. */
export function classifyNodeError(error: unknown, handshaking: boolean): HttpFailure {
  if (error instanceof HttpFailure) return error;
  const code =
    typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
  const message = error instanceof Error ? error.message : String(error);
  let kind: HttpFailureKind = 'other';
  if (CONNECTION_CODES.has(code)) kind = 'connection';
  else if (
    code.startsWith('ERR_SSL_') ||
    code.startsWith('ERR_TLS_') ||
    code.includes('CERT') ||
    code === 'EPROTO' ||
    code === 'HOSTNAME_MISMATCH' ||
    handshaking
  ) {
    kind = 'secure';
  }
  return new HttpFailure(kind, message);
}

/** The CAs of the system store as Node knows them, plus the extra ones. */
function trustedCertificates(extra: readonly string[]): string[] {
  const getter = (tls as { getCACertificates?: (kind: string) => string[] }).getCACertificates;
  const system = typeof getter === 'function' ? getter('default') : [...tls.rootCertificates];
  return [...system, ...extra];
}

/** Where a TLS session may be offered again: the exact host name (or address) and port. */
function sessionKey(url: string): string | null {
  try {
    const target = new URL(url);
    return `${target.hostname}:${target.port === '' ? '443' : target.port}`;
  } catch {
    return null;
  }
}

/**
 * HTTPS over node:https, for tests, benchmarks and tools. Each exchange has its own agent
 * without keep-alive, destroyed with the exchange, so no connection outlives it.
 *
 * A photo goes out as one exchange per chunk, so a full TLS handshake per chunk is a large part
 * of its cost. The client keeps the TLS session (ticket) that the last verified connection to a
 * host and port received and offers it on the next connection to that same host and port: the
 * connection itself still closes with its exchange. The cache belongs to this client, whose trust
 * settings never change, so a session is never offered under other trust than the one that
 * verified it; and a resumed connection goes through the same certificate and host-name checks.
 */
export function createNodeHttpClient(options: NodeHttpOptions = {}): HttpClient {
  const extra = options.extraCaCertificates ?? [];
  // Built once: parsing the whole system store for every exchange would cost more than the
  // exchange itself.
  const secureContext =
    extra.length > 0 ? tls.createSecureContext({ ca: trustedCertificates(extra) }) : undefined;
  const sessions = new Map<string, Buffer>();

  return {
    exchange(request: HttpRequest): Promise<HttpResponse> {
      return new Promise<HttpResponse>((resolve, reject) => {
        const agent = new Agent({
          keepAlive: false,
          maxSockets: 1,
          ...(secureContext ? { secureContext } : {}),
        });
        let connected = false;
        let secured = false;
        let settled = false;
        let closed = false;
        let response: IncomingMessage | null = null;

        const close = (): void => {
          if (closed) return;
          closed = true;
          request.signal.removeEventListener('abort', onAbort);
          request.connectSignal.removeEventListener('abort', onConnectLimit);
          response?.destroy();
          outgoing.destroy();
          agent.destroy();
        };
        const fail = (failure: HttpFailure): void => {
          // A failure after the headers belongs to the body: the reader must see it, not a body
          // that looks complete.
          if (settled && !closed) response?.destroy(failure);
          close();
          if (!settled) {
            settled = true;
            reject(failure);
          }
        };
        const onAbort = (): void => fail(new HttpFailure('other', 'The exchange was aborted.'));
        // The connection is made once the TLS handshake is done, not when TCP connects: a server
        // that accepts and never completes the handshake is a connection that was never made,
        // not a slow answer.
        const onConnectLimit = (): void => {
          if (!secured) fail(new HttpFailure('connection', 'The connection limit passed.'));
        };

        const key = sessionKey(request.url);
        const session = key === null ? undefined : sessions.get(key);

        let outgoing: ReturnType<typeof httpsRequest>;
        try {
          outgoing = httpsRequest(request.url, {
            method: request.method,
            headers: request.headers,
            agent,
            ...(session ? { session } : {}),
          });
        } catch (error) {
          // A header the client refuses (a control character, say) is thrown synchronously.
          agent.destroy();
          reject(classifyNodeError(error, false));
          return;
        }
        outgoing.on('socket', (socket: Socket) => {
          socket.once('connect', () => {
            connected = true;
          });
          const secure = socket as tls.TLSSocket;
          // Under TLS 1.2 the session can arrive before the certificate has been checked: it is
          // kept only once the connection has been verified.
          let unverified: Buffer | null = null;
          secure.on('session', (ticket: Buffer) => {
            if (key === null) return;
            if (secured && secure.authorized) sessions.set(key, ticket);
            else unverified = ticket;
          });
          socket.once('secureConnect', () => {
            secured = true;
            if (key !== null && unverified !== null && secure.authorized) {
              sessions.set(key, unverified);
            }
            unverified = null;
          });
        });
        outgoing.on('error', (error) => {
          const failure = classifyNodeError(error, connected && !secured);
          // A session that led to a failed handshake is not offered again.
          if (failure.kind === 'secure' && key !== null) sessions.delete(key);
          fail(failure);
        });
        outgoing.on('response', (incoming: IncomingMessage) => {
          response = incoming;
          if (settled) {
            close();
            return;
          }
          settled = true;
          resolve({
            status: incoming.statusCode ?? 0,
            header(name: string): string | null {
              const value = incoming.headers[name.toLowerCase()];
              if (value === undefined) return null;
              return Array.isArray(value) ? value.join(', ') : value;
            },
            body: pieces(incoming),
            close,
          });
        });

        if (request.signal.aborted) {
          onAbort();
          return;
        }
        request.signal.addEventListener('abort', onAbort);
        request.connectSignal.addEventListener('abort', onConnectLimit);
        if (request.connectSignal.aborted) onConnectLimit();
        const body = request.body;
        outgoing.end(body ? Buffer.from(body.buffer, body.byteOffset, body.byteLength) : undefined);
      });
    },
  } satisfies HttpClient;
}

async function* pieces(incoming: IncomingMessage): AsyncGenerator<Uint8Array, void, undefined> {
  try {
    for await (const chunk of incoming as AsyncIterable<Buffer>) {
      yield new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    }
  } catch (error) {
    throw classifyNodeError(error, false);
  }
}
