import { copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { generateSW, type GenerateSWOptions } from 'workbox-build';

import { colors } from '../../src/utils/colors';
import { REVISIONED_NAME } from '../association-server/encodings';
import { API_PATHS } from '../association-server/static_files';

/**
 * What makes the exported web build open without a network: a web app manifest (so the browser
 * offers to install it) and a service worker that keeps every file of the build in the browser's
 * cache and answers every screen address with the cached page.
 *
 * The API is never part of it. Its answers carry sessions, the agenda and the submission queue's
 * receipts, each valid only at the moment it was given; a cached one would replay a finished
 * session or a stale receipt. So nothing under /v1/ is precached (a folder of that name in the
 * export is left out), the page fallback does not answer /v1/ navigations, and there is no
 * runtime cache at all: a request the precache does not hold goes to the network and fails there
 * when the network is gone.
 */

/** The background the browser paints while the installed app starts. */
const APP_BACKGROUND = '#F7FEF8';

export const SERVICE_WORKER = 'sw.js';
export const MANIFEST = 'manifest.webmanifest';

/** The browser app's icons, drawn by scripts/draw_logo.ts. */
const ICONS = [192, 512].map((size) => ({
  size,
  source: `assets/brand/corvane-icon-${size}.png`,
  served: `icons/corvane-${size}.png`,
}));

export { API_PATHS };

export function webManifest(): Record<string, unknown> {
  return {
    id: '/',
    name: 'Corvane',
    short_name: 'Corvane',
    lang: 'pt-BR',
    dir: 'ltr',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'any',
    theme_color: colors.brandGreen,
    background_color: APP_BACKGROUND,
    icons: ICONS.map(({ size, served }) => ({
      src: `/${served}`,
      sizes: `${size}x${size}`,
      type: 'image/png',
      purpose: 'any',
    })),
  };
}

/** The page's links to the manifest and the icon, inserted once before `</head>`. */
export function linkManifest(html: string): string {
  if (html.includes(`rel="manifest"`)) return html;
  const head = html.indexOf('</head>');
  if (head < 0) throw new Error('The exported index.html has no </head>.');
  const links =
    `<link rel="manifest" href="/${MANIFEST}">` +
    `<meta name="theme-color" content="${colors.brandGreen}">` +
    `<link rel="apple-touch-icon" href="/${ICONS[0]?.served ?? ''}">`;
  return html.slice(0, head) + links + html.slice(head);
}

/** How the service worker of the build in `folder` is made. */
export function serviceWorkerOptions(folder: string): GenerateSWOptions {
  return {
    globDirectory: folder,
    globPatterns: ['**/*'],
    // Source maps are for a debugger with a network, the worker does not cache itself,
    // and the compressed copies are the same files again, chosen by the server.
    globIgnores: ['v1', 'v1/**', '**/*.map', '**/*.br', '**/*.gz', SERVICE_WORKER],
    swDest: join(folder, SERVICE_WORKER),
    // Metro names its bundles and assets after a hash of their contents: the name is the
    // revision, and the worker may take them from the HTTP cache the page has just filled.
    // Every other file gets a revision from its contents.
    dontCacheBustURLsMatching: REVISIONED_NAME,
    // The bundle is one large script; a cap that left it out would leave a shell that cannot run.
    maximumFileSizeToCacheInBytes: 50 * 1024 * 1024,
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [API_PATHS],
    cleanupOutdatedCaches: true,
    // A new build waits until the app tells it that nothing is open that a reload would cut.
    skipWaiting: false,
    clientsClaim: true,
    cacheId: 'corvane',
    inlineWorkboxRuntime: true,
    mode: 'production',
    sourcemap: false,
    disableDevLogs: true,
  };
}

/**
 * Adds the manifest, its icons and the service worker to the export in `folder`. Runs once every
 * file of the export has its final name and contents, so the worker lists the files served and
 * their revisions.
 */
export async function addOfflineShell(
  folder: string,
  projectRoot: string,
): Promise<{ files: number; bytes: number }> {
  await mkdir(join(folder, 'icons'), { recursive: true });
  for (const icon of ICONS) {
    await copyFile(join(projectRoot, icon.source), join(folder, icon.served));
  }
  await writeFile(join(folder, MANIFEST), JSON.stringify(webManifest(), null, 2) + '\n');
  const page = join(folder, 'index.html');
  await writeFile(page, linkManifest(await readFile(page, 'utf8')));
  const { count, size, warnings } = await generateSW(serviceWorkerOptions(folder));
  if (warnings.length > 0) throw new Error(`service worker: ${warnings.join('\n')}`);
  return { files: count, bytes: size };
}
