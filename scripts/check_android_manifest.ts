/**
 * Runs `expo prebuild` for Android, offline, in a temporary copy of the project and checks the
 * generated app: its permissions (exactly the ones the app uses), the permissions taken out of
 * the libraries' manifests, no backup, the query that lets the directions link find a navigation
 * app, the version, and that a release is signed with its own key, never the template's public
 * debug key. Exits non-zero with what differs.
 *
 *     node --import tsx scripts/check_android_manifest.ts
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { RELEASE_SIGNING_PROPERTIES, releaseBuildType } from '../app.config';

/**
 * Found from the script's own folder, so the working directory it is started from does not matter.
 */
const root = join(__dirname, '..');

/**
 * Literal values, compared for equality with the generated files: a new permission or version in
 * the app's configuration also has to be entered here. A permission limited to older Android
 * releases carries its limit in the same string.
 */
export const EXPECTED = {
  permissions: [
    'android.permission.ACCESS_COARSE_LOCATION',
    'android.permission.ACCESS_FINE_LOCATION',
    'android.permission.CAMERA',
    'android.permission.INTERNET',
    'android.permission.POST_NOTIFICATIONS',
    'android.permission.WRITE_EXTERNAL_STORAGE maxSdkVersion=28',
  ],
  removed: [
    'android.permission.ACCESS_BACKGROUND_LOCATION',
    'android.permission.READ_EXTERNAL_STORAGE',
    'android.permission.RECEIVE_BOOT_COMPLETED',
    'android.permission.RECORD_AUDIO',
    'android.permission.SYSTEM_ALERT_WINDOW',
    'android.permission.VIBRATE',
  ],
  versionName: '1.2.2',
  versionCode: '6',
  applicationId: 'br.com.corvane.app',
};

/**
 * Returns null when the attribute is absent but an empty string when it is present and empty. Only
 * double-quoted values are read.
 */
function attribute(element: string, name: string): string | null {
  const match = new RegExp(`${name.replace(':', '\\:')}="([^"]*)"`).exec(element);
  return match ? (match[1] ?? '') : null;
}

/** What differs from the expectation, one line each; empty when the manifest is right. */
export function manifestProblems(manifest: string, gradle: string, rules: string | null): string[] {
  const problems: string[] = [];
  const held: string[] = [];
  const removed: string[] = [];
  for (const element of manifest.match(/<uses-permission[^>]*>/g) ?? []) {
    const name = attribute(element, 'android:name') ?? '?';
    // A `tools:node="remove"` entry tells the manifest merger to drop a permission that a library
    // declares, so it counts as removed, not as held.
    if (attribute(element, 'tools:node') === 'remove') {
      removed.push(name);
      continue;
    }
    // The limit becomes part of the compared text: a maxSdkVersion of 28 gives `…
    // maxSdkVersion=28`, so losing or changing it shows up as a difference.
    const max = attribute(element, 'android:maxSdkVersion');
    held.push(max === null ? name : `${name} maxSdkVersion=${max}`);
  }
  // Sorts copies, so manifest order is irrelevant and EXPECTED stays unchanged. Duplicates are
  // kept: a permission declared twice differs from one listed once.
  const compare = (what: string, actual: string[], expected: string[]) => {
    const a = [...actual].sort();
    const e = [...expected].sort();
    if (JSON.stringify(a) !== JSON.stringify(e)) {
      problems.push(`${what}: ${JSON.stringify(a)}, expected ${JSON.stringify(e)}`);
    }
  };
  compare('permissions', held, EXPECTED.permissions);
  compare('removed permissions', removed, EXPECTED.removed);
  if (manifest.match(/<uses-permission-sdk-23[^>]*>/))
    problems.push('uses-permission-sdk-23 found');

  // Without an application element this is an empty string, whose attributes all read as null, so
  // the backup checks below report it.
  const application = /<application[^>]*>/.exec(manifest)?.[0] ?? '';
  // An absent attribute is a problem too, because Android allows backup by default.
  if (attribute(application, 'android:allowBackup') !== 'false') {
    problems.push('android:allowBackup is not "false"');
  }
  if (attribute(application, 'android:dataExtractionRules') !== '@xml/data_extraction_rules') {
    problems.push('no data extraction rules');
  } else if (rules === null) {
    problems.push('res/xml/data_extraction_rules.xml is missing');
  } else {
    for (const section of ['cloud-backup', 'device-transfer']) {
      // A missing section gives an empty body and therefore five problems, one per domain. The
      // exclude elements are matched as exact text, including the space before the slash.
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
      for (const domain of ['root', 'file', 'database', 'sharedpref', 'external']) {
        if (!body.includes(`<exclude domain="${domain}" />`)) {
          problems.push(`${section} does not exclude ${domain}`);
        }
      }
    }
  }
  const queries = /<queries>([\s\S]*?)<\/queries>/.exec(manifest)?.[1] ?? '';
  // One intent must hold both the VIEW action and the https data with a host; finding them in two
  // separate intents is not enough.
  const mapsQuery = (queries.match(/<intent>[\s\S]*?<\/intent>/g) ?? []).some(
    (intent) =>
      intent.includes('android.intent.action.VIEW') &&
      /<data android:scheme="https" android:host="[^"]+"\/>/.test(intent),
  );
  if (!mapsQuery) problems.push('no <queries> intent for the https directions link');

  // Takes the first value after the key, without its quotes: `versionCode 6` gives `6` and
  // `versionName "1.2.2"` gives `1.2.2`. A missing key gives undefined, which is reported as
  // differing.
  const gradleValue = (key: string) => new RegExp(`${key}\\s+"?'?([^"'\\s]+)`).exec(gradle)?.[1];
  if (gradleValue('versionName') !== EXPECTED.versionName) problems.push('versionName differs');
  if (gradleValue('versionCode') !== EXPECTED.versionCode) problems.push('versionCode differs');
  if (gradleValue('applicationId') !== EXPECTED.applicationId)
    problems.push('applicationId differs');
  problems.push(...signingProblems(gradle));
  return problems;
}

