import { PlatformFailure, nameFailure } from '../domain/failures';

/**
 * One HTTP exchange. The transport builds the whole request (absolute https URL, every header,
 * the body bytes) and owns both time limits; an adapter only carries the bytes and reports what
 * happened in the three kinds the transport turns into the user's messages.
 */
export interface HttpRequest {
  readonly method: string;
  /** Absolute https URL. */
  readonly url: string;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  /** The request body, sent as it is; none for a request without body. */
  readonly body?: Uint8Array;
  /**
   * Aborted when the exchange is given up (its overall limit passed, or the caller stopped). The
   * adapter then stops everything in flight; its outcome after that is ignored.
   */
  readonly signal: AbortSignal;
  /**
   * Aborted when the connection limit passes. An adapter that has not yet established the
   * connection fails with an `HttpFailure` of kind `connection`; after that it ignores it. The
   * connection counts as established once the TLS handshake has completed, where the adapter can
   * see it (Node); a fetch adapter sees only the response headers (fetch_http.ts).
   */
  readonly connectSignal: AbortSignal;
}

/** The answer of an exchange, as soon as its status and headers have arrived. */
export interface HttpResponse {
  /** The HTTP status; 300 to 399 for a redirect, which is never followed. */
  readonly status: number;
  /** A response header by its name (any case), or null. */
  header(name: string): string | null;
  /**
   * The body, piece by piece, as it arrives. Iterate it once; it ends at the end of the body and
   * fails with an `HttpFailure` when the transfer breaks.
   */
  readonly body: AsyncIterable<Uint8Array>;
  /**
   * Ends the exchange: abandons whatever of the body is unread and releases the connection and
   * the client that carried it. Call it in every outcome; calling it again does nothing.
   */
  close(): void;
}

/** Makes HTTP exchanges; every exchange has its own client, closed when it ends. */
export interface HttpClient {
  /**
   * Sends the request and completes when the response headers have arrived.
   * @throws HttpFailure when no answer was obtained.
   */
  exchange(request: HttpRequest): Promise<HttpResponse>;
}

/**
 * How an exchange failed:
 * - `connection`: no connection (refused, unreachable, DNS failure, connection limit, reset);
 * - `secure`: the secure connection could not be established (handshake failed, certificate not
 *   trusted, host name not matching);
 * - `other`: anything else the client reported.
 */
export type HttpFailureKind = 'connection' | 'secure' | 'other';

/** A failed exchange. Its message is the client's own text and never holds a header value. */
export class HttpFailure extends PlatformFailure {
  readonly kind: HttpFailureKind;
  constructor(kind: HttpFailureKind, message?: string) {
    super(`http-${kind}`, message);
    this.kind = kind;
  }
}
nameFailure(HttpFailure, 'HttpFailure');
