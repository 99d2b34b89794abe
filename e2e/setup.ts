/**
 * What the browser tests stand on: the harness bundle, the page server that hands it out, the
 * Chromium to run it in, and the key pin that makes Chromium trust exactly one test server.
 */

import { createHash, X509Certificate } from 'node:crypto';
import { accessSync, constants } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { delimiter, join } from 'node:path';

import { build } from 'esbuild';

const root = join(__dirname, '..');

/**
 * The Chromium to drive: `CHROMIUM_PATH` when set, otherwise `chromium` on PATH. A browser is
 * never downloaded.
 */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured !== undefined && configured !== '') {
    try {
      accessSync(configured, constants.X_OK);
    } catch {
      throw new Error(`CHROMIUM_PATH names no executable file: ${configured}`);
    }
    return configured;
  }
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    if (folder === '') continue;
    const candidate = join(folder, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not in this folder.
    }
  }
  throw new Error('Chromium not found: put `chromium` on PATH or set CHROMIUM_PATH.');
}

/** The base64 SHA-256 of the certificate's SubjectPublicKeyInfo, as Chromium's pin list takes it. */
export function spkiPin(certificatePem: string): string {
  const spki = new X509Certificate(certificatePem).publicKey.export({
    type: 'spki',
    format: 'der',
  });
  return createHash('sha256').update(spki).digest('base64');
}

/** The harness as one browser module. */
export async function bundleHarness(): Promise<string> {
  const result = await build({
    entryPoints: [join(root, 'e2e/harness/web_adapters_entry.ts')],
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'esm',
    target: 'chrome120',
    // Failures name their class at run time; minified names would tell nothing.
    keepNames: true,
    sourcemap: 'inline',
    // The build settings read EXPO_PUBLIC_* variables, which the Expo bundler inlines; here they
    // are all unset, so the defaults apply as in a build without them.
    define: { 'process.env': '{}' },
    logLevel: 'silent',
  });
  const output = result.outputFiles[0];
  if (output === undefined) throw new Error('esbuild produced no bundle.');
  return output.text;
}

export interface PageServer {
  /** e.g. "http://127.0.0.1:40123": a loopback origin, so a secure context. */
  readonly origin: string;
  close(): Promise<void>;
}

/** Serves the test page and the harness bundle on loopback, on an ephemeral port. */
export async function startPageServer(bundle: string): Promise<PageServer> {
  const page =
    '<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><title>Corvane e2e</title>' +
    '<script type="module" src="/harness.js"></script></head><body></body></html>';
  const server = createServer((request, response) => {
    const path = (request.url ?? '/').split('?', 1)[0];
    const headers = { 'cache-control': 'no-store' };
    if (path === '/') {
      response.writeHead(200, { ...headers, 'content-type': 'text/html; charset=utf-8' });
      response.end(page);
    } else if (path === '/harness.js') {
      response.writeHead(200, { ...headers, 'content-type': 'text/javascript; charset=utf-8' });
      response.end(bundle);
    } else {
      response.writeHead(404, headers);
      response.end();
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
