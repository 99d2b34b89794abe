import { HttpFailure } from './http';
import type { HttpClient, HttpRequest, HttpResponse } from './http';

/** The part of `fetch` the adapters rely on; the phone's expo/fetch and a browser's both fit. */
export type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;

export type FetchHttpOptions = {
  readonly fetch: FetchFunction;
  /** Turns whatever the runtime's fetch threw into one of the three kinds. */
  readonly classify: (error: unknown) => HttpFailure;
};

/** A browser answers a manual redirect with an opaque response of status 0; this stands for it. */
export const OPAQUE_REDIRECT_STATUS = 302;

/**
 * An HTTP client over a `fetch`, shared by the phone and browser adapters.
 *
 * What fetch lets us see, and what it does not:
 * - It has no timeout option and raises no event while it connects: neither the TCP connect nor
 *   the end of the TLS handshake is visible, only the arrival of the response headers.
 * - So the connection limit covers the whole wait for the headers (name lookup, TCP, the TLS
 *   handshake, and the server's time to answer), but only for a request without a body. A
 *   server that accepts and never completes the handshake is then "no connection" at the
 *   connection limit, as the Node adapter reports it; but so is a server that completed the
 *   handshake and answers later than that limit, which the Node adapter would call slow.
 * - With a body, the wait for the headers includes sending it, which on a slow uplink can outlast
 *   the connection limit with a perfectly good connection; the overall limit alone bounds it, so
 *   a stalled handshake there ends as a slow answer, not as no connection.
 * - Why a request failed comes only from the runtime's error: expo/fetch names the Java
 *   exception (a failed handshake is told apart from a refused connection), a browser does not
 *   (see the `classify` of each adapter).
 */
export function createFetchHttpClient(options: FetchHttpOptions): HttpClient {
  return {
    async exchange(request: HttpRequest): Promise<HttpResponse> {
      const controller = new AbortController();
      let connectionLimitPassed = false;
      let waitingForHeaders = true;
      const onAbort = (): void => controller.abort();
      const onConnectLimit = (): void => {
        if (waitingForHeaders && request.body === undefined) {
          connectionLimitPassed = true;
          controller.abort();
        }
      };
      const unsubscribe = (): void => {
        request.signal.removeEventListener('abort', onAbort);
        request.connectSignal.removeEventListener('abort', onConnectLimit);
      };
      if (request.signal.aborted) throw new HttpFailure('other', 'The exchange was aborted.');
      request.signal.addEventListener('abort', onAbort);
      request.connectSignal.addEventListener('abort', onConnectLimit);
      if (request.connectSignal.aborted) onConnectLimit();

      const headers: Record<string, string> = { ...request.headers };
      // The runtime computes the length itself; a browser refuses to be told.
      delete headers['content-length'];
      // expo/fetch shares one OkHttp connection pool between all requests; this keeps the
      // connection from going back to it, so nothing of an exchange outlives it. (A browser
      // drops the header and keeps its own pool, which the page cannot reach.)
      headers.connection = 'close';
      let response: Response;
      try {
        response = await options.fetch(request.url, {
          method: request.method,
          headers,
          body: request.body as Uint8Array<ArrayBuffer> | undefined,
          // A 3xx must come back as it is: following it could carry the bearer elsewhere.
          redirect: 'manual',
          // No cookie jar: no state may pass from one exchange to the next.
          credentials: 'omit',
          cache: 'no-store',
          signal: controller.signal,
        });
      } catch (error) {
        unsubscribe();
        if (connectionLimitPassed) {
          throw new HttpFailure('connection', 'The connection limit passed.');
        }
        throw options.classify(error);
      } finally {
        waitingForHeaders = false;
      }

      if (response.type === 'opaqueredirect') {
        unsubscribe();
        return {
          status: OPAQUE_REDIRECT_STATUS,
          header: () => null,
          body: (async function* () {})(),
          close: () => undefined,
        };
      }

      // Read from the moment the headers arrive: until JavaScript reads, the phone's native side
      // buffers the whole body without limit.
      const reader = response.body?.getReader() ?? null;
      let finished = reader === null;
      let closed = false;
      const close = (): void => {
        if (closed) return;
        closed = true;
        unsubscribe();
        if (!finished) {
          reader?.cancel().catch(() => undefined);
          controller.abort();
        }
      };
      async function* pieces(): AsyncGenerator<Uint8Array, void, undefined> {
        if (reader === null) return;
        for (;;) {
          let step: ReadableStreamReadResult<Uint8Array>;
          try {
            step = await reader.read();
          } catch (error) {
            finished = true;
            throw options.classify(error);
          }
          if (step.done) {
            finished = true;
            return;
          }
          yield step.value;
        }
      }
      return {
        status: response.status,
        header: (name: string) => response.headers.get(name),
        body: pieces(),
        close,
      };
    },
  } satisfies HttpClient;
}
