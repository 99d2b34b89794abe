/*
 * Checks how a failed fetch on the phone is sorted into connection, secure or other, and what the
 * HTTP client built on that fetch sends and makes of the answers. The first tests hand error
 * messages straight to the classifiers. The middle ones mostly run HttpApiTransport over
 * createExpoHttpClient and a scripted fetch that records its calls, so headers, signals and time
 * limits can be read back without a network. The last group goes through a fake expo/fetch with a
 * disk cache to a local server that its tests share, so server settings changed by one test have
 * to be put back for the next.
 */
import { ApiFailure, FormatFailure } from '../../domain/failures';
import { HttpApiTransport, SecureTokenVault, SessionController } from '../../services/session';
import { FakeClock } from '../../../test/fake_clock';
import { createFakeExpoFetch } from '../../../test/fake_expo_fetch';
import { SEED_INSPECTOR, startTestServer, type TestServer } from '../../../test/server_fixture';
import type { FetchFunction } from '../fetch_http';
import { HttpFailure } from '../http';
import { MemorySecureStore } from '../node/secure_store';
import { classifyExpoFetchError, createExpoHttpClient } from './http';
import { classifyBrowserFetchError } from '../web/http';

// Messages as expo/fetch gives them: before the headers, "fetch failed: " and the Java
// exception's toString(); when the body breaks, only the exception's localized message.
test.each([
  [
    'fetch failed: java.net.UnknownHostException: Unable to resolve host "vistorias.example.org": No address associated with hostname',
    'connection',
  ],
  ['fetch failed: java.net.ConnectException: Failed to connect to /10.0.2.2:8443', 'connection'],
  [
    'fetch failed: java.net.SocketTimeoutException: failed to connect to vistorias.example.org/203.0.113.9 (port 443) from /10.0.0.5 (port 41234) after 10000ms',
    'connection',
  ],
  ['fetch failed: java.net.NoRouteToHostException: No route to host', 'connection'],
  ['fetch failed: java.net.SocketException: Connection reset', 'connection'],
  ['fetch failed: java.io.InterruptedIOException: timeout', 'connection'],
  ['unexpected end of stream on https://vistorias.example.org/...', 'connection'],
  ['Connection reset', 'connection'],
  ['stream was reset: PROTOCOL_ERROR', 'connection'],
  ['Software caused connection abort', 'connection'],
  // A reset on an established TLS connection is a broken connection, not a bad certificate.
  [
    'javax.net.ssl.SSLException: Read error: ssl=0x7b2c: I/O error during system call, Connection reset by peer',
    'connection',
  ],
  [
    'fetch failed: javax.net.ssl.SSLHandshakeException: java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.',
    'secure',
  ],
  [
    'fetch failed: javax.net.ssl.SSLPeerUnverifiedException: Hostname vistorias.example.org not verified:',
    'secure',
  ],
  [
    'fetch failed: javax.net.ssl.SSLHandshakeException: Read error: ssl=0x7b2c: Failure in SSL library, usually a protocol error',
    'secure',
  ],
  ['fetch failed: javax.net.ssl.SSLProtocolException: Handshake failed', 'secure'],
  ['fetch failed: java.security.cert.CertificateException: Certificate expired', 'secure'],
  // Aborts: before the headers as a FetchError, after them as the body stream's bare text.
  ['fetch failed: The operation was aborted.', 'other'],
  ['fetch failed: Fetch request has been canceled', 'other'],
  ['Fetch request has been canceled', 'other'],
  [
    'fetch failed: java.net.UnknownServiceException: CLEARTEXT communication to vistorias.example.org not permitted by network security policy',
    'other',
  ],
])('expo/fetch failure %j is %s', (message, kind) => {
  // The order of the classifier's lists decides the mixed cases. "SSLException: Read error ...
  // Connection reset by peer" holds both "Connection reset" and "SSLException", and is a
  // connection failure because the connection list is tried before the generic SSL names.
  // "SSLProtocolException: Handshake failed" matches nothing until that last list, and the
  // CLEARTEXT message matches none at all, so it ends as other.
  expect(classifyExpoFetchError(new Error(message)).kind).toBe(kind);
});

