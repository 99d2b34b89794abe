/**
 * The only path to the association server: the server origin of the build and the HTTPS/JSON
 * transport that speaks to it.
 */

import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import { ApiFailure, FormatFailure } from '../../domain/failures';
import { decodeJson, encodeJson, isJsonObject } from '../../domain/json';
import type { JsonObject, JsonValue, JsonWritable } from '../../domain/json';
import { systemClock } from '../../platform/clock';
import type { Clock } from '../../platform/clock';
import { HttpFailure } from '../../platform/http';
import type { HttpClient, HttpResponse } from '../../platform/http';
import { decodeUtf8 } from '../../platform/strict_utf8';
import { SESSION_TEXTS } from './texts';

// Server origin

/** A plain https origin: scheme, host, optional port. */
export type ServerOrigin = {
  /** Host in lower case; an IPv6 address keeps its brackets. */
  readonly host: string;
  /** The explicit port, or null for the scheme's default. */
  readonly port: number | null;
  /** `https://` and the host, then `:` and the port only when it is not 443. */
  readonly serialization: string;
};

// RFC 3986, appendix B.
const URI_PARTS = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const REG_NAME_HOST = /^([A-Za-z0-9._~-]+)(?::(\d*))?$/;
const IPV6_HOST = /^(\[[0-9A-Fa-f:.]+\])(?::(\d*))?$/;

/**
 * Reads the server origin of the build.
 * @throws FormatFailure "A conexão do app precisa usar HTTPS." for any scheme but https, then
 *   "Endereço do servidor inválido." for a missing host, user information, a query, a fragment or
 *   a path other than empty or "/".
 */
export function parseServerOrigin(text: string): ServerOrigin {
  const parts = URI_PARTS.exec(text);
  const scheme = parts?.[1];
  if (parts === null || scheme === undefined || scheme.toLowerCase() !== 'https') {
    throw new FormatFailure(SESSION_TEXTS.notHttps);
  }
  const [, , authority, path, query, fragment] = parts;
  if (authority === undefined || authority.includes('@'))
    throw new FormatFailure(SESSION_TEXTS.badAddress);
  if (query !== undefined || fragment !== undefined)
    throw new FormatFailure(SESSION_TEXTS.badAddress);
  if (path !== '' && path !== '/') throw new FormatFailure(SESSION_TEXTS.badAddress);
  const hostParts = IPV6_HOST.exec(authority) ?? REG_NAME_HOST.exec(authority);
  if (hostParts === null) throw new FormatFailure(SESSION_TEXTS.badAddress);
  const host = (hostParts[1] as string).toLowerCase();
  const portText = hostParts[2];
  let port: number | null = null;
  if (portText !== undefined && portText !== '') {
    port = Number(portText);
    if (port < 1 || port > 65535) throw new FormatFailure(SESSION_TEXTS.badAddress);
  }
  if (port === 443) port = null;
  const serialization = `https://${host}${port === null ? '' : `:${port}`}`;
  return { host, port, serialization };
}

/** SHA-256 of the text's UTF-8 bytes as 64 lower-case hexadecimal digits. */
export function sha256Hex(text: string): string {
  return bytesToHex(sha256(new TextEncoder().encode(text)));
}

// ---------------------------------------------------------------------------------------------
// Transport

/**
 * A path segment from a server-given identifier, percent-encoded. The identifier alphabet admits
 * "." and "..", which URL resolution would turn into a step up the path: the request would
 * reach another resource of the server than the one named.
 * @throws FormatFailure "Identificador <label> inválido." for an empty text, "." or "..".
 */
export function pathSegment(id: string, label = 'id'): string {
  if (id === '' || id === '.' || id === '..') {
    throw new FormatFailure(`Identificador ${label} inválido.`);
  }
  return encodeURIComponent(id);
}

/** Largest photo chunk `uploadChunk` sends: 1 MiB. */
export const MAX_CHUNK_BYTES = 1_048_576;
/** Largest response body the transport reads: 2 MiB. */
export const MAX_RESPONSE_BYTES = 2_097_152;

