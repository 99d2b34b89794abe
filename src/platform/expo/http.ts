import { createFetchHttpClient } from '../fetch_http';
import type { FetchFunction } from '../fetch_http';
import { HttpFailure } from '../http';
import type { HttpClient } from '../http';

// expo/fetch reports every failure as one FetchError whose message is "fetch failed: " and the
// Java exception's text (class name included) when the request fails before the headers, and
// only the exception's own message when the body stream breaks. Both forms are recognised.
const SECURE = [
  'SSLHandshakeException',
  'SSLPeerUnverifiedException',
  'CertPathValidatorException',
  'CertificateException',
  'Trust anchor for certification path not found',
  'not verified:',
];
const CONNECTION = [
  'UnknownHostException',
  'ConnectException',
  'NoRouteToHostException',
  'SocketTimeoutException',
  'SocketException',
  'PortUnreachableException',
  'InterruptedIOException',
  'StreamResetException',
  'ConnectionShutdownException',
  'EOFException',
  'Unable to resolve host',
  'Failed to connect',
  'Connection refused',
  'Connection reset',
  'connection abort',
  'Broken pipe',
  'Network is unreachable',
  'unexpected end of stream',
  'stream was reset',
  'Socket closed',
  'timeout',
];
// A generic SSLException also wraps a connection reset on an established connection ("Read error:
// ssl=...: Connection reset by peer"), so it counts as a secure failure only when nothing above
// told otherwise.
const SECURE_FALLBACK = ['SSLException', 'SSLProtocolException'];

// expo/fetch never raises an AbortError: an abort before the headers rejects with a FetchError
// "fetch failed: Fetch request has been canceled" (or "... The operation was aborted." for a
// signal aborted beforehand), and after them the body stream fails with the bare native text.
const ABORTED = ['Fetch request has been canceled', 'The operation was aborted'];

/** Classifies an error of expo/fetch by the Java exception named in its message. */
export function classifyExpoFetchError(error: unknown): HttpFailure {
  const name = error instanceof Error ? error.name : '';
  const message = error instanceof Error ? error.message : String(error);
  if (name === 'AbortError') return new HttpFailure('other', message);
  if (ABORTED.some((text) => message.includes(text))) return new HttpFailure('other', message);
  const has = (needles: readonly string[]): boolean => needles.some((n) => message.includes(n));
  if (has(SECURE)) return new HttpFailure('secure', message);
  if (has(CONNECTION)) return new HttpFailure('connection', message);
  if (has(SECURE_FALLBACK)) return new HttpFailure('secure', message);
  return new HttpFailure('other', message);
}

/** What an exchange failed with once its own signal had aborted it, whatever the native text. */
function abortedBy(error: unknown): Error {
  const aborted = new Error(error instanceof Error ? error.message : 'The exchange was aborted.');
  aborted.name = 'AbortError';
  return aborted;
}

/**
 * Every exchange says `cache-control: no-store`. expo/fetch does not pass the request's `cache`
 * option on, and the OkHttp client React Native provides keeps a disk cache keyed by URL alone:
 * without the header, any cacheable answer the server does not mark itself would be written to
 * the phone's cache folder, tokens' answers included, where another account on the same phone
 * could be served it.
 */
function noStore(fetch: FetchFunction): FetchFunction {
  return async (url, init) => {
    const headers = { ...(init.headers as Record<string, string>), 'cache-control': 'no-store' };
    try {
      return await fetch(url, { ...init, headers });
    } catch (error) {
      // After an abort, a connection error the native side reports on its way down is still the
      // abort: the exchange was given up, not lost.
      if (init.signal?.aborted) throw abortedBy(error);
      throw error;
    }
  };
}

/**
 * HTTPS on the phone through the global `fetch`, which in SDK 56 is expo/fetch over OkHttp with
 * the platform's trust store. OkHttp's own timeouts are off there, so both limits come from the
 * request's abort signals. OkHttp knows when its handshake ends, but expo/fetch passes no
 * connection event on: a stalled handshake is bounded like any wait for the headers (see
 * fetch_http.ts).
 */
export function createExpoHttpClient(
  fetch: FetchFunction = (url, init) => globalThis.fetch(url, init),
): HttpClient {
  return createFetchHttpClient({ fetch: noStore(fetch), classify: classifyExpoFetchError });
}
