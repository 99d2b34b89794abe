/*
 * Asks a running server over HTTPS for pages and API answers and checks that each carries the
 * header set of its kind, then checks the two sets themselves. One server, whose web root holds a
 * single page, is started for all tests and closed at the end. The fault set in the last test is
 * used up by that test's own request.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { makeTempDir, removeTempDir } from '../../test/temp_dir';
import { apiSecurityHeaders, pageSecurityHeaders } from './security_headers';
import { startAssociationServer, type AssociationServer } from './server';
import { send, type RawRequest } from './test_client';

let folder: string;
let server: AssociationServer;

const call = (path: string, options: RawRequest = {}) =>
  send(server.origin, path, { ca: server.caCertificate, ...options });

beforeAll(async () => {
  folder = await makeTempDir('corvane-headers-');
  // The folder holds no other file, so the 200 expected for /vistorias/a1%2Fv-1 cannot come from a
  // file of that name.
  await writeFile(join(folder, 'index.html'), '<!DOCTYPE html><div id="root"></div>');
  server = await startAssociationServer({ webRoot: folder });
});

afterAll(async () => {
  await server.close();
  await removeTempDir(folder);
});

describe('security headers', () => {
  test.each<[string, string, RawRequest, number, Readonly<Record<string, string>>]>([
    ['the page', '/', {}, 200, pageSecurityHeaders],
    ['an address of the app', '/vistorias/a1%2Fv-1', {}, 200, pageSecurityHeaders],
    ['a refused method on a page', '/', { method: 'DELETE' }, 405, pageSecurityHeaders],
    ['an API answer', '/v1/config', {}, 200, apiSecurityHeaders],
    ['an API error', '/v1/me', {}, 401, apiSecurityHeaders],
  ])('%s carries every security header of its kind', async (_what, path, options, status, set) => {
    const answer = await call(path, options);
    expect(answer.status).toBe(status);
    // A subset match: headers outside the set, such as the content type, may be there too.
    expect(answer.headers).toMatchObject(set);
  });

  test.each([
    ['the page', pageSecurityHeaders, ["script-src 'self'", "frame-ancestors 'none'"]],
    ['an API answer', apiSecurityHeaders, ["default-src 'none'", "frame-ancestors 'none'"]],
  ])('%s: no framing, no sniffing, no scripts from elsewhere', (_what, set, directives) => {
    // Splitting compares whole directives. A set without a policy gives [''] and fails on the next
    // line.
    const policy = (set['content-security-policy'] ?? '').split('; ');
    expect(policy).toEqual(expect.arrayContaining(directives));
    expect(policy.join(' ')).not.toMatch(/unsafe-eval|\*/);
    expect(set['x-content-type-options']).toBe('nosniff');
    expect(set['x-frame-options']).toBe('DENY');
  });

  test('an answer played by a fault carries them too', async () => {
    server.control.fail('GET', '/v1/config', { kind: 'error', status: 503 });
    const answer = await call('/v1/config');
    expect(answer.status).toBe(503);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['x-frame-options']).toBe('DENY');
  });
});