test('an abort is never taken for a network failure', () => {
  const abort = new Error('Connection reset');
  // By its text alone this error would be a connection failure, as in the table above. Only the
  // name makes it an abort, so the name has to be looked at before the message.
  abort.name = 'AbortError';
  expect(classifyExpoFetchError(abort).kind).toBe('other');
  expect(classifyBrowserFetchError(abort).kind).toBe('other');
  expect(classifyBrowserFetchError(new TypeError('Failed to fetch')).kind).toBe('connection');
});

// ---------------------------------------------------------------------------------------------
// The fetch-based client under the transport, with a scripted fetch: what the phone's OkHttp
// would do is out of reach here, but what the adapter asks of fetch and does with its answer is
// not.

type Call = { url: string; init: RequestInit };

function scripted(answer: (call: Call) => Promise<Response>): {
  fetch: FetchFunction;
  calls: Call[];
} {
  const calls: Call[] = [];
  return {
    calls,
    fetch: (url, init) => {
      const call = { url, init };
      // The call is recorded before the answer is asked for, so a test can inspect it even while
      // the answer is still pending or after it has failed.
      calls.push(call);
      return answer(call);
    },
  };
}

/**
 * A test about time limits passes its own clock in order to move it; the others get a fresh one
 * that stands still, so no limit can run out in them.
 */
function transportOver(fetch: FetchFunction, clock = new FakeClock()): HttpApiTransport {
  const http = createExpoHttpClient(fetch);
  return new HttpApiTransport('https://vistorias.example.org', http, { clock });
}

/** Never answers; fails like expo/fetch when its signal aborts. */
function hanging(call: Call): Promise<Response> {
  return new Promise((_resolve, reject) => {
    // The listener is the only way this promise ever settles. It must be attached before the
    // abort, because a signal that has already aborted does not fire the event again.
    call.init.signal?.addEventListener('abort', () =>
      reject(new Error('fetch failed: Fetch request has been canceled')),
    );
  });
}

test('asks for manual redirects and no cookies, and refuses a real 3xx', async () => {
  // The body is valid JSON on purpose: the refusal has to come from the status, not from a body
  // that cannot be parsed.
  const { fetch, calls } = scripted(async () =>
    Response.json({ ok: true }, { status: 302, headers: { location: 'https://elsewhere/' } }),
  );
  const failure = await transportOver(fetch)
    .request('/v1/me', 'GET', 'ca_token')
    .catch((e: unknown) => e);
  expect(failure).toEqual(
    new ApiFailure(502, 'O servidor retornou um redirecionamento não autorizado.'),
  );
  // A single call shows that the location was not followed, neither by the client nor by a second
  // try.
  expect(calls).toHaveLength(1);
  expect(calls[0]?.init).toMatchObject({ redirect: 'manual', credentials: 'omit' });
  expect(calls[0]?.url).toBe('https://vistorias.example.org/v1/me');
});

test("a browser's opaque redirect counts as a redirect", async () => {
  // A plain object is cast here because the Response constructor refuses a status of 0, which is
  // what a browser gives for a redirect it was told not to follow.
  const opaque = { type: 'opaqueredirect', status: 0 } as Response;
  const { fetch } = scripted(async () => opaque);
  await expect(transportOver(fetch).request('/v1/me')).rejects.toMatchObject({ status: 502 });
});

test('stops reading at the response limit and cancels the rest of the transfer', async () => {
  let served = 0;
  let cancelled = false;
  const endless = new ReadableStream<Uint8Array>({
    // The stream calls this whenever it has room for more and it never closes, so the transfer can
    // end only by being cancelled. The count therefore tells how much was really asked for.
    pull(controller) {
      served += 65_536;
      controller.enqueue(new Uint8Array(65_536).fill(0x20));
    },
    cancel() {
      cancelled = true;
    },
  });
  const { fetch } = scripted(async () => new Response(endless, { status: 200 }));
  await expect(transportOver(fetch).request('/v1/inspection-assignments')).rejects.toEqual(
    new FormatFailure('A resposta excedeu o limite do app.'),
  );
  expect(cancelled).toBe(true);
  // 2,097,152 bytes are 32 pieces of 65,536, so with four pieces of margin at most 35 may have
  // been produced. The margin is for pieces the stream prepares ahead of its reader.
  expect(served).toBeLessThan(2_097_152 + 4 * 65_536);
});

