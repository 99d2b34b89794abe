/**
 * Runs a measurement of React Native screens (a `bench/*.bench.tsx` file) in jest's React Native
 * environment, the same one the screen tests use, and returns the figures it wrote. The
 * measurement finds the file to write them to in the environment variable `outVariable`.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

type Project = Record<string, unknown> & { displayName?: string };

export function measureScreens(file: string, outVariable: string, what: string): string {
  const root = resolve(__dirname, '..');
  const load = createRequire(__filename);
  const { projects } = load(join(root, 'jest.config.js')) as { projects: Project[] };
  const screens = projects.find((project) => project.displayName === 'screens');
  if (screens === undefined) throw new Error('jest.config.js has no screens project');
  const config = {
    ...screens,
    rootDir: root,
    displayName: `${what} bench`,
    testMatch: [`<rootDir>/${file}`],
  };
  const out = mkdtempSync(join(tmpdir(), 'corvane-screen-bench-'));
  const figures = join(out, 'figures.txt');
  try {
    const run = spawnSync(
      process.execPath,
      [
        '--expose-gc',
        load.resolve('jest/bin/jest'),
        '--config',
        JSON.stringify(config),
        '--runInBand',
        '--silent',
      ],
      {
        cwd: root,
        stdio: ['ignore', 'inherit', 'inherit'],
        env: { ...process.env, [outVariable]: figures },
      },
    );
    if (run.status !== 0) {
      throw new Error(`the ${what} measurement failed (exit ${run.status ?? run.signal})`);
    }
    return readFileSync(figures, 'utf8');
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}
