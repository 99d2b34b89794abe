import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, sep } from 'node:path';

import { cacheControlOf, chooseEncoding, encodingSuffixes, type Encoding } from './encodings';

/**
 * Serves the exported web build of the app beside the API, so that page and API share one https
 * origin: the browser then treats the page as a secure context (the origin private file system and
 * Web Crypto need one) and the app's requests are same-origin.
 *
 * Only files inside the build folder are ever read. A request path is percent-decoded segment by
 * segment and refused when a segment could step out (`..`, `.`, an encoded slash or backslash, a
 * NUL); what survives is joined to the folder and resolved through symbolic links, and a file
 * whose real path lies outside the folder is refused too. Any other path that names no file gets
 * `index.html`, so a reload of a screen's address opens the app.
 */

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/** The content type of a served file, by its extension; unknown ones are plain bytes. */
export function contentTypeOf(path: string): string {
  return contentTypes[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** Paths of the API, relative to the origin. */
export const API_PATHS = /^\/v1(\/|$)/;

/** True for the paths the API answers; everything else belongs to the web build. */
export function isApiPath(path: string): boolean {
  return API_PATHS.test(path);
}

/**
 * The decoded segments of a request path, or null when the path could name something outside
 * the folder or cannot be decoded. Empty segments (`//`) are dropped.
 */
export function safeSegments(path: string): string[] | null {
  if (!path.startsWith('/')) return null;
  const segments: string[] = [];
  for (const raw of path.slice(1).split('/')) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (segment === '') continue;
    if (segment === '.' || segment === '..') return null;
    if (/[/\\\0]/.test(segment)) return null;
    // A drive letter would make the join absolute on Windows.
    if (/^[A-Za-z]:/.test(segment)) return null;
    segments.push(segment);
  }
  return segments;
}

/**
 * True for a path that is no file of the folder but may be an address of the app: it decodes,
 * and no part of it, split at slashes or backslashes, is a dot segment, holds a NUL or starts
 * with a drive letter. Such a path only ever gets index.html.
 */
export function isAppAddress(path: string): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return false;
  }
  return decoded
    .split(/[/\\]/)
    .every(
      (part) => part !== '.' && part !== '..' && !part.includes('\0') && !/^[A-Za-z]:/.test(part),
    );
}

export interface StaticFiles {
  /** Answers a GET or HEAD of a path outside the API; other methods get 405. */
  serve(request: IncomingMessage, response: ServerResponse, path: string): Promise<void>;
}

type Found = { readonly path: string; readonly size: number; readonly modified: Date };

// The server adds the security headers to every answer, these included.
const commonHeaders = {
  // Revalidated on every load: a rebuilt app must never run against a cached older page.
  'cache-control': 'no-cache',
};

function plain(response: ServerResponse, status: number, text: string, extra = {}): void {
  const body = Buffer.from(text + '\n', 'utf8');
  response.writeHead(status, {
    ...commonHeaders,
    'content-type': 'text/plain; charset=utf-8',
    'content-length': String(body.length),
    ...extra,
  });
  response.end(body);
}

/** The file or its compressed copy that answers one request. */
type Representation = Found & { readonly encoding: Encoding | 'identity' };

/**
 * How much older than its file a copy may look and still be of it. The export writes the copy
 * just after the file, yet the file system may stamp the copy earlier: Linux gives a file whose
 * times were just read a fine-grained stamp and the next write a coarser, older one.
 */
const staleMargin = 2000;

/**
 * The copies of `found` the export wrote beside it, inside the folder `base`. A copy clearly
 * older than the file is left out: it would be of an earlier version of it.
 */
async function compressedCopies(base: string, found: Found): Promise<Map<Encoding, Found>> {
  const copies = new Map<Encoding, Found>();
  for (const encoding of Object.keys(encodingSuffixes) as Encoding[]) {
    try {
      const path = await realpath(found.path + encodingSuffixes[encoding]);
      if (!isInside(base, path)) continue;
      const info = await stat(path);
      if (info.isFile() && info.mtimeMs >= found.modified.getTime() - staleMargin) {
        copies.set(encoding, { path, size: info.size, modified: info.mtime });
      }
    } catch {
      // No copy in this coding.
    }
  }
  return copies;
}

/**
 * What to send for `found`: the best copy the request accepts, or null when it accepts none (not
 * even the file as it is).
 */
