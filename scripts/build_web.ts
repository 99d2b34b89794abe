/**
 * `tsx scripts/build_web.ts <folder>`: exports the web build of the app into <folder> for the
 * local server to serve, unless the folder already holds a build of the current sources and
 * settings. EXPO_PUBLIC_CORVANE_SERVER_ORIGIN must name the origin the build is served from.
 */
import { spawn } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';

import { addOfflineShell } from '../tools/web-build/offline_shell';
import { finishWebExport } from '../tools/web-build/web_assets';
import { ensureWebBuild } from '../tools/web-build/web_build';

/**
 * The bundle must name the origin it was built for: a bundler cache of transformed files from a
 * build with other settings would otherwise go unnoticed until the app fails to reach its server.
 */
async function checkOrigin(folder: string): Promise<void> {
  const origin = process.env.EXPO_PUBLIC_CORVANE_SERVER_ORIGIN ?? '';
  const scripts = join(folder, '_expo', 'static', 'js', 'web');
  const names = await readdir(scripts).catch(() => [] as string[]);
  for (const name of names) {
    if ((await readFile(join(scripts, name), 'utf8')).includes(JSON.stringify(origin))) return;
  }
  throw new Error(`The web export in ${folder} does not name ${origin}.`);
}

/** Cuts the icon fonts down and writes the compressed copies, then says what it did. */
async function finish(folder: string): Promise<void> {
  // The service worker lists the files by their final names, and is compressed with the rest.
  const report = await finishWebExport(folder, {
    beforeCompression: () => addOfflineShell(folder, resolve(__dirname, '..')),
  });
  const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
  for (const icons of report.icons) {
    process.stdout.write(
      `Ícones ${icons.family}: ${icons.drawn.length} de ${icons.glyphs} glifos, ` +
        `${kib(icons.bytesBefore)} → ${kib(icons.bytesAfter)}; mapa de glifos ` +
        `${kib(icons.glyphMapBytes)} menor.\n`,
    );
  }
  process.stdout.write(`Cópias comprimidas (br, gzip) de ${report.compressed} arquivos.\n`);
}

function exportWeb(folder: string, cache: string): Promise<void> {
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', folder];
  return new Promise((done, fail) => {
    // The export's own chatter is shown only when it fails. Metro puts its cache under the
    // temporary folder, so TMPDIR gives this build a cache of its own settings.
    const child = spawn('npx', args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', TMPDIR: cache },
    });
    const log: Buffer[] = [];
    child.stdout.on('data', (piece: Buffer) => log.push(piece));
    child.stderr.on('data', (piece: Buffer) => log.push(piece));
    child.on('error', fail);
    child.on('close', (code) => {
      if (code === 0)
        finish(folder)
          .then(() => checkOrigin(folder))
          .then(done, fail);
      else
        fail(
          new Error(`expo export failed (${code ?? 'signal'}):\n${Buffer.concat(log).toString()}`),
        );
    });
  });
}

async function main(): Promise<void> {
  const output = process.argv[2];
  if (output === undefined) throw new Error('usage: tsx scripts/build_web.ts <folder>');
  const origin = process.env.EXPO_PUBLIC_CORVANE_SERVER_ORIGIN;
  if (origin === undefined || origin === '') {
    throw new Error(
      'EXPO_PUBLIC_CORVANE_SERVER_ORIGIN must name the origin the build is served from.',
    );
  }
  const started = Date.now();
  process.stdout.write(`App para o navegador (${origin}): conferindo…\n`);
  const outcome = await ensureWebBuild({
    projectRoot: resolve(__dirname, '..'),
    output: resolve(output),
    cacheRoot: `${resolve(output)}-cache`,
    env: process.env,
    build: exportWeb,
  });
  process.stdout.write(
    outcome === 'current'
      ? 'App para o navegador: já atualizado.\n'
      : `App para o navegador gerado em ${((Date.now() - started) / 1000).toFixed(1)} s.\n`,
  );
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
