/**
 * Server access of the inspector: the HTTPS/JSON transport, the token vault and the inspector's
 * session. The member session (member_session.ts) builds on all three.
 */

import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import { ACCESS_TOKEN_PREFIX, MEMBER_TOKEN_PREFIX, REFRESH_TOKEN_PREFIX } from '../config';
import { ApiFailure, ArgumentFailure, FormatFailure } from '../domain/failures';
import { decodeJson, encodeJson, frozenSet, isJsonArray, isJsonObject } from '../domain/json';
import type { JsonObject, JsonValue, JsonWritable } from '../domain/json';
import { Listenable } from '../domain/listenable';
import { SerialQueue } from '../domain/serial_queue';
import { parseDateTime } from '../domain/time_stamp';
import type { Instant } from '../domain/time_stamp';
import { systemClock } from '../platform/clock';
import type { Clock } from '../platform/clock';
import { HttpFailure } from '../platform/http';
import type { HttpClient, HttpResponse } from '../platform/http';
import type { SecureStore } from '../platform/secure_store';
import { decodeUtf8 } from '../platform/strict_utf8';

/** The transport's and the session's messages, exactly as the user sees them. */
export const SESSION_TEXTS = Object.freeze({
  notHttps: 'A conexão do app precisa usar HTTPS.',
  badAddress: 'Endereço do servidor inválido.',
  noConnection: 'Sem conexão com o servidor. Confira sua internet.',
  tooSlow: 'O servidor demorou para responder. Tente novamente.',
  notSecure: 'Não foi possível estabelecer uma conexão segura.',
  redirectRefused: 'O servidor retornou um redirecionamento não autorizado.',
  notDone: 'Não foi possível concluir.',
  badChunk: 'Parte de foto inválida.',
  tooLarge: 'A resposta excedeu o limite do app.',
  notAnObject: 'Resposta inválida do servidor.',
  notUtf8: 'A resposta do servidor não está em UTF-8 válido.',
  signInAgain: 'Entre novamente para continuar.',
  sessionEnded: 'A sessão foi encerrada.',
  otherSession: 'O envio pertence a outra sessão.',
  badCredentials: 'Credenciais inválidas na resposta do servidor.',
  badProfile: 'Resposta de acesso inválida.',
  badLink: 'Vínculo inválido.',
  unvalidated: 'Sem validação recente. Seus dados continuam salvos neste aparelho.',
  offlineTooLong:
    'Conecte-se e entre novamente para validar seu acesso. As fotos salvas foram mantidas.',
  vaultNotCleared:
    'Não foi possível remover a credencial salva. Tente sair novamente quando o aparelho estiver disponível.',
  badNamespace: 'Espaço de nomes inválido.',
  badPrefix: 'Prefixo de token inválido.',
  repeatedPrefixes: 'Prefixos de token repetidos.',
  notRevoked:
    'Você saiu deste aparelho. Sem conexão, não foi possível encerrar a sessão no servidor.',
});

// ---------------------------------------------------------------------------------------------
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
   * @param path an absolute path on the server (`/v1/me`), optionally with a query.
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

// ---------------------------------------------------------------------------------------------
// Token vault

const NAMESPACE = /^[A-Za-z0-9_-]+$/;

/**
 * One secret text in the device's secure storage, under a key bound to the server origin and a
 * namespace, so that values of different servers and purposes never meet.
 */
export class SecureTokenVault {
  readonly #key: string;
  readonly #store: SecureStore;

  /**
   * Does no storage access.
   * @throws FormatFailure for an origin that is not a plain https origin; ArgumentFailure for a
   *   namespace that is not letters, digits, "_" and "-".
   */
  constructor(origin: string, store: SecureStore, options: { namespace?: string } = {}) {
    const namespace = options.namespace ?? 'refresh';
    if (!NAMESPACE.test(namespace)) throw new ArgumentFailure(SESSION_TEXTS.badNamespace);
    this.#key = `quorvel.${namespace}.${sha256Hex(parseServerOrigin(origin).serialization)}`;
    this.#store = store;
  }

  /** `quorvel.<namespace>.<SHA-256 hex of the origin serialization>`. */
  get key(): string {
    return this.#key;
  }

