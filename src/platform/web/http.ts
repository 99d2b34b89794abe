import { createFetchHttpClient } from '../fetch_http';
import type { FetchFunction } from '../fetch_http';
import { HttpFailure } from '../http';
import type { HttpClient } from '../http';

/**
 * Classifies an error of a browser's fetch. Browsers hide why a request failed: a refused
 * connection, a DNS failure and an untrusted certificate all surface as the same TypeError, so
 * all of them count as no connection.
 */
export function classifyBrowserFetchError(error: unknown): HttpFailure {
  const message = error instanceof Error ? error.message : String(error);
  if (error instanceof Error && error.name === 'AbortError') {
    return new HttpFailure('other', message);
  }
  if (error instanceof TypeError) return new HttpFailure('connection', message);
  return new HttpFailure('other', message);
}

/**
 * HTTPS in the browser build through the browser's fetch and its trust store. The browser shows
 * the page neither when the TLS handshake ends nor why it failed; the limits over it are those of
 * fetch_http.ts.
 */
export function createWebHttpClient(): HttpClient {
  return createFetchHttpClient({
    fetch: ((url, init) => globalThis.fetch(url, init)) satisfies FetchFunction,
    classify: classifyBrowserFetchError,
  });
}