test.each([
  // Without a body, no headers within the connection limit means no connection.
  ['GET', 10_000, 'Sem conexão com o servidor. Confira sua internet.'],
  // With a body the wait includes sending it, so only the overall limit applies.
  ['PUT', 30_000, 'O servidor demorou para responder. Tente novamente.'],
])('%s that never answers fails after %d ms', async (method, limit, message) => {
  const clock = new FakeClock();
  const { fetch, calls } = scripted(hanging);
  const transport = transportOver(fetch, clock);
  const pending =
    method === 'GET'
      ? transport.request('/v1/me')
      : transport.uploadChunk('/v1/chunk', new Uint8Array(10), 'ca_token');
  // The handler is attached before the clock moves, so the rejection is already caught when the
  // limit strikes and is kept as a value to compare.
  const outcome = pending.catch((e: unknown) => e);
  await clock.advance(limit - 1);
  // One millisecond early, at 9,999 or 29,999, the exchange must still be alive. The check also
  // proves that fetch was called with a signal, since a missing one would give undefined instead
  // of false.
  expect(calls[0]?.init.signal?.aborted).toBe(false);
  await clock.advance(1);
  expect(await outcome).toEqual(new ApiFailure(0, message));
  expect(calls[0]?.init.signal?.aborted).toBe(true);
  // The GET gives up at 10,000 ms, so a longer limit left running behind it would still be counted
  // here.
  expect(clock.pendingTimers).toBe(0);
});

test('a body cut in the middle is a lost connection', async () => {
  let sent = false;
  const broken = new ReadableStream<Uint8Array>({
    pull(controller) {
      // The first pull delivers the start of a JSON text and the second breaks the stream. The 200
      // has arrived by then, so the error comes out of reading the body and carries no "fetch
      // failed: " prefix. It must be told as a lost connection, not as malformed JSON.
      if (!sent) {
        sent = true;
        controller.enqueue(new TextEncoder().encode('{"items":['));
      } else {
        controller.error(
          new Error('unexpected end of stream on https://vistorias.example.org/...'),
        );
      }
    },
  });
  const { fetch } = scripted(async () => new Response(broken, { status: 200 }));
  await expect(transportOver(fetch).request('/v1/me')).rejects.toEqual(
    new ApiFailure(0, 'Sem conexão com o servidor. Confira sua internet.'),
  );
});

test('sends the upload bytes as they are, leaving the length to the runtime', async () => {
  const { fetch, calls } = scripted(async () => Response.json({}));
  const bytes = new Uint8Array([0, 1, 2, 255]);
  await transportOver(fetch).uploadChunk('/v1/chunk', bytes, 'ca_token');
  const headers = calls[0]?.init.headers as Record<string, string>;
  // The whole set is compared, so an added content-length would fail the test. The cache-control
  // entry is the one noStore puts on every exchange.
  expect(headers).toEqual({
    accept: 'application/json',
    authorization: 'Bearer ca_token',
    'content-type': 'application/octet-stream',
    connection: 'close',
    'cache-control': 'no-store',
  });
  // This compares identity, not content: fetch must receive the very array the caller gave.
  expect(calls[0]?.init.body).toBe(bytes);
  expect(calls[0]?.init.method).toBe('PUT');
});

test('an exchange given up is an abort, whatever connection error the native side reports', async () => {
  // OkHttp closes the socket of a cancelled call; the text of that may name a socket failure.
  const { fetch } = scripted(
    (call) =>
      new Promise((_resolve, reject) => {
        // The classifier alone would call this text a connection failure because of
        // "SocketException". The wrapper around fetch sees that the signal has aborted and
        // rethrows the error under the name AbortError, which is checked first and gives other.
        call.init.signal?.addEventListener('abort', () =>
          reject(new Error('fetch failed: java.net.SocketException: Socket closed')),
        );
      }),
  );
  const stop = new AbortController();
  const exchange = createExpoHttpClient(fetch).exchange({
    method: 'GET',
    url: 'https://vistorias.example.org/v1/me',
    headers: {},
    signal: stop.signal,
    connectSignal: new AbortController().signal,
  });
  stop.abort();
  const failure = await exchange.catch((e: unknown) => e);
  expect(failure).toBeInstanceOf(HttpFailure);
  expect((failure as HttpFailure).kind).toBe('other');
});