  /** The stored text, or null when there is none. */
  read(): Promise<string | null> {
    return this.#store.read(this.#key);
  }

  /** Stores the text, replacing any previous value. */
  write(value: string): Promise<void> {
    return this.#store.write(this.#key, value);
  }

  /** Deletes the value; succeeds when there is none. */
  clear(): Promise<void> {
    return this.#store.delete(this.#key);
  }
}

// ---------------------------------------------------------------------------------------------
// Serial queue

// The queue moved beside the other domain helpers; it stays reachable from here for the sessions.
export { SerialQueue };

// ---------------------------------------------------------------------------------------------
// Inspector session

const TOKEN_BODY = '[A-Za-z0-9_-]{43}';
const PREFIX = /^[a-z]{2}_$/;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The test for a token of the server's form: the prefix, then 43 characters of the URL-safe
 * base64 alphabet.
 * @throws ArgumentFailure when the prefix is not two lower-case letters and an underscore.
 */
export function tokenForm(prefix: string): RegExp {
  if (!PREFIX.test(prefix)) throw new ArgumentFailure(SESSION_TEXTS.badPrefix);
  return new RegExp(`^${escapeRegExp(prefix)}${TOKEN_BODY}$`);
}

/**
 * The build's three token prefixes, checked once: a session must never take one kind of token
 * for another, so they must all differ.
 * @throws ArgumentFailure when a prefix is malformed or two are equal.
 */
export function tokenForms(): { access: RegExp; refresh: RegExp; member: RegExp } {
  const prefixes = new Set([ACCESS_TOKEN_PREFIX, REFRESH_TOKEN_PREFIX, MEMBER_TOKEN_PREFIX]);
  if (prefixes.size !== 3) throw new ArgumentFailure(SESSION_TEXTS.repeatedPrefixes);
  return {
    access: tokenForm(ACCESS_TOKEN_PREFIX),
    refresh: tokenForm(REFRESH_TOKEN_PREFIX),
    member: tokenForm(MEMBER_TOKEN_PREFIX),
  };
}

const ACCOUNT_ID = /^[A-Za-z0-9_-]{1,100}$/;
const RENEWAL_MARGIN_MICROS = 30_000_000;
const OFFLINE_LIMIT_MILLIS = 8 * 60 * 60 * 1000;

/** The inspector's account, as the last accepted profile gave it. */
export class Account {
  /** Matches `^[A-Za-z0-9_-]{1,100}$`; names the inspector's workspace. */
  readonly id: string;
  readonly email: string;
  readonly name: string;
  /** The account holds a temporary password: nothing is sent until it is replaced. */
  readonly mustChangePassword: boolean;

  constructor(fields: { id: string; email: string; name: string; mustChangePassword: boolean }) {
    this.id = fields.id;
    this.email = fields.email;
    this.name = fields.name;
    this.mustChangePassword = fields.mustChangePassword;
    Object.freeze(this);
  }

  /** @throws FormatFailure "Resposta de acesso inválida." */
  static fromJson(value: JsonValue | undefined): Account {
    if (!isJsonObject(value)) throw new FormatFailure(SESSION_TEXTS.badProfile);
    const id = value.get('id');
    const email = value.get('email');
    const name = value.get('name');
    const mustChangePassword = value.get('mustChangePassword');
    if (
      typeof id !== 'string' ||
      !ACCOUNT_ID.test(id) ||
      typeof email !== 'string' ||
      typeof name !== 'string' ||
      typeof mustChangePassword !== 'boolean'
    ) {
      throw new FormatFailure(SESSION_TEXTS.badProfile);
    }
    return new Account({ id, email, name, mustChangePassword });
  }
}

/** A link between the inspector and an association; an invitation until it is accepted. */
export class Association {
  readonly id: string;
  readonly name: string;
  readonly accepted: boolean;

  constructor(fields: { id: string; name: string; accepted: boolean }) {
    this.id = fields.id;
    this.name = fields.name;
    this.accepted = fields.accepted;
    Object.freeze(this);
  }

