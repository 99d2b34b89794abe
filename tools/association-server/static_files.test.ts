/*
 * Checks over real https how a built web folder is served next to the API. One temporary folder
 * holds the build plus secret files outside it, and one server, started before the first test,
 * answers nearly every request. Tests go through `raw`, which reads the shared `server` variable
 * at call time, and then compare status, headers and bytes with what the setup wrote. Most cases
 * run a request path through decoding, lookup inside the folder and the choice of a compressed
 * copy. The last table calls `safeSegments` directly, with no server.
 */
import { mkdir, symlink, utimes, writeFile } from 'node:fs/promises';
import { request } from 'node:https';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';

import { makeTempDir, removeTempDir } from '../../test/temp_dir';
import { member } from './test_client';
import { decodeJson, type JsonValue } from './json';
import { startAssociationServer, type AssociationServer } from './server';
import { SEED_INSPECTOR } from './seed';
import { safeSegments } from './static_files';

/**
 * The web build served beside the API. Requests are sent with their path exactly as written
 * (no URL normalisation on the client side), as a hostile client would.
 */

const secret = 'segredo fora da pasta';
const indexHtml = '<!DOCTYPE html><html><body><div id="root"></div></body></html>';
const bundle = 'console.log("app");';
/** A revisioned bundle of the export, with the copies the export writes beside it. */
const hashedBundle = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
/**
 * 25 characters repeated 200 times make 5000, repetitive enough that both codings shrink it far
 * below the tenth the tests ask for.
 */
const hashedText = `${'console.log("vistoria");\n'.repeat(200)}`;
/**
 * Holds bytes that are not valid UTF-8, such as 255, so any detour through a string on the way
 * would change the body and fail the comparison.
 */
const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 1, 2, 255]);

/**
 * `folder` is the parent of `web`: what lies in `folder` but not in `web` stands for the rest of
 * the disk and must never be sent.
 */
let folder: string;
let web: string;
let server: AssociationServer;

type Answer = {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  json: JsonValue | undefined;
};

/**
 * Resolves for any HTTP status, 4xx and 5xx included, and rejects only when the connection or the
 * response stream fails. The path goes to `request` as a plain option: building a URL from it
 * would turn `/../outside.txt` into `/outside.txt`, and the refusal cases would test nothing.
 */
