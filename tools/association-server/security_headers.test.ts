import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { makeTempDir, removeTempDir } from '../../test/temp_dir';
import { startAssociationServer, type AssociationServer } from './server';
import { send, type RawRequest } from './test_client';

let folder: string;
let server: AssociationServer;

const call = (path: string, options: RawRequest = {}) =>
  send(server.origin, path, { ca: server.caCertificate, ...options });

beforeAll(async () => {
  folder = await makeTempDir('corvane-headers-');
  await writeFile(join(folder, 'index.html'), '<!DOCTYPE html><div id="root"></div>');
  server = await startAssociationServer({ webRoot: folder });
});

afterAll(async () => {
  await server.close();
  await removeTempDir(folder);
});

const policy = [
  "default-src 'self'",
  "script-src 'self'",
  "connect-src 'self'",
  "img-src 'self' blob: data:",
  "style-src 'self' 'unsafe-inline'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
  "form-action 'self'",
].join('; ');

describe('security headers', () => {
  test.each<[string, string, RawRequest, number, string]>([
    ['the page', '/', {}, 200, policy],
    ['an address of the app', '/vistorias/a1%2Fv-1', {}, 200, policy],
    ['a refused method on a page', '/', { method: 'DELETE' }, 405, policy],
    ['an API answer', '/v1/config', {}, 200, "default-src 'none'; frame-ancestors 'none'"],
    ['an API error', '/v1/me', {}, 401, "default-src 'none'; frame-ancestors 'none'"],
  ])(
    '%s: no framing, no sniffing, only its own scripts',
    async (_what, path, options, status, csp) => {
      const answer = await call(path, options);
      expect(answer.status).toBe(status);
      expect(answer.headers).toMatchObject({
        'content-security-policy': csp,
        'x-content-type-options': 'nosniff',
        'x-frame-options': 'DENY',
        'referrer-policy': 'no-referrer',
      });
    },
  );

  test('an answer played by a fault carries them too', async () => {
    server.control.fail('GET', '/v1/config', { kind: 'error', status: 503 });
    const answer = await call('/v1/config');
    expect(answer.status).toBe(503);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['x-frame-options']).toBe('DENY');
  });
});