  /** @throws FormatFailure "Vínculo inválido." */
  static fromJson(value: JsonValue): Association {
    if (!isJsonObject(value)) throw new FormatFailure(SESSION_TEXTS.badLink);
    const id = value.get('id');
    const name = value.get('name');
    const accepted = value.get('accepted');
    if (typeof id !== 'string' || typeof name !== 'string' || typeof accepted !== 'boolean') {
      throw new FormatFailure(SESSION_TEXTS.badLink);
    }
    return new Association({ id, name, accepted });
  }
}

/** What screens read of a session, as one value: a new frozen object after every change. */
export type SessionSnapshot = {
  readonly signedIn: boolean;
  readonly mustChangePassword: boolean;
  readonly canSubmit: boolean;
  readonly account: Account | null;
  readonly associations: readonly Association[];
  readonly allowedAssociations: ReadonlySet<string>;
  readonly message: string | null;
  readonly workspaceIdentity: string;
  readonly navigationIdentity: string;
};

// The session derives its navigation identity from its sets of ids: they are frozen in fact, so
// a reader that cast one back to `Set` cannot change it. The helper lives with the JSON records.
export { frozenSet };

export const NO_ASSOCIATIONS: readonly Association[] = Object.freeze([]);
export const NO_IDS: ReadonlySet<string> = frozenSet<string>([]);

/** Status of a failure that says the server could not be reached or is overloaded. */
export function isUnreachable(failure: ApiFailure): boolean {
  return failure.status === 0 || failure.status === 429 || failure.status >= 500;
}

/** A JSON body of the given members, in order. */
export function body(members: Record<string, JsonValue>): JsonObject {
  return new Map(Object.entries(members));
}

export type SessionOptions = {
  /** Wall clock for token expiry, monotonic clock for the offline limit. */
  readonly clock?: Clock;
};

/**
 * The signed-in state of an inspector and the only way the other services reach the server on
 * the inspector's behalf. Every public operation except the immediate part of `logout` runs
 * through one serial queue, so a renewal never interleaves with another request.
 */
export class SessionController extends Listenable {
  readonly #origin: string;
  readonly #transport: HttpApiTransport;
  readonly #vault: SecureTokenVault;
  readonly #clock: Clock;
  readonly #queue = new SerialQueue();
  readonly #forms = tokenForms();

  #accessToken: string | null = null;
  #refreshToken: string | null = null;
  #accessExpiresAt: Instant | null = null;
  #account: Account | null = null;
  #associations: readonly Association[] = NO_ASSOCIATIONS;
  #message: string | null = null;
  #generation = 0;
  /** Monotonic milliseconds of the last accepted profile; null while the stopwatch is stopped. */
  #validatedAt: number | null = null;
  /** Kept with the links, so that readers get the same set until the links change. */
  #allowed: ReadonlySet<string> = NO_IDS;
  #identityInput = '';
  #identity = '';
  #snapshot: SessionSnapshot | null = null;

  /**
   * @param origin the origin's serialization (scheme, host, port only when not the default).
   * @throws ArgumentFailure when the build's token prefixes are not of the agreed form.
   */
  constructor(
    origin: string,
    transport: HttpApiTransport,
    vault: SecureTokenVault,
    options: SessionOptions = {},
  ) {
    super();
    this.#origin = origin;
    this.#transport = transport;
    this.#vault = vault;
    this.#clock = options.clock ?? systemClock;
  }

  get origin(): string {
    return this.#origin;
  }
  /** For the unauthenticated requests of the sign-in screens. */
  get transport(): HttpApiTransport {
    return this.#transport;
  }
  protected get vault(): SecureTokenVault {
    return this.#vault;
  }
  protected get clock(): Clock {
    return this.#clock;
  }
  /** Why the session ended, or that it runs unvalidated; shown by the sign-in screen. */
  get message(): string | null {
    return this.#message;
  }
  protected setMessage(message: string | null): void {
    this.#message = message;
  }
  /** The account of the last accepted profile; null when signed out. */
  get account(): Account | null {
    return this.#account;
  }
  /** Expiry of the access token, as the server gave it. */
  get accessExpiresAt(): Instant | null {
    return this.#accessExpiresAt;
  }
  get signedIn(): boolean {
    return this.#account !== null;
  }
  get mustChangePassword(): boolean {
    return this.#account?.mustChangePassword === true;
  }
  get canSubmit(): boolean {
    return this.signedIn && !this.mustChangePassword;
  }
  /** The association links of the last accepted profile (frozen); empty when signed out. */
  get associations(): readonly Association[] {
    return this.#associations;
  }
  /** Ids of the associations whose invitation the inspector accepted. */
  get allowedAssociations(): ReadonlySet<string> {
    return this.#allowed;
  }
  /** SHA-256 hex of `origin:accountId`; names the local workspace and binds services to it. */
  get workspaceIdentity(): string {
    return this.identityOf(`${this.#origin}:${this.#account?.id ?? ''}`);
  }
  /** Changes whenever the root must rebuild the workspace: account, password state or links. */
  get navigationIdentity(): string {
    const tail = this.mustChangePassword
      ? 'password'
      : [...this.allowedAssociations].sort(compareCodeUnits).join(',');
    return `${this.workspaceIdentity}:${tail}`;
  }

