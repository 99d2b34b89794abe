/*
 * Drives a real server over its own HTTPS origin and then inspects, through `server.control`, what
 * it kept of each request. Most tests share one server, started once and reset before each test;
 * the entry-count test starts its own with tighter limits. One group bounds the memory held after
 * large bodies, using a forced garbage collection to get a steady reading. The other sends
 * credentials in headers, queries and bodies and expects to find only marks, or nothing, in the
 * record.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { SEED_INSPECTOR } from './seed';
import { startAssociationServer, type AssociationServer, type ReceivedRequest } from './server';
import { send, type RawRequest } from './test_client';

let server: AssociationServer;

/**
 * `options` is spread last, so a request may replace the CA. `server` is read at call time,
 * because it is assigned only in `beforeAll`.
 */
const call = (path: string, options: RawRequest = {}) =>
  send(server.origin, path, { ca: server.caCertificate, ...options });

beforeAll(async () => {
  server = await startAssociationServer();
});

// Several tests take the first recorded entry as their own request, which holds only if nothing is
// left from the test before.
beforeEach(() => {
  server.control.reset();
});

afterAll(async () => {
  await server.close();
});

// V8 adds `gc` only to contexts created after the flag is set, hence the fresh context on the next
// line.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/** What the process holds once garbage is gone: the heap and the bytes outside it (buffers). */
function heldBytes(): number {
  collect();
  collect();
  // Buffer contents live outside the V8 heap, so `heapUsed` alone would miss the kept bodies.
  const { heapUsed, external } = process.memoryUsage();
  return heapUsed + external;
}

const megabyte = 1024 * 1024;

