import { object, type JsonObject, type JsonValue } from './json';

/** An error answer: a status and the `{message, code}` body the app reads. */
export class HttpError extends Error {
  readonly status: number;
  readonly code: string;
  /** Extra members for the one reading the request log (which field was wrong, and so on). */
  readonly details: Readonly<Record<string, JsonValue>>;
  readonly headers: Readonly<Record<string, string>>;

  constructor(
    status: number,
    code: string,
    message: string,
    details: Readonly<Record<string, JsonValue>> = {},
    headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
    this.status = status;
    this.code = code;
    this.details = details;
    this.headers = headers;
  }

  get body(): JsonObject {
    return object({ message: this.message, code: this.code, ...this.details });
  }
}

/** A request the server cannot read: wrong members, wrong types, bad encoding. */
export function badRequest(field: string, message = 'Requisição inválida.'): HttpError {
  return new HttpError(400, 'invalid_request', message, { field });
}
