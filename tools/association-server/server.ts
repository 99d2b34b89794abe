import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';

import { dispatch, type Reply } from './api';
import { ServerControl, type ReceivedRequest, type WallClock } from './control';
import { takeFault, type FaultAction } from './faults';
import { encodeJson, object } from './json';
import { type Exchange } from './request_reader';
import { decodedJson, type RecordLimits } from './request_record';
import { seedDemoData } from './seed';
import { ServerState, defaultPrefixes, timeStampText, type TokenPrefixes } from './state';
import { setSecurityHeaders } from './security_headers';
import { createStaticFiles, isApiPath } from './static_files';
import { createServerCertificates, type LocalAuthority, type ServerCertificates } from './tls';

/**
 * What a closed server leaves for the next one on its port to carry on as the same server, as a
 * restarted process would: its data (accounts, sessions, agenda, results) and its certificates.
 */
export type ServerContinuation = {
  readonly state: ServerState;
  readonly certificates: ServerCertificates;
};

export { ServerControl } from './control';
export type { ReceivedRequest, WallClock } from './control';
export type { FaultAction, FaultRule } from './faults';

export interface AssociationServerOptions {
  /** Address to listen on; loopback by default. */
  readonly host?: string;
  /** Port; an ephemeral one by default. */
  readonly port?: number;
  /** The server's wall clock (token expiry, time stamps); the real time by default. */
  readonly clock?: WallClock;
  /** Load the demo data (accounts, associations, agenda, routes); true by default. */
  readonly seed?: boolean;
  /** Names or addresses the certificate covers besides localhost, 127.0.0.1 and ::1. */
  readonly certificateHosts?: readonly string[];
  /** Sign the server certificate with this CA instead of a fresh one. */
  readonly authority?: LocalAuthority;
  readonly prefixes?: TokenPrefixes;
  /**
   * Browser origins other than its own allowed to call the server (Metro's page in development,
   * a test page). By default only the origin it serves is: the page it serves itself, at any of
   * the names its certificate covers.
   */
  readonly allowedOrigins?: readonly string[];
  /**
   * How long a request's body may take to arrive, from the moment its headers did; a body that
   * trickles in slower is cut off with 408. 30 seconds by default.
   */
  readonly bodyTimeoutMilliseconds?: number;
  /**
   * How long a request's headers may take to arrive, from the moment its connection opened or
   * its previous request ended; 10 seconds by default. The whole request (headers and body) may
   * take this plus the body's limit.
   */
  readonly headersTimeoutMilliseconds?: number;
  /** Connections open at once; more are closed as they come. 128 by default. */
  readonly maxConnections?: number;
  /** Bounds of the control's request record; a count and a byte budget by default. */
  readonly recordLimits?: RecordLimits;
  /** Told of every request once it has been answered (or dropped by a fault). */
  readonly onRequest?: (request: ReceivedRequest) => void;
  /**
   * A folder with the exported web build of the app, served at every path outside `/v1/`, so
   * the page and the API share one origin. Those requests bypass faults and the request log.
   */
  readonly webRoot?: string;
  /** Carry on from a closed server: its data and certificates, no new demo data. */
  readonly continueFrom?: ServerContinuation;
}

export interface AssociationServer {
  /** e.g. "https://127.0.0.1:43121". */
  readonly origin: string;
  /** PEM of the CA that clients must trust; it signed the certificate for localhost and 127.0.0.1. */
  readonly caCertificate: string;
  /** PEM of the server's own (leaf) certificate, for a client that pins exactly this key. */
  readonly certificate: string;
  /** The CA with its key, to start a later server that the same clients already trust. */
  readonly authority: LocalAuthority;
  readonly control: ServerControl;
  /** What a later server needs to carry on as this one, once this one is closed. */
  readonly continuation: ServerContinuation;
  /** Closes every socket, hung ones included. */
  close(): Promise<void>;
}

/** Requests above this are refused unread: no request of the API comes near it. */
const maxRequestBytes = 2 * 1024 * 1024;

const jsonHeaders = {
  'content-type': 'application/json; charset=utf-8',
  'cache-control': 'no-store',
};

const defaultBodyTimeout = 30_000;
const defaultHeadersTimeout = 10_000;
/**
 * Far above what the app, a browser and the tests open at once, far below what a flood of idle
 * connections each holding a body of 2 MiB would cost.
 */
const defaultMaxConnections = 128;