describe('the request record', () => {
  test('a burst of large unauthenticated logins leaves the memory within bounds and no password in it', async () => {
    const before = heldBytes();
    // The 100 bytes leave room for the other member and the JSON syntax, so a whole body stays
    // under 2 MiB.
    const large = 'p'.repeat(2 * megabyte - 100);
    // Half carry the bulk in the password (marked, so never kept), half in a member the record
    // keeps: the byte budget, not the redaction, bounds those.
    for (let round = 0; round < 30; round++) {
      // Four requests at a time for 30 rounds: 120 bodies of about 2 MiB, some 240 MiB sent in
      // all.
      await Promise.all(
        [0, 1, 2, 3].map((lane) =>
          call('/v1/auth/login', {
            body:
              lane % 2 === 0
                ? { email: `ataque${round}@exemplo.com`, password: large }
                : { email: large, password: `senha-${round}-${lane}` },
          }),
        ),
      );
    }
    // Sent alone once the burst has settled, so it is certainly the last entry; the four parallel
    // lanes have no fixed order.
    await call('/v1/auth/login', { body: { email: large, password: 'senha-final' } });
    // Measured before any entry's `json` is read, since decoding would add to the heap.
    const growth = heldBytes() - before;
    expect(growth).toBeLessThan(50 * megabyte);

    const record = server.control.requests;
    expect(record.length).toBeGreaterThan(0);
    expect(server.control.recordedBytes).toBeLessThanOrEqual(16 * megabyte);
    // The newest arrived last and stays; the oldest went first.
    expect(record.at(-1)?.json).toStrictEqual(
      new Map([
        ['email', large],
        ['password', server.control.redacted('senha-final')],
      ]),
    );
    // Checked as flags: a failure must not print megabytes.
    const leaks = record.filter((entry) => {
      // A body that was dropped or does not decode has no password string, so it counts as a leak
      // too.
      const password = (entry.json as Map<string, unknown> | undefined)?.get('password');
      const text = entry.body.toString('utf8');
      return (
        typeof password !== 'string' ||
        !password.startsWith('[redacted:') ||
        text.includes('"password":"p') ||
        text.includes('senha-')
      );
    });
    expect(leaks.length).toBe(0);
  });

  test('bodies of many small values are kept as bytes, and a route decodes only what it needs', async () => {
    const before = heldBytes();
    // About 700,000 empty objects: as a decoded tree, hundreds of megabytes.
    const crowded = `[${'{},'.repeat((2 * megabyte - 100) / 3)}{}]`;
    const statuses: number[] = [];
    for (let round = 0; round < 8; round++) {
      statuses.push((await call('/v1/auth/login', { body: crowded })).status);
    }
    expect(heldBytes() - before).toBeLessThan(50 * megabyte);
    // Far above what a sign-in needs: refused before it is decoded.
    expect(statuses).toStrictEqual(Array<number>(8).fill(413));
    const [first] = server.control.requestsTo('POST', '/v1/auth/login');
    // The 413 does not keep the body out of the record, and with no credential in it the bytes
    // stay unchanged. `repeat` drops the fraction: 699,017 copies plus the final `{}` make 699,018
    // elements in 2,097,055 bytes, and (2,097,055 - 1) / 3 gives 699,018 again.
    expect(first?.body.length).toBe(crowded.length);
    // Decoded when a test reads it.
    expect((first?.json as unknown[] | undefined)?.length).toBe((crowded.length - 1) / 3);
  });

  test('keeps the newest entries within its count', async () => {
    // These tiny requests stay far below the byte limit, so only the count of 3 can push entries
    // out.
    const bounded = await startAssociationServer({
      seed: false,
      recordLimits: { entries: 3, bytes: megabyte },
    });
    // `afterAll` closes only the shared server, so this one must be closed here even when an
    // expectation fails.
    try {
      for (const n of [1, 2, 3, 4, 5]) {
        await send(bounded.origin, `/v1/config?n=${n}`, { ca: bounded.caCertificate });
      }
      expect(bounded.control.requests.map((entry) => entry.target)).toStrictEqual([
        '/v1/config?n=3',
        '/v1/config?n=4',
        '/v1/config?n=5',
      ]);
    } finally {
      await bounded.close();
    }
  });

  const headerOf = (name: string) => (entry: ReceivedRequest) => entry.headers[name];
  const bodyOf = (entry: ReceivedRequest) => entry.body.toString('utf8');
  // Columns: what is sent, the path, the request, and how to read back the part that held the
  // secret. Every secret contains "segredo" in some letter case.
  test.each<[string, string, RawRequest, (entry: ReceivedRequest) => string | undefined]>([
    ['a bearer token', '/v1/me', { token: 'ca_segredo' }, headerOf('authorization')],
    ['a cookie', '/v1/me', { headers: { cookie: 'sessao=segredo' } }, headerOf('cookie')],
    ['a token in the query', '/v1/me?x=1&access_token=segredo', {}, (entry) => entry.target],
    ['a nested refresh token', '/v1/me', { body: { a: { refreshToken: 'cr_segredo' } } }, bodyOf],
    ['a code', '/v1/me', { body: { code: 'VST-SEGREDO' } }, bodyOf],
    [
      'a body that claims JSON and does not decode',
      '/v1/me',
      { body: '{"password":"segredo"' },
      bodyOf,
    ],
    [
      'a password in JSON sent as text/plain (a cross-origin form)',
      '/v1/auth/login',
      {
        body: '{"email":"a@b.c","password":"segredo"}',
        headers: { 'content-type': 'text/plain' },
      },
      bodyOf,
    ],
    [
      'a password in a form body',
      '/v1/auth/login',
      {
        body: 'email=a%40b.c&password=segredo',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      },
      bodyOf,
    ],
    [
      'a password in free text',
      '/v1/auth/login',
      { body: 'email a@b.c password segredo', headers: { 'content-type': 'text/plain' } },
      bodyOf,
    ],
  ])('%s is never kept', async (_what, path, options, read) => {
    await call(path, options);
    const [entry] = server.control.requests;
    const kept = read(entry as ReceivedRequest);
    // An empty string passes: free text and broken JSON are kept as an empty body.
    expect(kept).toEqual(expect.any(String));
    // Lower-casing also catches `VST-SEGREDO`. A mark's hexadecimal digits can never spell the
    // word by chance.
    expect(kept?.toLowerCase()).not.toContain('segredo');
  });

  test('equal secrets get equal marks, so a test can tell which one was sent', async () => {
    await call('/v1/auth/login', {
      body: { email: SEED_INSPECTOR.email, password: SEED_INSPECTOR.password },
    });
    const [login] = server.control.requests;
    expect(login?.json).toStrictEqual(
      new Map([
        ['email', SEED_INSPECTOR.email],
        ['password', server.control.redacted(SEED_INSPECTOR.password)],
      ]),
    );
    // Each `Redactor` draws a random key, so expected marks are asked of the running server, not
    // written as literals.
    expect(server.control.redacted('outra')).not.toBe(
      server.control.redacted(SEED_INSPECTOR.password),
    );
  });
});

test('text and form bodies keep their credentials as marks, so a test can tell what was sent', async () => {
  await call('/v1/auth/login', {
    body: '{"email":"a@b.c","password":"segredo"}',
    headers: { 'content-type': 'text/plain; charset=utf-8' },
  });
  await call('/v1/auth/login', {
    body: 'email=a%40b.c&password=segredo',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  const mark = server.control.redacted('segredo');
  // The JSON text is otherwise kept character for character. In the form body the mark is
  // percent-encoded, as its brackets and colon require, while the email pair keeps its original
  // `%40`.
  expect(server.control.requests.map((entry) => entry.body.toString('utf8'))).toStrictEqual([
    `{"email":"a@b.c","password":"${mark}"}`,
    `email=a%40b.c&password=${encodeURIComponent(mark)}`,
  ]);
});
