/**
 * The agenda home screen with 10 and with 2,000 drafts: first render, a filter change, and the
 * repository's notification after one saved answer, each printed as the ratio of the 2,000-draft
 * cost to the 10-draft cost of the same action.
 *
 * The screen is React Native code: it is measured in jest's React Native environment (the same
 * one the screen tests use), by bench/home_screen.bench.tsx, which writes its figures to a file
 * that this script prints.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

type Project = Record<string, unknown> & { displayName?: string };

const root = resolve(__dirname, '..');
const load = createRequire(__filename);
const { projects } = load(join(root, 'jest.config.js')) as { projects: Project[] };
const screens = projects.find((project) => project.displayName === 'screens');
if (screens === undefined) throw new Error('jest.config.js has no screens project');

const config = {
  ...screens,
  rootDir: root,
  displayName: 'home-screen-bench',
  testMatch: ['<rootDir>/bench/home_screen.bench.tsx'],
};

const out = mkdtempSync(join(tmpdir(), 'corvane-home-bench-'));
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
      env: { ...process.env, HOME_BENCH_OUT: figures },
    },
  );
  if (run.status !== 0) {
    throw new Error(`the home screen measurement failed (exit ${run.status ?? run.signal})`);
  }
  process.stdout.write(readFileSync(figures, 'utf8'));
} finally {
  rmSync(out, { recursive: true, force: true });
}
