import { request as httpsRequest } from 'node:https';
import type { IncomingMessage } from 'node:http';

/**
 * The phone's global `fetch` (expo/fetch over React Native's OkHttp client), over real HTTPS
 * to a local server, for tests of the phone's HTTP adapter. What it copies from the module:
 *
 * - node_modules/expo/src/winter/fetch/fetch.ts: only credentials, headers, method and redirect
 *   reach the native side (NativeRequestInit.kt has no other field): `cache` is dropped. An
 *   already aborted signal throws "fetch failed: The operation was aborted."; every failure
 *   before the headers is a FetchError "fetch failed: " + the native message.
 * - android/.../fetch/NativeRequest.kt and NativeResponse.kt: an abort cancels the OkHttp call
 *   and reports FetchRequestCanceledException, "Fetch request has been canceled": as the
 *   rejection before the headers, as the body stream's error after them (FetchResponse.ts
 *   errors the stream with a plain Error of the native message). Never an AbortError.
 * - react-native's OkHttpClientProvider.kt: the client carries a 10 MiB disk cache
 *   ("http-cache" in the app's cache folder), keyed by URL only. OkHttp (Cache.put,
 *   CacheStrategy.isCacheable) stores a GET response with a cacheable status unless the request
 *   or the response says `Cache-Control: no-store`; an Authorization header does not keep it
 *   out (OkHttp is a private cache). `diskCache` holds what would have reached the disk.
 *
 * Errors of the connection itself come from Node with Node's texts, not Java's; tests of the
 * classification use the Java texts directly.
 */
export type FakeExpoFetch = {
  readonly fetch: (url: string, init?: RequestInit) => Promise<Response>;
  /** What OkHttp's cache would have written, by URL: the response body and headers. */
  readonly diskCache: Map<
    string,
    { readonly headers: Record<string, string>; readonly body: string }
  >;
};

class FetchError extends Error {
  constructor(message: string) {
    super(`fetch failed: ${message}`);
  }
}

const CANCELED = 'Fetch request has been canceled';
// CacheStrategy.isCacheable: the statuses OkHttp caches without explicit freshness.
const CACHEABLE = new Set([200, 203, 204, 300, 301, 308, 404, 405, 410, 414, 501]);

function noStore(value: string | undefined | null): boolean {
  return value !== undefined && value !== null && /(^|,)\s*no-store\s*(,|$)/i.test(value);
}

function headerList(init: HeadersInit | undefined): [string, string][] {
  return [...new Headers(init ?? {}).entries()];
}

export function createFakeExpoFetch(options: { readonly ca: string }): FakeExpoFetch {
  const diskCache: FakeExpoFetch['diskCache'] = new Map();

  const fetch = (url: string, init: RequestInit = {}): Promise<Response> => {
    const signal = init.signal ?? undefined;
    if (signal?.aborted) return Promise.reject(new FetchError('The operation was aborted.'));
    const method = (init.method ?? 'GET').toUpperCase();
    const headers = headerList(init.headers);
    const requestNoStore = noStore(headers.find(([name]) => name === 'cache-control')?.[1]);
    const body = init.body === undefined || init.body === null ? null : (init.body as Uint8Array);

    return new Promise<Response>((resolve, reject) => {
      let settled = false;
      let failBody: (message: string) => void = () => undefined;
      let native: IncomingMessage | null = null;
      const target = new URL(url);
      const outgoing = httpsRequest(
        {
          host: target.hostname,
          port: target.port,
          path: target.pathname + target.search,
          method,
          headers: Object.fromEntries(headers),
          ca: options.ca,
          agent: false,
        },
        (response) => {
          native = response;
          const status = response.statusCode ?? 0;
          const responseHeaders: Record<string, string> = {};
          for (const [name, value] of Object.entries(response.headers)) {
            if (value !== undefined) {
              responseHeaders[name] = Array.isArray(value) ? value.join(', ') : value;
            }
          }
          const cacheable =
            method === 'GET' &&
            CACHEABLE.has(status) &&
            !requestNoStore &&
            !noStore(responseHeaders['cache-control']) &&
            responseHeaders['vary'] !== '*';
          const pieces: Buffer[] = [];
          const stream = new ReadableStream<Uint8Array>({
            start(controller) {
              let open = true;
              const fail = (message: string): void => {
                if (!open) return;
                open = false;
                controller.error(new Error(message));
              };
              failBody = fail;
              response.on('data', (piece: Buffer) => {
                if (!open) return;
                if (cacheable) pieces.push(piece);
                controller.enqueue(new Uint8Array(piece));
              });
              response.on('end', () => {
                if (!open) return;
                open = false;
                if (cacheable) {
                  diskCache.set(url, {
                    headers: responseHeaders,
                    body: Buffer.concat(pieces).toString('utf8'),
                  });
                }
                controller.close();
              });
              response.on('error', (error: Error) => fail(error.message));
              response.on('aborted', () => fail('unexpected end of stream'));
            },
            cancel() {
              // cancelStreaming: the native side stops handing data on.
              failBody = () => undefined;
              response.destroy();
            },
          });
          settled = true;
          resolve(
            new Response(status === 204 ? null : stream, { status, headers: responseHeaders }),
          );
        },
      );
      outgoing.on('error', (error: Error) => {
        if (settled) return;
        settled = true;
        reject(new FetchError(error.message));
      });
      signal?.addEventListener('abort', () => {
        if (!settled) {
          settled = true;
          outgoing.destroy();
          reject(new FetchError(CANCELED));
          return;
        }
        // After the headers: the body stream fails with the native message, not an AbortError.
        failBody(CANCELED);
        (native as IncomingMessage | null)?.destroy();
      });
      if (body !== null) outgoing.end(Buffer.from(body.buffer, body.byteOffset, body.byteLength));
      else outgoing.end();
    });
  };

  return { fetch, diskCache };
}