async function representationFor(
  request: IncomingMessage,
  base: string,
  found: Found,
): Promise<Representation | null> {
  const copies = await compressedCopies(base, found);
  const encoding = chooseEncoding(request.headers['accept-encoding'], new Set(copies.keys()));
  if (encoding === null) return null;
  if (encoding === 'identity') return { ...found, encoding };
  return { ...(copies.get(encoding) ?? found), encoding };
}

/** The headers that say how a representation is coded and how long it may be cached. */
function encodingHeaders(found: Found, chosen: Representation): Record<string, string> {
  return {
    'cache-control': cacheControlOf(found.path),
    // Caches between must keep the copies of one address apart by what the client accepts.
    vary: 'accept-encoding',
    ...(chosen.encoding === 'identity' ? {} : { 'content-encoding': chosen.encoding }),
  };
}

function isInside(root: string, candidate: string): boolean {
  return candidate === root || candidate.startsWith(root.endsWith(sep) ? root : root + sep);
}

/** Serves the files of `folder` (the output of the web export). */
export function createStaticFiles(folder: string): StaticFiles {
  let realRoot: Promise<string> | null = null;
  const root = (): Promise<string> => {
    // Resolved once the folder exists; a failed resolution is retried on the next request.
    realRoot ??= realpath(folder).catch((error: unknown) => {
      realRoot = null;
      throw error;
    });
    return realRoot;
  };

  /** The regular file at `segments` inside the folder, 'outside' for an escape, or null. */
  const find = async (
    base: string,
    segments: readonly string[],
  ): Promise<Found | 'outside' | null> => {
    let real: string;
    try {
      real = await realpath(join(base, ...segments));
    } catch {
      return null;
    }
    if (!isInside(base, real)) return 'outside';
    try {
      const info = await stat(real);
      return info.isFile() ? { path: real, size: info.size, modified: info.mtime } : null;
    } catch {
      return null;
    }
  };

  return {
    async serve(request, response, path) {
      const method = request.method ?? 'GET';
      if (method !== 'GET' && method !== 'HEAD') {
        plain(response, 405, 'Método não permitido.', { allow: 'GET, HEAD' });
        return;
      }
      const segments = safeSegments(path);
      // An app address may carry an encoded slash (an inspection key in the step screen's
      // address): it names no file, but the app must still load there after a reload.
      if (segments === null && !isAppAddress(path)) {
        plain(response, 400, 'Endereço inválido.');
        return;
      }
      let base: string;
      try {
        base = await root();
      } catch {
        plain(response, 503, 'O app para o navegador ainda não foi gerado.');
        return;
      }
      // Hidden files (the build's own fingerprint record among them) are not part of the app.
      const named =
        segments === null ||
        segments.length === 0 ||
        segments.some((segment) => segment.startsWith('.'))
          ? null
          : await find(base, segments);
      if (named === 'outside') {
        plain(response, 403, 'Fora da pasta do app.');
        return;
      }
      const found = named ?? (await find(base, ['index.html']));
      if (found === null || found === 'outside') {
        plain(response, 503, 'O app para o navegador ainda não foi gerado.');
        return;
      }
      const chosen = await representationFor(request, base, found);
      if (chosen === null) {
        plain(response, 406, 'Nenhuma codificação aceita pelo navegador.', {
          vary: 'accept-encoding',
        });
        return;
      }
      // Each coding is its own representation, so its own tag.
      const coded = chosen.encoding === 'identity' ? '' : `-${chosen.encoding}`;
      const tag = `"${chosen.size.toString(16)}-${chosen.modified.getTime().toString(16)}${coded}"`;
      const headers = {
        ...commonHeaders,
        'content-type': contentTypeOf(found.path),
        ...encodingHeaders(found, chosen),
        etag: tag,
        'last-modified': found.modified.toUTCString(),
      };
      if (request.headers['if-none-match'] === tag) {
        response.writeHead(304, headers);
        response.end();
        return;
      }
      response.writeHead(200, { ...headers, 'content-length': String(chosen.size) });
      if (method === 'HEAD') {
        response.end();
        return;
      }
      await new Promise<void>((resolve) => {
        const stream = createReadStream(chosen.path);
        stream.on('error', () => {
          // Headers are out already: cutting the connection is the only honest answer left.
          response.destroy();
          resolve();
        });
        response.on('close', () => {
          stream.destroy();
          resolve();
        });
        stream.pipe(response);
      });
    },
  };
}
