import type { IncomingHttpHeaders } from 'node:http';

import { HttpError, badRequest } from './http_error';
import { decodeJson, isObject, type JsonObject, type JsonValue } from './json';

/** One received request, as the handlers see it. */
export interface Exchange {
  readonly method: string;
  /** The path without the query, as received (still percent-encoded). */
  readonly path: string;
  /** The query text without `?`; empty when there is none. */
  readonly query: string;
  readonly hasQuery: boolean;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
  /** The client's network address, for limits per address. */
  readonly address?: string;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

export function header(exchange: Exchange, name: string): string | undefined {
  const value = exchange.headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}

/** The request carries a body (or announced one). */
export function hasBody(exchange: Exchange): boolean {
  return (
    exchange.body.length > 0 ||
    header(exchange, 'transfer-encoding') !== undefined ||
    (header(exchange, 'content-length') ?? '0') !== '0'
  );
}

export function expectNoBody(exchange: Exchange): void {
  if (hasBody(exchange)) {
    throw new HttpError(400, 'unexpected_body', 'Esta requisição não aceita corpo.');
  }
}

export function expectNoQuery(exchange: Exchange): void {
  if (exchange.hasQuery) {
    throw new HttpError(400, 'unexpected_query', 'Esta requisição não aceita parâmetros.');
  }
}

function mediaType(exchange: Exchange): { type: string; charset: string | null } | null {
  const value = header(exchange, 'content-type');
  if (value === undefined) return null;
  const [type = '', ...parameters] = value.split(';').map((part) => part.trim());
  let charset: string | null = null;
  for (const parameter of parameters) {
    const [name, content] = parameter.split('=').map((part) => part.trim());
    if (name?.toLowerCase() === 'charset') charset = (content ?? '').replace(/^"|"$/g, '');
  }
  return { type: type.toLowerCase(), charset };
}

/**
 * The largest JSON body decoded for a request other than a result document: every other body
 * of the API is a few short members. A larger one is refused unread, since decoding costs many
 * times the text's bytes and holds the single thread.
 */
export const maxJsonBodyBytes = 64 * 1024;

/**
 * The JSON object body of a request, read strictly: media type, size, UTF-8, JSON, an object.
 */
export function jsonBody(exchange: Exchange, maxBytes = maxJsonBodyBytes): JsonObject {
  const media = mediaType(exchange);
  if (
    media === null ||
    media.type !== 'application/json' ||
    (media.charset !== null && media.charset.toLowerCase() !== 'utf-8')
  ) {
    throw new HttpError(
      415,
      'unsupported_media_type',
      'Envie o corpo como application/json em UTF-8.',
    );
  }
  if (exchange.body.length > maxBytes) {
    throw new HttpError(413, 'payload_too_large', 'Requisição grande demais.');
  }
  let text: string;
  try {
    text = utf8.decode(exchange.body);
  } catch {
    throw new HttpError(400, 'invalid_json', 'O corpo não está em UTF-8 válido.');
  }
  let value: JsonValue;
  try {
    value = decodeJson(text);
  } catch (error) {
    throw new HttpError(400, 'invalid_json', 'O corpo não é um JSON válido.', {
      detail: error instanceof Error ? error.message : '',
    });
  }
  if (!isObject(value)) throw badRequest('(corpo)', 'O corpo precisa ser um objeto JSON.');
  return value;
}

/** The request's body must be the empty object `{}`. */
export function emptyObjectBody(exchange: Exchange): void {
  const body = jsonBody(exchange);
  const first = body.keys().next();
  if (!first.done) throw badRequest(first.value, 'O corpo precisa ser o objeto vazio.');
}

/**
 * Checks that an object has the required members and no others. A member the server does not
 * know is refused: it is almost always a misspelt name, which would otherwise pass unnoticed.
 */
export function members(
  value: JsonObject,
  required: readonly string[],
  optional: readonly string[] = [],
  where = '',
): void {
  for (const name of required) {
    if (!value.has(name)) throw badRequest(where + name);
  }
  for (const name of value.keys()) {
    if (!required.includes(name) && !optional.includes(name)) throw badRequest(where + name);
  }
}

export function text(value: JsonObject, name: string, where = ''): string {
  const member = value.get(name);
  if (typeof member !== 'string') throw badRequest(where + name);
  return member;
}

export function bool(value: JsonObject, name: string, where = ''): boolean {
  const member = value.get(name);
  if (typeof member !== 'boolean') throw badRequest(where + name);
  return member;
}

/** A JSON integer (written without fraction or exponent). */
export function integer(value: JsonObject, name: string, where = ''): number {
  const member = value.get(name);
  if (typeof member !== 'number') throw badRequest(where + name);
  return member;
}

export const sha256Pattern = /^[0-9a-f]{64}$/;

/** The time stamp text the app writes: UTC, milliseconds, microseconds only when not zero. */
export function timeStamp(value: JsonObject, name: string, where = ''): string {
  const member = text(value, name, where);
  const match = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3})(\d{3})?Z$/.exec(member);
  if (!match || match[2] === '000') throw badRequest(where + name);
  const parsed = new Date(`${match[1]}Z`);
  if (Number.isNaN(parsed.getTime()) || parsed.toISOString() !== `${match[1]}Z`) {
    throw badRequest(where + name);
  }
  return member;
}

/** The path's segments, percent-decoded; a malformed escape is a bad request. */
export function segments(path: string): string[] {
  return path
    .split('/')
    .slice(1)
    .map((segment) => {
      try {
        return decodeURIComponent(segment);
      } catch {
        throw badRequest('(caminho)', 'Caminho inválido.');
      }
    });
}