describe('over the phone fetch, against the local server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });
  // The first test turns the server's own no-store off. Left that way, the next test, which relies
  // on the server's mark, would find its answer in the cache.
  afterEach(() => server.control.setNoStore(true));

  test('no answer reaches the HTTP disk cache, even when the server does not forbid it', async () => {
    // With the server's mark gone, only the request header can keep the cache empty.
    server.control.setNoStore(false);
    const phone = createFakeExpoFetch({ ca: server.server.caCertificate });
    const transport = new HttpApiTransport(server.origin, createExpoHttpClient(phone.fetch));
    const session = new SessionController(
      server.origin,
      transport,
      new SecureTokenVault(server.origin, new MemorySecureStore()),
    );
    try {
      await session.login(SEED_INSPECTOR.email, SEED_INSPECTOR.password);
      const agenda = await session.request(
        '/v1/inspection-assignments',
        session.workspaceIdentity ?? '',
      );
      expect(agenda.size).toBeGreaterThan(0);
      const sent = server.control.requestsTo('GET', '/v1/inspection-assignments').at(-1);
      expect(sent?.headers['cache-control']).toBe('no-store');
      // The login went through the same client, so its answer, tokens included, is covered by this
      // check as well.
      expect([...phone.diskCache.keys()]).toStrictEqual([]);

      // The same answer asked for without the header is written to the cache, account and all.
      // The record keeps only the mark of the token sent: the server's own list gives it back.
      const issued = server.control.issuedTokens.find(
        (candidate) =>
          candidate.kind === 'access' &&
          `Bearer ${server.control.redacted(candidate.token)}` === sent?.headers['authorization'],
      );
      const token = `Bearer ${issued?.token ?? ''}`;
      // This calls the phone's fetch directly, past the client that adds the header. It is the
      // counter-check: without it, the empty cache above could just mean that the fake never
      // stores anything.
      const bare = await phone.fetch(`${server.origin}/v1/inspection-assignments`, {
        headers: { accept: 'application/json', authorization: token },
      });
      expect(bare.status).toBe(200);
      // OkHttp completes a cache entry once the body has been read to its end, so the body is
      // drained before the cache is looked at.
      await bare.text();
      expect([...phone.diskCache.keys()]).toStrictEqual([
        `${server.origin}/v1/inspection-assignments`,
      ]);
    } finally {
      session.dispose();
    }
  });

  test('an answer the server marks no-store is not cached even without the header', async () => {
    const phone = createFakeExpoFetch({ ca: server.server.caCertificate });
    const answer = await phone.fetch(`${server.origin}/v1/config`, {
      headers: { accept: 'application/json' },
    });
    expect(answer.status).toBe(200);
    await answer.text();
    expect(phone.diskCache.size).toBe(0);
  });

  test.each([
    ['before the headers', { kind: 'hang' } as const],
    ['in the body', { kind: 'sizedBody', bytes: 1_500_000 } as const],
  ])('a request stopped %s is an abort, not a lost connection', async (_name, fault) => {
    server.control.clearFaults();
    const phone = createFakeExpoFetch({ ca: server.server.caCertificate });
    server.control.fail('GET', '/v1/config', fault);
    const stop = new AbortController();
    // The exchange starts at once and its failure is kept as a value. If nothing failed, the
    // outcome would be undefined and the instance check below would catch it.
    const outcome = (async () => {
      const response = await createExpoHttpClient(phone.fetch).exchange({
        method: 'GET',
        url: `${server.origin}/v1/config`,
        headers: { accept: 'application/json' },
        signal: stop.signal,
        connectSignal: new AbortController().signal,
      });
      try {
        for await (const piece of response.body) {
          // The loop goes on after the abort, so it is the next read of the unfinished body that
          // has to fail.
          if (piece.length > 0) stop.abort();
        }
      } finally {
        response.close();
      }
    })().catch((e: unknown) => e);
    // A hanging request yields no piece that could trigger the abort in the loop, so it is stopped
    // from out here.
    if (fault.kind === 'hang') {
      while (server.control.requestsTo('GET', '/v1/config').length === 0) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      stop.abort();
    }
    const failure = await outcome;
    expect(failure).toBeInstanceOf(HttpFailure);
    expect((failure as HttpFailure).kind).toBe('other');
    server.control.clearFaults();
  });
});