function raw(
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Answer> {
  const { hostname, port } = new URL(server.origin);
  return new Promise((resolve, reject) => {
    const outgoing = request(
      {
        host: hostname,
        port: Number(port),
        path,
        method: options.method ?? 'GET',
        headers: {
          accept: 'application/json',
          ...(options.body ? { 'content-type': 'application/json' } : {}),
          ...options.headers,
        },
        ca: server.caCertificate,
        servername: 'localhost',
        agent: false,
      },
      (incoming) => {
        const pieces: Buffer[] = [];
        incoming.on('data', (piece: Buffer) => pieces.push(piece));
        incoming.on('error', reject);
        incoming.on('end', () => {
          // Joined before decoding, since a multi-byte character may be split between two pieces.
          // The body stays in its coded form: Node's client does not decompress it.
          const body = Buffer.concat(pieces);
          let json: JsonValue | undefined;
          try {
            json = decodeJson(body.toString('utf8'));
          } catch {
            // Pages, images and compressed bodies are not JSON; for them `json` stays undefined
            // and the test looks at `body`.
            json = undefined;
          }
          resolve({ status: incoming.statusCode ?? 0, headers: incoming.headers, body, json });
        });
      },
    );
    outgoing.on('error', reject);
    outgoing.end(options.body);
  });
}

beforeAll(async () => {
  folder = await makeTempDir('corvane-static-');
  web = join(folder, 'web');
  await mkdir(join(web, '_expo', 'static', 'js', 'web'), { recursive: true });
  await mkdir(join(web, 'assets', 'fonts'), { recursive: true });
  await writeFile(join(web, 'index.html'), indexHtml);
  await writeFile(join(web, 'index.html.br'), brotliCompressSync(indexHtml));
  await writeFile(join(web, 'index.html.gz'), gzipSync(indexHtml));
  // The address starts with a slash, so the split yields an empty first part, which `join`
  // ignores.
  const hashed = join(web, ...hashedBundle.split('/'));
  await writeFile(hashed, hashedText);
  await writeFile(`${hashed}.br`, brotliCompressSync(hashedText));
  await writeFile(`${hashed}.gz`, gzipSync(hashedText));
  // A copy left from an earlier version of the file: older than it, so never sent.
  await writeFile(join(web, 'style.css.gz'), gzipSync('body{color:red}'));
  // Set after the write, because writing stamps the file with the current time. The date must lie
  // further back from `style.css` than the two-second margin the server grants a copy.
  await utimes(join(web, 'style.css.gz'), new Date(2020, 0, 1), new Date(2020, 0, 1));
  await writeFile(join(web, '_expo', 'static', 'js', 'web', 'index-4f1c.js'), bundle);
  await writeFile(join(web, 'assets', 'logo.png'), png);
  await writeFile(join(web, 'assets', 'fonts', 'Icons.ttf'), 'ttf');
  await writeFile(join(web, 'favicon.ico'), 'ico');
  await writeFile(join(web, 'metadata.json'), '{}');
  await writeFile(join(web, 'style.css'), 'body{}');
  await writeFile(join(web, 'font.woff2'), 'w2');
  await writeFile(join(web, 'data.bin'), 'bin');
  await writeFile(join(web, '.source-fingerprint.json'), '{"sources":"abc"}');
  await mkdir(join(web, '.git'));
  await writeFile(join(web, '.git', 'config'), secret);
  await writeFile(join(folder, 'outside.txt'), secret);
  await mkdir(join(folder, 'private'));
  await writeFile(join(folder, 'private', 'key.pem'), secret);
  // These two links have names inside the build but real paths outside it, so only resolving links
  // can tell them from ordinary entries. `inner-link.png` is the counterpart: its target is
  // inside, so it must be served.
  await symlink(join(folder, 'outside.txt'), join(web, 'escape.txt'));
  await symlink(join(folder, 'private'), join(web, 'escape-dir'));
  await symlink(join(web, 'assets', 'logo.png'), join(web, 'inner-link.png'));
  server = await startAssociationServer({ webRoot: web });
});

afterAll(async () => {
  await server.close();
  await removeTempDir(folder);
});

beforeEach(() => server.control.reset());

describe('the web build beside the API', () => {
  // Three different reasons lead to the same page: `/assets` exists but is a directory,
  // `/assets/missing.js` does not exist, and the names starting with a dot exist but are not
  // looked up at all.
  test('the root and any path that names no file get index.html', async () => {
    for (const path of [
      '/',
      '/login',
      '/inspection/a1/v-7?x=1',
      '/assets',
      '/assets/missing.js',
      '/.source-fingerprint.json',
      '/.git/config',
    ]) {
      const answer = await raw(path);
      // The path is part of the compared object so that a failure inside the loop says which
      // address broke.
      expect({ path, status: answer.status, type: answer.headers['content-type'] }).toEqual({
        path,
        status: 200,
        type: 'text/html; charset=utf-8',
      });
      expect(answer.body.toString()).toBe(indexHtml);
    }
  });

  // The type comes from the extension of the resolved file. `.bin` is not in the server's table
  // and so shows the fallback to plain bytes.
  test.each([
    ['/_expo/static/js/web/index-4f1c.js', 'text/javascript; charset=utf-8'],
    ['/style.css', 'text/css; charset=utf-8'],
    ['/metadata.json', 'application/json; charset=utf-8'],
    ['/assets/logo.png', 'image/png'],
    ['/assets/fonts/Icons.ttf', 'font/ttf'],
    ['/font.woff2', 'font/woff2'],
    ['/favicon.ico', 'image/x-icon'],
    ['/data.bin', 'application/octet-stream'],
    ['/inner-link.png', 'image/png'],
  ])('%s is sent as %s, unsniffable', async (path, type) => {
    const answer = await raw(path);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
  });

  test('bytes arrive unchanged, and an unchanged file is revalidated without its body', async () => {
    const first = await raw('/assets/logo.png');
    expect(first.body.equals(png)).toBe(true);
    const etag = first.headers.etag as string;
    // The tag is built from size and modification time in hexadecimal: the 12 bytes of this image
    // give a tag starting with `c-`. The server compares the header with the whole tag as one
    // string, so it must be sent back with its quotes.
    const again = await raw('/assets/logo.png', { headers: { 'if-none-match': etag } });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    const head = await raw('/_expo/static/js/web/index-4f1c.js', { method: 'HEAD' });
    expect(head.status).toBe(200);
    // The 19 bytes a GET would send are announced although no body follows.
    expect(head.headers['content-length']).toBe(String(Buffer.byteLength(bundle)));
    expect(head.body.length).toBe(0);
  });

  // A 400 needs both checks to fail. `/%2E%2E%2Foutside.txt` decodes to one segment holding a
  // slash, which `safeSegments` refuses; split at that slash it still has a `..` part, so it is no
  // app address either. `/escape-dir%2Fkey.pem` fails only the first check, so it gets the page
  // without any lookup. `//etc/passwd` loses its empty segment and is searched for inside the
  // build. `/escape-dir` is 403 rather than the page because the outside check runs before the
  // test for a regular file.
  test.each([
    ['/../outside.txt', 400],
    ['/assets/../../outside.txt', 400],
    ['/%2e%2e/outside.txt', 400],
    ['/%2E%2E%2Foutside.txt', 400],
    ['/assets/..%2F..%2Foutside.txt', 400],
    ['/..%5Coutside.txt', 400],
    ['/./index.html', 400],
    ['/index.html%00.png', 400],
    ['/%E0%A4%A', 400],
    ['/C:/outside.txt', 400],
    ['//etc/passwd', 200],
    // An app address with an encoded slash (an inspection key) is the app, never a file.
    ['/vistoria/protege-sul%2Fvst-10421/etapas', 200],
    ['/escape-dir%2Fkey.pem', 200],
    ['/escape.txt', 403],
    ['/escape-dir/key.pem', 403],
    ['/escape-dir', 403],
  ])('%s never reaches a file outside the folder (%d)', async (path, status) => {
    const answer = await raw(path);
    expect(answer.status).toBe(status);
    expect(answer.body.toString()).not.toContain(secret);
    // Status 200 alone would not tell the app's page from a file that leaked.
    if (status === 200) expect(answer.body.toString()).toBe(indexHtml);
  });

  // The method is checked before the path, so even an existing file answers 405.
  test('other methods outside the API are refused', async () => {
    const answer = await raw('/index.html', { method: 'POST', body: '{}' });
    expect(answer.status).toBe(405);
    expect(answer.headers.allow).toBe('GET, HEAD');
  });

  test('the API is untouched: its answers, its errors and its request log', async () => {
    const config = await raw('/v1/config');
    expect(config.status).toBe(200);
    expect(config.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(member(config.json, 'privacyContact')).toBe('privacidade@corvane.com.br');
    // `/v1` without a trailing slash also belongs to the API: it must give a JSON 404, not fall
    // through to `index.html`.
    for (const path of ['/v1/no-such-thing', '/v1', '/v1/']) {
      const missing = await raw(path);
      expect({ path, status: missing.status, code: member(missing.json, 'code') }).toEqual({
        path,
        status: 404,
        code: 'not_found',
      });
    }
    const login = await raw('/v1/auth/login', {
      method: 'POST',
      body: JSON.stringify({ email: SEED_INSPECTOR.email, password: SEED_INSPECTOR.password }),
    });
    expect(login.status).toBe(200);
    await raw('/');
    await raw('/assets/logo.png');
    // The list is exact and ordered: the two web requests sent just before must leave no entry in
    // the log.
    expect(server.control.requests.map((entry) => entry.path)).toEqual([
      '/v1/config',
      '/v1/no-such-thing',
      '/v1',
      '/v1/',
      '/v1/auth/login',
    ]);
  });
});

describe('compressed copies and caching', () => {
  const decoded = (answer: Answer): string => {
    const coding = answer.headers['content-encoding'];
    if (coding === 'br') return brotliDecompressSync(answer.body).toString();
    if (coding === 'gzip') return gunzipSync(answer.body).toString();
    return answer.body.toString();
  };

  test.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %j gets %s, of the right length', async (accept, coding) => {
    // The header is left out altogether when there is no value, since Node throws on a header set
    // to undefined.
    const answer = await raw(hashedBundle, {
      headers: accept === undefined ? {} : { 'accept-encoding': accept },
    });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(coding);
    // Expected for the uncoded answer too: a cache that stored it without `vary` could hand it to
    // clients asking for another coding.
    expect(answer.headers.vary).toBe('accept-encoding');
    // Taken from the original file's name; the name of the copy ends in `.br` or `.gz` and would
    // give plain bytes.
    expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(decoded(answer)).toBe(hashedText);
    // Under 500 bytes for a text of 5000, which shows that the compressed copy itself was sent and
    // not just labelled.
    if (coding !== undefined) expect(answer.body.length).toBeLessThan(hashedText.length / 10);
  });

  test('a HEAD tells the length of the copy a GET would send', async () => {
    const head = await raw(hashedBundle, { method: 'HEAD', headers: { 'accept-encoding': 'br' } });
    expect(head.headers['content-encoding']).toBe('br');
    // Compressing the same text again with the same default settings gives the length of the `.br`
    // file written in the setup.
    expect(Number(head.headers['content-length'])).toBe(brotliCompressSync(hashedText).length);
    expect(head.body.length).toBe(0);
  });

  test('each coding is revalidated against its own tag', async () => {
    const br = await raw(hashedBundle, { headers: { 'accept-encoding': 'br' } });
    const gzip = await raw(hashedBundle, { headers: { 'accept-encoding': 'gzip' } });
    expect(br.headers.etag).not.toBe(gzip.headers.etag);
    const same = await raw(hashedBundle, {
      headers: { 'accept-encoding': 'br', 'if-none-match': br.headers.etag as string },
    });
    expect(same.status).toBe(304);
    expect(same.headers.vary).toBe('accept-encoding');
    // The `br` tag ends in `-br` and the gzip one in `-gzip`, so a tag from one coding must not
    // confirm the other: a 304 here would leave the client with bytes in a coding it did not ask
    // for.
    const other = await raw(hashedBundle, {
      headers: { 'accept-encoding': 'gzip', 'if-none-match': br.headers.etag as string },
    });
    expect(other.status).toBe(200);
    expect(decoded(other)).toBe(hashedText);
  });

  test('a copy older than its file is not sent', async () => {
    const answer = await raw('/style.css', { headers: { 'accept-encoding': 'gzip' } });
    expect(answer.headers['content-encoding']).toBeUndefined();
    // The old copy unpacks to different text, `body{color:red}`, so sending it would show in the
    // body as well as in the header.
    expect(answer.body.toString()).toBe('body{}');
  });

  // The image has no compressed copies, so once `identity;q=0` rules out the plain file nothing is
  // left to choose.
  test('a client that refuses the file as it is and has no copy it takes gets 406', async () => {
    const answer = await raw('/assets/logo.png', {
      headers: { 'accept-encoding': 'identity;q=0' },
    });
    expect(answer.status).toBe(406);
    expect(answer.body.toString()).toContain('Nenhuma codificação aceita pelo navegador.');
  });

  // The policy follows the file found, not the address asked for. The `index-ffff…` bundle does
  // not exist and yields `index.html`; judged by its address, that page would be kept as a script
  // for 31536000 seconds, which is 365 days.
  test.each([
    [hashedBundle, 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    // An app address is index.html, whatever it looks like.
    ['/_expo/static/js/web/index-ffffffffffffffffffffffffffffffff.js', 'no-cache'],
    ['/metadata.json', 'no-cache'],
  ])('%s is cached with %s', async (path, cacheControl) => {
    const answer = await raw(path, { headers: { 'accept-encoding': 'gzip, br' } });
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(cacheControl);
  });

  test('the page itself comes compressed too', async () => {
    const answer = await raw('/vistoria/agenda', { headers: { 'accept-encoding': 'br' } });
    expect(answer.headers['content-encoding']).toBe('br');
    expect(decoded(answer)).toBe(indexHtml);
  });

  test('the API answers as before, whatever the client accepts', async () => {
    const answer = await raw('/v1/config', { headers: { 'accept-encoding': 'br, gzip' } });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers.vary).toBeUndefined();
    expect(member(answer.json, 'privacyContact')).toBe('privacidade@corvane.com.br');
  });
});