/**
 * What is wrong with the release build's signing in app/build.gradle: it must name a signing
 * config of its own, which reads the upload key's properties, and a release build without them
 * must fail rather than fall back to the debug key.
 */
export function signingProblems(gradle: string): string[] {
  const problems: string[] = [];
  const release = releaseBuildType(gradle);
  // The reference must stand alone on its line: `signingConfig signingConfigs.release` gives
  // `release`. A missing build type also leaves this undefined, so the null test has to come first
  // below.
  const named = /^\s*signingConfig\s+signingConfigs\.(\w+)\s*$/m.exec(release?.text ?? '')?.[1];
  if (release === null) problems.push('no release build type');
  else if (named === undefined) problems.push('the release build type names no signing config');
  else if (named === 'debug') problems.push('the release build type is signed with the debug key');
  else if (named !== 'release') problems.push(`the release build type is signed with "${named}"`);
  // Indentation stands in for brace matching: the block ends at the first closing brace indented
  // by four spaces, and the release block inside it at eight. This keeps the debug config's
  // keystore line out of the checks. If either block is not found, every signing property is
  // reported as unread.
  const configs = /\n {4}signingConfigs \{\n[\s\S]*?\n {4}\}\n/.exec(gradle)?.[0] ?? '';
  const releaseConfig = /\n {8}release \{\n[\s\S]*?\n {8}\}\n/.exec(configs)?.[0] ?? '';
  for (const name of RELEASE_SIGNING_PROPERTIES) {
    if (!releaseConfig.includes(`findProperty('${name}')`)) {
      problems.push(`the release signing config does not read ${name}`);
    }
  }
  if (/storeFile file\('debug\.keystore'\)/.test(releaseConfig)) {
    problems.push('the release signing config uses debug.keystore');
  }
  // Looks only at the order of the text, across lines: the task graph hook, then a mention of
  // signingConfig, then the exception. Gradle itself is not run.
  if (
    !/gradle\.taskGraph\.whenReady[\s\S]*signingConfig[\s\S]*throw new GradleException/.test(gradle)
  ) {
    problems.push('a release build without its upload key does not fail');
  }
  return problems;
}

/**
 * Returns the exit code instead of exiting, because `process.exit` inside the try would skip the
 * removal of the temporary copy.
 */
function main(): number {
  const copy = mkdtempSync(join(tmpdir(), 'corvane-prebuild-'));
  try {
    for (const file of [
      'app.config.ts',
      'package.json',
      'tsconfig.json',
      'babel.config.js',
      'index.ts',
    ]) {
      if (existsSync(join(root, file))) copyFileSync(join(root, file), join(copy, file));
    }
    // A link avoids copying the dependencies; the recursive removal at the end deletes the link,
    // not the folder it points to.
    symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'), 'dir');
    const run = spawnSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
      cwd: copy,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
      encoding: 'utf8',
    });
    // The status is null when the process could not start or was killed by a signal, and that
    // counts as failure too.
    if (run.status !== 0) {
      process.stderr.write(`expo prebuild failed:\n${run.stdout}\n${run.stderr}\n`);
      return 1;
    }
    const app = join(copy, 'android', 'app');
    const rulesPath = join(app, 'src/main/res/xml/data_extraction_rules.xml');
    // Only the rules file may be absent, passed on as null to become a reported problem. A missing
    // manifest or build.gradle throws, and the copy is still removed.
    const problems = manifestProblems(
      readFileSync(join(app, 'src/main/AndroidManifest.xml'), 'utf8'),
      readFileSync(join(app, 'build.gradle'), 'utf8'),
      existsSync(rulesPath) ? readFileSync(rulesPath, 'utf8') : null,
    );
    if (problems.length > 0) {
      process.stderr.write(`Android manifest:\n  ${problems.join('\n  ')}\n`);
      return 1;
    }
    process.stdout.write(
      'android manifest: permissions, backup, queries, version and release signing as expected\n',
    );
    return 0;
  } finally {
    rmSync(copy, { recursive: true, force: true });
  }
}

// Importing the exported checks from another module does not start a prebuild.
if (require.main === module) process.exit(main());
