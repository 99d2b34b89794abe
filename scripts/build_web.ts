/**
 * `tsx scripts/build_web.ts <folder>`: exports the web build of the app into <folder> for the
 * local server to serve, unless the folder already holds a build of the current sources and
 * settings. EXPO_PUBLIC_CORVANE_SERVER_ORIGIN must name the origin the build is served from.
 */
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';

import { ensureWebBuild } from '../tools/web-build/web_build';

function exportWeb(folder: string, clearCache: boolean): Promise<void> {
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', folder];
  if (clearCache) args.push('--clear');
  return new Promise((done, fail) => {
    // The export's own chatter is shown only when it fails.
    const child = spawn('npx', args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    });
    const log: Buffer[] = [];
    child.stdout.on('data', (piece: Buffer) => log.push(piece));
    child.stderr.on('data', (piece: Buffer) => log.push(piece));
    child.on('error', fail);
    child.on('close', (code) => {
      if (code === 0) done();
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