  /**
   * Everything screens read, as one frozen value: the same object until the next change, a new
   * one after it (every change notifies).
   */
  getSnapshot(): SessionSnapshot {
    this.#snapshot ??= this.buildSnapshot();
    return this.#snapshot;
  }

  /** A new frozen snapshot of the current state; subclasses add their own fields. */
  protected buildSnapshot(): SessionSnapshot {
    return Object.freeze({
      signedIn: this.signedIn,
      mustChangePassword: this.mustChangePassword,
      canSubmit: this.canSubmit,
      account: this.account,
      associations: this.associations,
      allowedAssociations: this.allowedAssociations,
      message: this.message,
      workspaceIdentity: this.workspaceIdentity,
      navigationIdentity: this.navigationIdentity,
    });
  }

  /** Drops the snapshot first, so that listeners (and anyone after a dispose) read the change. */
  protected override notify(): void {
    this.#snapshot = null;
    super.notify();
  }

  /** SHA-256 hex of a text, remembered for the last text asked (screens read it often). */
  protected identityOf(text: string): string {
    if (text !== this.#identityInput || this.#identity === '') {
      this.#identityInput = text;
      this.#identity = sha256Hex(text);
    }
    return this.#identity;
  }

  /** Signs in with e-mail (trimmed) and password (as typed). */
  login(email: string, password: string): Promise<void> {
    return this.#queue.run(async () => {
      const generation = this.#generation;
      const answer = await this.#transport.request(
        '/v1/auth/login',
        'POST',
        null,
        body({ email: email.trim(), password }),
      );
      await this.#install(answer, generation);
    });
  }

  /**
   * Signs in again with the refresh token kept in the vault, if any. An unreachable or refusing
   * server is reported through `message`; only other faults fail.
   */
  restore(): Promise<void> {
    return this.#queue.run(async () => {
      const generation = this.#generation;
      const stored = await this.#vault.read();
      if (stored === null) return;
      try {
        const answer = await this.#transport.request(
          '/v1/auth/refresh',
          'POST',
          null,
          body({ refreshToken: stored }),
        );
        await this.#install(answer, generation);
      } catch (error) {
        if (!(error instanceof ApiFailure)) throw error;
        if (error.status === 401) {
          await this.#invalidate(error.message);
        } else {
          // The stored token stays for a later start.
          this.#message = error.message;
          this.notify();
        }
      }
    });
  }

  /**
   * Checks the profile with the server. Offline, the session runs on for 8 hours after the last
   * accepted profile, then ends.
   */
  validate(): Promise<void> {
    return this.#queue.run(async () => {
      // A disposed session is being torn down; ending it now would throw away the stored
      // refresh token that the next start needs.
      if (this.#account === null || this.disposed) return;
      if (this.#offlineTooLong()) {
        await this.#invalidate(SESSION_TEXTS.offlineTooLong);
        return;
      }
      const generation = this.#generation;
      try {
        const answer = await this.#authorized((token) =>
          this.#transport.request('/v1/me', 'GET', token),
        );
        this.#acceptProfile(answer);
        this.notify();
      } catch (error) {
        if (!(error instanceof ApiFailure) || !isUnreachable(error)) throw error;
        // Signed out meanwhile: the sign-out's own message stands.
        if (generation !== this.#generation) return;
        if (this.#offlineTooLong()) {
          await this.#invalidate(SESSION_TEXTS.offlineTooLong);
        } else {
          this.#message = SESSION_TEXTS.unvalidated;
          this.notify();
        }
      }
    });
  }

  /**
   * Changes the password; the server answers with new credentials.
   * @throws ApiFailure 401 with code `invalid_password` for a wrong current password, which keeps
   *   the session.
   */
  changePassword(currentPassword: string, newPassword: string): Promise<void> {
    return this.#queue.run(async () => {
      const generation = this.#generation;
      const answer = await this.#authorized((token) =>
        this.#transport.request(
          '/v1/me/password',
          'POST',
          token,
          body({ currentPassword, newPassword }),
        ),
      );
      await this.#install(answer, generation);
    });
  }

  /** Accepts an association's invitation; the server answers with the new profile. */
  acceptAssociation(id: string): Promise<void> {
    return this.#queue.run(async () => {
      const answer = await this.#authorized((token) =>
        this.#transport.request(
          `/v1/me/associations/${encodeURIComponent(id)}/accept`,
          'POST',
          token,
          new Map(),
        ),
      );
      this.#acceptProfile(answer);
      this.notify();
    });
  }

  /**
   * A bearer request of another service, bound to the workspace identity that service captured
   * when it was created.
   * @returns the response's decoded JSON object.
   * @throws ApiFailure 401 "O envio pertence a outra sessão." without sending anything when the
   *   session is not the one of `workspace`; otherwise as the transport's `request`.
   */
  request(
    path: string,
    workspace: string,
    method = 'GET',
    requestBody: ReadonlyMap<string, JsonWritable> | null = null,
  ): Promise<JsonObject> {
    return this.#queue.run(async () => {
      this.#checkWorkspace(workspace);
      return this.#authorized((token) => this.#transport.request(path, method, token, requestBody));
    });
  }

  /**
   * Sends a photo chunk with PUT, bound like `request`.
   * @returns the response's decoded JSON object.
   */
  uploadChunk(path: string, bytes: Uint8Array, workspace: string): Promise<JsonObject> {
    return this.#queue.run(async () => {
      this.#checkWorkspace(workspace);
      HttpApiTransport.checkChunk(bytes);
      return this.#authorized((token) => this.#transport.uploadChunk(path, bytes, token));
    });
  }

  /**
   * Signs out: the local state ends at once, outside the queue, so operations already waiting
   * find the session ended; the vault is cleared and the refresh token revoked in the queue.
   * Never fails: problems are reported through `message`.
   */
  logout(): Promise<void> {
    const remembered = this.#refreshToken;
    this.#generation += 1;
    this.#clearState();
    this.#message = null;
    this.notify();
    return this.#queue.run(async () => {
      try {
        await this.#vault.clear();
      } catch {
        this.#message = SESSION_TEXTS.vaultNotCleared;
        // At once, not after the revocation: the sign-in screen shows it while that runs.
        this.notify();
      }
      if (remembered !== null) {
        try {
          await this.#transport.request(
            '/v1/auth/logout',
            'POST',
            null,
            body({ refreshToken: remembered }),
          );
        } catch {
          this.#message ??= SESSION_TEXTS.notRevoked;
        }
      }
      this.notify();
    });
  }

  override dispose(): void {
    this.#validatedAt = null;
    super.dispose();
  }

  #checkWorkspace(workspace: string): void {
    if (this.#account === null || workspace !== this.workspaceIdentity) {
      throw new ApiFailure(401, SESSION_TEXTS.otherSession);
    }
  }

  #offlineTooLong(): boolean {
    return (
      this.#validatedAt !== null &&
      this.#clock.monotonicMillis() - this.#validatedAt >= OFFLINE_LIMIT_MILLIS
    );
  }

  /** Runs a bearer request: renews a token close to expiry first, drops late results. */
  async #authorized<T>(action: (token: string) => Promise<T>): Promise<T> {
    if (this.#account === null) throw new ApiFailure(401, SESSION_TEXTS.signInAgain);
    const expiresAt = this.#accessExpiresAt;
    if (
      expiresAt === null ||
      expiresAt.epochMicros < this.#clock.nowMicros() + RENEWAL_MARGIN_MICROS
    ) {
      await this.#renew();
    }
    const generation = this.#generation;
    try {
      const token = this.#accessToken;
      if (this.#account === null || token === null)
        throw new ApiFailure(401, SESSION_TEXTS.sessionEnded);
      const result = await action(token);
      if (generation !== this.#generation) throw new ApiFailure(401, SESSION_TEXTS.sessionEnded);
      return result;
    } catch (error) {
      // No automatic retry after a 401: the user signs in again.
      if (
        error instanceof ApiFailure &&
        error.status === 401 &&
        error.code !== 'invalid_password'
      ) {
        await this.#invalidate(error.message).catch(() => undefined);
      }
      throw error;
    }
  }

  async #renew(): Promise<void> {
    const refreshToken = this.#refreshToken;
    if (refreshToken === null) throw new ApiFailure(401, SESSION_TEXTS.signInAgain);
    const generation = this.#generation;
    let answer: JsonObject;
    try {
      answer = await this.#transport.request(
        '/v1/auth/refresh',
        'POST',
        null,
        body({ refreshToken }),
      );
    } catch (error) {
      if (error instanceof ApiFailure && error.status === 401) {
        await this.#invalidate(error.message).catch(() => undefined);
      }
      throw error;
    }
    await this.#install(answer, generation);
  }

  /** Takes the credentials of a login, renewal, restore or password change. */
  async #install(document: JsonObject, generation: number): Promise<void> {
    const accessToken = document.get('accessToken');
    const refreshToken = document.get('refreshToken');
    const expiresText = document.get('accessExpiresAt') ?? '';
    if (
      typeof accessToken !== 'string' ||
      !this.#forms.access.test(accessToken) ||
      typeof refreshToken !== 'string' ||
      !this.#forms.refresh.test(refreshToken) ||
      typeof expiresText !== 'string'
    ) {
      throw new FormatFailure(SESSION_TEXTS.badCredentials);
    }
    let accessExpiresAt: Instant;
    try {
      accessExpiresAt = parseDateTime(expiresText);
    } catch {
      throw new FormatFailure(SESSION_TEXTS.badCredentials);
    }
    if (generation !== this.#generation) {
      // Signed out while the answer was on its way: these credentials must not outlive it.
      await this.#revoke(refreshToken);
      return;
    }
    await this.#vault.write(refreshToken);
    if (generation !== this.#generation) {
      // Signed out during the write. The sign-out remembered no token of this answer, so this
      // is the only chance to revoke it on the server.
      await this.#vault.clear();
      await this.#revoke(refreshToken);
      return;
    }
    this.#acceptProfile(document);
    this.#accessToken = accessToken;
    this.#refreshToken = refreshToken;
    this.#accessExpiresAt = accessExpiresAt;
    this.notify();
  }

  async #revoke(refreshToken: string): Promise<void> {
    try {
      await this.#transport.request('/v1/auth/logout', 'POST', null, body({ refreshToken }));
    } catch {
      // Best effort: the token is forgotten here whatever the server says.
    }
  }

  /** Takes the account and links of a profile; changes nothing when either is malformed. */
  #acceptProfile(document: JsonObject): void {
    const account = Account.fromJson(document.get('account'));
    const associations = document.get('associations');
    if (!isJsonArray(associations)) throw new FormatFailure(SESSION_TEXTS.badProfile);
    const links = Object.freeze(associations.map((link) => Association.fromJson(link)));
    this.#account = account;
    this.#associations = links;
    this.#allowed = frozenSet(links.filter((link) => link.accepted).map((link) => link.id));
    this.#validatedAt = this.#clock.monotonicMillis();
    this.#message = null;
  }

  /** Ends the session with a reason for the sign-in screen; clears the vault last. */
  async #invalidate(reason: string): Promise<void> {
    this.#generation += 1;
    this.#clearState();
    this.#message = reason;
    this.notify();
    await this.#vault.clear();
  }

  #clearState(): void {
    this.#accessToken = null;
    this.#refreshToken = null;
    this.#accessExpiresAt = null;
    this.#account = null;
    this.#associations = NO_ASSOCIATIONS;
    this.#allowed = NO_IDS;
    this.#validatedAt = null;
  }
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