/** A JSON object text of exactly `bytes` bytes (at least 2). */
function sizedJson(bytes: number): Buffer {
  if (!Number.isInteger(bytes) || bytes < 2) throw new RangeError('A JSON object needs 2 bytes.');
  if (bytes < 14) return Buffer.from('{}' + ' '.repeat(bytes - 2));
  return Buffer.from(`{"padding":"${'x'.repeat(bytes - 14)}"}`);
}

function flatten(headers: IncomingMessage['headers']): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) flat[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return flat;
}

/**
 * An entry of the request record: bytes only, credentials marked, decoded as JSON when read.
 * Built apart from the handler so that the entry holds nothing of the request it came from.
 */
function recordEntry(
  fields: Pick<ReceivedRequest, 'method' | 'path' | 'target' | 'headers' | 'at'>,
  body: Buffer,
  isJson: boolean,
): ReceivedRequest {
  // Members named one by one: a spread beside the getter would be compiled, for the tests, into
  // a copy that reads it, keeping every body decoded after all.
  return {
    method: fields.method,
    path: fields.path,
    target: fields.target,
    headers: fields.headers,
    at: fields.at,
    body,
    get json() {
      return isJson && body.length > 0 ? decodedJson(body) : undefined;
    },
    status: null,
    fault: null,
  };
}

/** The request says a body follows. */
function announcesBody(request: IncomingMessage): boolean {
  const length = request.headers['content-length'];
  return (
    request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0')
  );
}

type ReadBody = { body: Buffer; tooLarge: boolean; tooSlow: boolean };

/**
 * The whole body, or what came of it within `timeout`: a client that sends a byte now and then
 * would otherwise hold its connection and the bytes so far for as long as it likes.
 */
function readBody(request: IncomingMessage, timeout: number): Promise<ReadBody> {
  return new Promise((resolve, reject) => {
    const pieces: Buffer[] = [];
    let length = 0;
    let tooLarge = false;
    const timer = setTimeout(() => {
      request.removeAllListeners('data');
      request.pause();
      resolve({ body: Buffer.alloc(0), tooLarge, tooSlow: true });
    }, timeout);
    request.on('data', (piece: Buffer) => {
      length += piece.length;
      if (length > maxRequestBytes) tooLarge = true;
      else pieces.push(piece);
    });
    request.on('end', () => {
      clearTimeout(timer);
      resolve({ body: Buffer.concat(pieces), tooLarge, tooSlow: false });
    });
    request.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    // A connection cut before the end (or the server closing) leaves no timer behind.
    request.on('close', () => clearTimeout(timer));
  });
}