// Characters of an RFC 3986 path and query; anything else (space, "#", "\", non-ASCII) is refused
// rather than left to each client's own repairs.
const PATH_TEXT = /^[A-Za-z0-9\-._~!$&'()*+,;=:@/%?]*$/;
const BAD_PERCENT = /%(?![0-9A-Fa-f]{2})/;

export type TransportOptions = {
  /** Time allowed to establish the connection; 10 seconds. */
  readonly connectTimeoutMillis?: number;
  /** Time allowed for the whole exchange, from opening the request to the end of the body. */
  readonly overallTimeoutMillis?: number;
  /** Timers of both limits. */
  readonly clock?: Clock;
};

/**
 * The only component that speaks HTTP to the association server: one call, one HTTPS exchange
 * with its own client, a JSON object back. It keeps no state between calls; the bearer token is
 * the caller's.
 */
export class HttpApiTransport {
  readonly #origin: ServerOrigin;
  readonly #http: HttpClient;
  readonly #connectMillis: number;
  readonly #overallMillis: number;
  readonly #clock: Clock;

  /** @throws FormatFailure when the origin is not a plain https origin (see parseServerOrigin). */
  constructor(origin: string, http: HttpClient, options: TransportOptions = {}) {
    this.#origin = parseServerOrigin(origin);
    this.#http = http;
    this.#connectMillis = options.connectTimeoutMillis ?? 10_000;
    this.#overallMillis = options.overallTimeoutMillis ?? 30_000;
    this.#clock = options.clock ?? systemClock;
  }

  /** The origin's serialization, e.g. `https://vistorias.example.org`. */
  get origin(): string {
    return this.#origin.serialization;
  }

  /**
   * Sends one request and completes with the response's JSON object.
   * @param path an absolute path on the server (see `API_PATHS`), optionally with a query.
   * @param token the bearer token, or null for none.
   * @param body a JSON object sent compact in UTF-8, or null for no body.
   * @throws ApiFailure for every failure of the server or the network (status 0 without answer);
   *   FormatFailure for a path that leaves the origin, an oversized or undecodable answer.
   */
  // Asynchronous all through, so that a body without JSON form fails the returned promise
  // instead of throwing at the caller.
  async request(
    path: string,
    method = 'GET',
    token: string | null = null,
    body: ReadonlyMap<string, JsonWritable> | null = null,
  ): Promise<JsonObject> {
    if (body === null) return this.#send(path, method, token, null);
    return this.#send(path, method, token, {
      bytes: new TextEncoder().encode(encodeJson(body)),
      type: 'application/json; charset=utf-8',
    });
  }

  /**
   * Sends raw bytes with PUT and completes with the response's JSON object.
   * @throws FormatFailure "Parte de foto inválida." before anything is sent when `bytes` is empty
   *   or longer than 1 MiB; otherwise as `request`.
   */
  async uploadChunk(path: string, bytes: Uint8Array, token: string | null): Promise<JsonObject> {
    HttpApiTransport.checkChunk(bytes);
    return this.#send(path, 'PUT', token, { bytes, type: 'application/octet-stream' });
  }

  /** @throws FormatFailure "Parte de foto inválida." for 0 bytes or more than 1 MiB. */
  static checkChunk(bytes: Uint8Array): void {
    if (bytes.length < 1 || bytes.length > MAX_CHUNK_BYTES)
      throw new FormatFailure(SESSION_TEXTS.badChunk);
  }

  /**
   * The absolute URL of `path` on the origin. Only a path beginning with a single "/" is taken:
   * an absolute or scheme-relative reference would carry the bearer to another host, and a dot
   * segment would climb out of the path the caller meant.
   */
  #target(path: string): string {
    if (!path.startsWith('/') || path.startsWith('//') || !PATH_TEXT.test(path)) {
      throw new FormatFailure(SESSION_TEXTS.badAddress);
    }
    if (BAD_PERCENT.test(path)) throw new FormatFailure(SESSION_TEXTS.badAddress);
    const pathPart = path.split('?', 1)[0] as string;
    for (const segment of pathPart.split('/')) {
      const plain = segment.replace(/%2e/gi, '.');
      if (plain === '.' || plain === '..') throw new FormatFailure(SESSION_TEXTS.badAddress);
    }
    return this.#origin.serialization + path;
  }

  async #send(
    path: string,
    method: string,
    token: string | null,
    body: { bytes: Uint8Array; type: string } | null,
  ): Promise<JsonObject> {
    const url = this.#target(path);
    const headers: Record<string, string> = { accept: 'application/json' };
    if (token !== null) headers.authorization = `Bearer ${token}`;
    if (body !== null) {
      headers['content-type'] = body.type;
      headers['content-length'] = String(body.bytes.length);
    }

    const clock = this.#clock;
    const abort = new AbortController();
    const connectLimit = new AbortController();
    let timedOut = false;
    let abandoned = false;
    let passDeadline: (failure: ApiFailure) => void = () => undefined;
    // Every wait below races this promise, so the overall limit holds even against a client
    // that does not notice its abort signal.
    const deadline = new Promise<never>((_resolve, reject) => {
      passDeadline = reject;
    });
    deadline.catch(() => undefined);
    const overallTimer = clock.setTimeout(() => {
      timedOut = true;
      passDeadline(new ApiFailure(0, SESSION_TEXTS.tooSlow));
      abort.abort();
    }, this.#overallMillis);
    const connectTimer = clock.setTimeout(() => connectLimit.abort(), this.#connectMillis);

    let response: HttpResponse | null = null;
    try {
      const pending = this.#http.exchange({
        method,
        url,
        headers,
        ...(body === null ? {} : { body: body.bytes }),
        signal: abort.signal,
        connectSignal: connectLimit.signal,
      });
      // An answer that arrives after the limit still holds a connection: close it.
      pending.then(
        (late) => {
          if (abandoned) late.close();
        },
        () => undefined,
      );
      response = await Promise.race([pending, deadline]);
      clock.clearTimeout(connectTimer);
      const bytes = await readBody(response, deadline);
      return interpret(response.status, bytes);
    } catch (error) {
      if (timedOut) throw new ApiFailure(0, SESSION_TEXTS.tooSlow);
      if (error instanceof HttpFailure) {
        if (error.kind === 'connection') throw new ApiFailure(0, SESSION_TEXTS.noConnection);
        if (error.kind === 'secure') throw new ApiFailure(0, SESSION_TEXTS.notSecure);
      }
      throw error;
    } finally {
      abandoned = true;
      clock.clearTimeout(overallTimer);
      clock.clearTimeout(connectTimer);
      response?.close();
    }
  }
}

