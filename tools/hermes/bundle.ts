/**
 * Builds a TypeScript entry the way the Android release build does (Metro with the project's
 * Babel preset, then the project's Hermes compiler to bytecode) and runs it on a Hermes VM, so
 * code can be checked and measured on the phone's engine without a phone.
 */
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { join, relative, resolve } from 'node:path';

export const ROOT = resolve(__dirname, '..', '..');

const HERMESC = join(ROOT, 'node_modules/hermes-compiler/hermesc/linux64-bin/hermesc');

/** What a finished process left. */
export type Finished = {
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
};

/** Runs a program to its end, collecting its output; never throws for a failing status. */
export function run(
  program: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<Finished> {
  return new Promise((done, fail) => {
    const child = spawn(program, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
    child.on('error', fail);
    child.on('close', (status) =>
      done({
        status,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
      }),
    );
  });
}

/**
 * The Hermes VM named by HERMES_PATH (a relative path is taken from the project's root), or null
 * when the variable is not set.
 * @throws Error when it is set but names no executable file: a mistyped path must not pass for
 *   a machine without the VM.
 */
export function hermesVm(): string | null {
  const named = process.env.HERMES_PATH;
  if (named === undefined || named === '') return null;
  const path = resolve(ROOT, named);
  try {
    accessSync(path, constants.X_OK);
  } catch {
    throw new Error(`HERMES_PATH names no executable file: ${path}`);
  }
  return path;
}

function failed(step: string, finished: Finished): Error {
  return new Error(
    `${step} failed (status ${finished.status}):\n${finished.stderr}${finished.stdout}`,
  );
}

/**
 * Bundles `entry` (a path inside the project) for Android without development mode, as the
 * release build does, and compiles the bundle to Hermes bytecode. Everything goes into
 * `outDir`; returns the bytecode file's path.
 */
export async function bundleForHermes(entry: string, outDir: string): Promise<string> {
  const source = join(outDir, 'bundle.js');
  const bytecode = join(outDir, 'bundle.hbc');
  const bundled = await run(
    'npx',
    [
      'expo',
      'export:embed',
      '--entry-file',
      relative(ROOT, resolve(ROOT, entry)),
      '--platform',
      'android',
      '--dev',
      'false',
      '--bundle-output',
      source,
      '--assets-dest',
      join(outDir, 'assets'),
    ],
    { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  );
  if (bundled.status !== 0) throw failed('Metro bundle', bundled);
  // -O as the release build compiles; warnings about globals the bundle probes are expected.
  const compiled = await run(HERMESC, ['-emit-binary', '-O', '-w', '-out', bytecode, source]);
  if (compiled.status !== 0) throw failed('hermesc', compiled);
  return bytecode;
}

/** Runs compiled bytecode on the VM with the microtask queue React Native turns on. */
export function runOnHermes(
  vm: string,
  bytecode: string,
  env: NodeJS.ProcessEnv = process.env,
  vmOptions: readonly string[] = [],
): Promise<Finished> {
  return run(vm, ['-Xmicrotask-queue', ...vmOptions, bytecode], env);
}

/** Runs the same TypeScript entry on Node, as the tests run code. */
export function runOnNode(entry: string, env: NodeJS.ProcessEnv = process.env): Promise<Finished> {
  return run(process.execPath, ['--import', 'tsx', resolve(ROOT, entry)], env);
}