export async function startAssociationServer(
  options: AssociationServerOptions = {},
): Promise<AssociationServer> {
  const certificates =
    options.continueFrom?.certificates ??
    (await createServerCertificates(options.authority, options.certificateHosts));
  const host = options.host ?? '127.0.0.1';
  const state =
    options.continueFrom?.state ??
    new ServerState(() => Date.now(), options.prefixes ?? defaultPrefixes);
  const sockets = new Set<Socket>();
  const timers = new Set<{ timer: NodeJS.Timeout; resolve: () => void }>();
  let resetOnAccept = false;
  let listening = false;
  let closed = false;
  let port = options.port ?? 0;

  const bodyTimeout = options.bodyTimeoutMilliseconds ?? defaultBodyTimeout;
  const headersTimeout = options.headersTimeoutMilliseconds ?? defaultHeadersTimeout;
  const server = createServer({
    key: certificates.privateKey,
    cert: certificates.certificate,
    headersTimeout,
    // A request's body has its own limit (answered 408); this one also bounds the web build's
    // paths, whose requests are answered without reading a body.
    requestTimeout: headersTimeout + bodyTimeout,
    // How often those two are checked: often enough that a short limit is kept to.
    connectionsCheckingInterval: Math.max(50, Math.min(30_000, Math.floor(headersTimeout / 4))),
  });
  server.maxConnections = options.maxConnections ?? defaultMaxConnections;
  server.on('connection', (socket: Socket) => {
    if (resetOnAccept) {
      socket.destroy();
      return;
    }
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  // A client that does not trust the certificate ends the handshake; that is its business.
  server.on('tlsClientError', () => undefined);

  const listen = (): Promise<void> =>
    new Promise((resolve, reject) => {
      const onError = (error: Error): void => reject(error);
      server.once('error', onError);
      server.listen(port, host, () => {
        server.off('error', onError);
        listening = true;
        port = (server.address() as AddressInfo).port;
        resolve();
      });
    });

  const control = new ServerControl(
    state,
    {
      async stopListening() {
        if (!listening) return;
        listening = false;
        server.close();
        server.closeIdleConnections();
      },
      async startListening() {
        if (listening || closed) return;
        await listen();
      },
      setResetOnAccept(reset) {
        resetOnAccept = reset;
      },
    },
    options.recordLimits,
  );
  if (options.clock) control.setClock(options.clock);

  const sleep = (milliseconds: number): Promise<void> =>
    new Promise((resolve) => {
      const entry = {
        timer: setTimeout(() => {
          timers.delete(entry);
          resolve();
        }, milliseconds),
        resolve,
      };
      timers.add(entry);
    });

  const finish = (entry: ReceivedRequest): void => {
    options.onRequest?.(entry);
  };

  /** Its own origin under every name it answers to, and the ones it was told. */
  const isAllowedOrigin = (origin: string): boolean => {
    if (options.allowedOrigins?.includes(origin)) return true;
    const names = ['localhost', '127.0.0.1', '[::1]', ...(options.certificateHosts ?? [])];
    return names.some((name) => origin === `https://${name}:${port}`);
  };
  /** Cross-origin headers for a browser page of an allowed origin; none for anyone else. */
  const cors = (origin: string | undefined): Record<string, string> =>
    origin !== undefined && isAllowedOrigin(origin)
      ? {
          'access-control-allow-origin': origin,
          vary: 'Origin',
          'access-control-expose-headers': 'location',
        }
      : {};

  const send = (
    response: ServerResponse,
    entry: ReceivedRequest,
    status: number,
    body: Buffer,
    headers: Readonly<Record<string, string>> = {},
  ): void => {
    entry.status = status;
    const head: Record<string, string> = {
      ...jsonHeaders,
      ...cors(entry.headers.origin),
      ...headers,
      'content-length': String(body.length),
    };
    if (!control.sendsNoStore) delete head['cache-control'];
    response.writeHead(status, head);
    response.end(body);
    finish(entry);
  };

  const answer = (response: ServerResponse, entry: ReceivedRequest, reply: Reply): void => {
    send(response, entry, reply.status, Buffer.from(encodeJson(reply.body), 'utf8'), reply.headers);
  };

  const drop = (response: ServerResponse, entry: ReceivedRequest): void => {
    response.socket?.destroy();
    response.destroy();
    finish(entry);
  };

  const applyFault = async (
    fault: FaultAction,
    response: ServerResponse,
    entry: ReceivedRequest,
    exchange: Exchange,
  ): Promise<void> => {
    switch (fault.kind) {
      case 'hang':
        // The socket stays open until close() destroys it.
        return;
      case 'delay':
        await sleep(fault.milliseconds);
        if (!closed) answer(response, entry, dispatch(state, exchange));
        return;
      case 'redirect':
        send(
          response,
          entry,
          fault.status ?? 302,
          Buffer.from(encodeJson(fault.body ?? object({ message: 'Movido.', code: 'moved' }))),
          { location: fault.location ?? 'https://example.invalid/v1/auth/login' },
        );
        return;
      case 'sizedBody':
        send(response, entry, fault.status ?? 200, sizedJson(fault.bytes));
        return;
      case 'respond': {
        const body = fault.body;
        const bytes =
          body instanceof Uint8Array
            ? Buffer.from(body)
            : typeof body === 'string'
              ? Buffer.from(body, 'utf8')
              : body === undefined
                ? Buffer.alloc(0)
                : Buffer.from(encodeJson(body), 'utf8');
        send(
          response,
          entry,
          fault.status,
          bytes,
          fault.contentType ? { 'content-type': fault.contentType } : {},
        );
        return;
      }
      case 'error':
        answer(response, entry, {
          status: fault.status,
          body: object({
            message: fault.message ?? 'Falha simulada do servidor.',
            code: fault.code ?? '',
          }),
        });
        return;
      case 'drop':
        if (fault.stage === 'after') dispatch(state, exchange);
        drop(response, entry);
        return;
      case 'cut': {
        const reply = dispatch(state, exchange);
        const body = Buffer.from(encodeJson(reply.body), 'utf8');
        entry.status = reply.status;
        response.writeHead(reply.status, {
          ...jsonHeaders,
          ...cors(entry.headers.origin),
          ...reply.headers,
          'content-length': String(body.length),
        });
        response.write(body.subarray(0, Math.max(0, Math.min(fault.bytes, body.length - 1))), () =>
          setImmediate(() => drop(response, entry)),
        );
        return;
      }
    }
  };

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const target = request.url ?? '/';
    const queryAt = target.indexOf('?');
    const method = request.method ?? 'GET';
    const { body, tooLarge, tooSlow } = await readBody(request, bodyTimeout);
    if (closed) return;
    const redactor = control.redactor;
    const entry = recordEntry(
      {
        method,
        path: queryAt >= 0 ? target.slice(0, queryAt) : target,
        target: redactor.target(target),
        headers: redactor.headers(flatten(request.headers)),
        at: timeStampText(state.now()),
      },
      redactor.body(body, request.headers['content-type']),
      /json/i.test(request.headers['content-type'] ?? ''),
    );
    control.record(entry);
    if (tooSlow) {
      answer(response, entry, {
        status: 408,
        body: object({
          message: 'A requisição demorou demais para chegar.',
          code: 'request_timeout',
        }),
        headers: { connection: 'close' },
      });
      // The rest of the body is not waited for.
      response.on('finish', () => request.socket.destroy());
      return;
    }
    if (tooLarge) {
      answer(response, entry, {
        status: 413,
        body: object({ message: 'Requisição grande demais.', code: 'payload_too_large' }),
        headers: { connection: 'close' },
      });
      return;
    }
    if (method === 'OPTIONS' && entry.headers['access-control-request-method'] !== undefined) {
      // A browser's preflight: answered before any fault, which are meant for the app's requests.
      const allowed = Object.keys(cors(entry.headers.origin)).length > 0;
      entry.status = allowed ? 204 : 403;
      response.writeHead(entry.status, {
        ...cors(entry.headers.origin),
        ...(allowed
          ? {
              'access-control-allow-methods': 'GET, POST, PUT',
              'access-control-allow-headers': 'authorization, content-type, accept',
              'access-control-max-age': '600',
            }
          : {}),
        'content-length': '0',
      });
      response.end();
      finish(entry);
      return;
    }
    const exchange: Exchange = {
      method,
      path: entry.path,
      query: queryAt >= 0 ? target.slice(queryAt + 1) : '',
      hasQuery: queryAt >= 0,
      headers: request.headers,
      body,
      address: request.socket.remoteAddress ?? '',
    };
    const fault = takeFault(control.faults, method, entry.path, target);
    if (fault) {
      entry.fault = fault.kind;
      await applyFault(fault, response, entry, exchange);
      return;
    }
    answer(response, entry, dispatch(state, exchange));
  };

  const staticFiles = options.webRoot === undefined ? null : createStaticFiles(options.webRoot);

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const path = (request.url ?? '/').split('?', 1)[0] ?? '/';
    const isPage = staticFiles !== null && !isApiPath(path);
    // A request answered before its body arrived (a page path refuses or ignores a body) ends
    // its connection: waiting for the rest would let a client that trickles it hold the socket.
    if (isPage && announcesBody(request)) response.setHeader('connection', 'close');
    response.once('finish', () => {
      if (!request.complete) request.socket.end(() => request.socket.destroy());
    });
    setSecurityHeaders(response, isPage ? 'page' : 'api');
    if (staticFiles !== null && isPage) {
      staticFiles.serve(request, response, path).catch(() => response.destroy());
      return;
    }
    handle(request, response).catch(() => {
      // A handler fault is the server's own bug: answer it as such rather than hang the client.
      if (!response.headersSent) {
        response.writeHead(500, jsonHeaders);
        response.end(
          encodeJson(object({ message: 'Erro interno do servidor.', code: 'internal' })),
        );
      } else {
        response.destroy();
      }
    });
  });

  await listen();
  if (options.seed !== false && options.continueFrom === undefined) seedDemoData(control);

  const originHost = host.includes(':') ? `[${host}]` : host;
  return {
    origin: `https://${originHost}:${port}`,
    caCertificate: certificates.authority.certificate,
    certificate: certificates.certificate,
    authority: certificates.authority,
    control,
    continuation: { state, certificates },
    async close() {
      if (closed) return;
      closed = true;
      for (const entry of timers) {
        clearTimeout(entry.timer);
        entry.resolve();
      }
      timers.clear();
      const done = new Promise<void>((resolve) => {
        if (!listening) resolve();
        else server.close(() => resolve());
      });
      listening = false;
      server.closeAllConnections();
      for (const socket of sockets) socket.destroy();
      await done;
    },
  };
}