async function readBody(response: HttpResponse, deadline: Promise<never>): Promise<Uint8Array> {
  const pieces: Uint8Array[] = [];
  let total = 0;
  const iterator = response.body[Symbol.asyncIterator]();
  for (;;) {
    const next = iterator.next();
    // Once the deadline wins, the abandoned read fails later on its own; that is expected.
    next.catch(() => undefined);
    const step = await Promise.race([next, deadline]);
    if (step.done === true) break;
    const piece = step.value;
    // Checked before the piece is kept, so at most 2 MiB is ever held; the caller's close()
    // abandons the rest of the transfer.
    if (total + piece.length > MAX_RESPONSE_BYTES) throw new FormatFailure(SESSION_TEXTS.tooLarge);
    pieces.push(piece);
    total += piece.length;
  }
  if (pieces.length === 1) return pieces[0] as Uint8Array;
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const piece of pieces) {
    bytes.set(piece, offset);
    offset += piece.length;
  }
  return bytes;
}

function interpret(status: number, bytes: Uint8Array): JsonObject {
  if (status >= 300 && status <= 399) throw new ApiFailure(502, SESSION_TEXTS.redirectRefused);
  let text: string;
  try {
    text = decodeUtf8(bytes);
  } catch (error) {
    if (error instanceof FormatFailure) throw new FormatFailure(SESSION_TEXTS.notUtf8);
    throw error;
  }
  const value = decodeJson(text);
  if (!isJsonObject(value)) throw new FormatFailure(SESSION_TEXTS.notAnObject);
  if (status >= 200 && status <= 299) return value;
  const message = value.get('message');
  const code = value.get('code');
  throw new ApiFailure(
    status,
    typeof message === 'string' ? message : SESSION_TEXTS.notDone,
    typeof code === 'string' ? code : '',
  );
}

/** Status of a failure that says the server could not be reached or is overloaded. */
export function isUnreachable(failure: ApiFailure): boolean {
  return failure.status === 0 || failure.status === 429 || failure.status >= 500;
}

/** A JSON body of the given members, in order. */
export function body(members: Record<string, JsonValue>): JsonObject {
  return new Map(Object.entries(members));
}
