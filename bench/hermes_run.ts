/**
 * Runs a benchmark entry on the Hermes VM named by HERMES_PATH, as the phone would: bundled by
 * Metro with the project's Babel preset, compiled to bytecode by the project's hermesc. Returns
 * what the entry printed; null when HERMES_PATH is not set.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

const root = join(__dirname, '..');
const hermesc = join(root, 'node_modules/hermes-compiler/hermesc/linux64-bin/hermesc');

function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): string {
  const result = spawnSync(command, args, { cwd: root, env, encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed:\n${result.stdout}\n${result.stderr}`);
  }
  return result.stdout;
}

export function runOnHermes(entry: string): string | null {
  const vm = process.env.HERMES_PATH;
  if (!vm) return null;
  const folder = mkdtempSync(join(tmpdir(), 'corvane-hermes-'));
  try {
    const bundle = join(folder, 'bundle.js');
    const bytecode = join(folder, 'bundle.hbc');
    run(
      'npx',
      [
        'expo',
        'export:embed',
        '--entry-file',
        relative(root, entry),
        '--platform',
        'android',
        '--dev',
        'false',
        '--bundle-output',
        bundle,
      ],
      { ...process.env, EXPO_OFFLINE: '1' },
    );
    run(hermesc, ['-emit-binary', '-O', '-w', '-out', bytecode, bundle]);
    return run(vm, ['-Xmicrotask-queue', bytecode]);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