describe('a server without a web build', () => {
  test('answers every path through the API, as before', async () => {
    const bare = await startAssociationServer({ seed: false });
    try {
      const { hostname, port } = new URL(bare.origin);
      const answer = await new Promise<number>((resolve, reject) => {
        // Sent by hand because `raw` always talks to the shared `server`.
        request(
          { host: hostname, port: Number(port), path: '/', ca: bare.caCertificate, agent: false },
          (incoming) => {
            // The body is of no interest but must be drained, or the response would never end.
            incoming.resume();
            resolve(incoming.statusCode ?? 0);
          },
        )
          .on('error', reject)
          .end();
      });
      expect(answer).toBe(404);
    } finally {
      await bare.close();
    }
  });

  test('a folder that is not there yet is reported, not crashed on', async () => {
    // `none` is never created. The server must still start, and the failure to resolve the folder
    // shows only when a request comes in, as a 503.
    const waiting = await startAssociationServer({ seed: false, webRoot: join(folder, 'none') });
    const previous = server;
    server = waiting;
    try {
      const answer = await raw('/');
      expect(answer.status).toBe(503);
      expect(answer.body.toString()).toContain('O app para o navegador ainda não foi gerado.');
    } finally {
      // Put back before closing, so that even if `close` fails the later tests and `afterAll` work
      // on the shared server again.
      server = previous;
      await waiting.close();
    }
  });
});

// An empty list and null mean different things: `/` has no segments and leads to the page, while
// null marks a path that must not be looked up. `/a//b/` splits into `a`, an empty part, `b` and
// another empty part, and both empty ones are dropped. `%2e` is judged after decoding, as a dot.
test.each([
  ['/', []],
  ['/a//b/', ['a', 'b']],
  ['/caf%C3%A9.png', ['café.png']],
  ['/a/%2e', null],
  ['relative', null],
])('safeSegments(%s)', (path, expected) => {
  expect(safeSegments(path)).toEqual(expected);
});
