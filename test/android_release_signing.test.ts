/*
 * Runs the Gradle rewrite `withReleaseSigningGradle` and the checker `signingProblems` against the
 * real build.gradle packed in the installed expo package, unpacked once when the module loads. The
 * template goes to the checker raw, then rewritten, then rewritten and deliberately spoiled, so
 * the two functions are tested against each other. The last test damages the template itself and
 * expects the rewrite to throw.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';

import { withReleaseSigningGradle } from '../app.config';
import { signingProblems } from '../scripts/check_android_manifest';

/** One file of a tar archive (ustar: 512-byte headers, contents padded to 512 bytes). */
function fileInTar(archive: Buffer, wanted: string): string {
  for (let at = 0; at + 512 <= archive.length; ) {
    const header = archive.subarray(at, at + 512);
    // Header fields are padded with NULs; the `s` flag lets the dot match newlines too, so
    // everything from the first NUL on is cut.
    const name = header.subarray(0, 100).toString('utf8').replace(/\0.*$/s, '');
    // A tar archive ends in zero-filled blocks, which read as an empty name.
    if (name === '') break;
    const prefix = header.subarray(345, 500).toString('utf8').replace(/\0.*$/s, '');
    // The size is octal text: "1750" means 1000 bytes. `parseInt` stops at a closing NUL, which
    // `trim` leaves in place.
    const size = parseInt(header.subarray(124, 136).toString('utf8').trim() || '0', 8);
    const path = prefix === '' ? name : `${prefix}/${name}`;
    if (path === wanted) return archive.subarray(at + 512, at + 512 + size).toString('utf8');
    // Contents fill whole blocks, so a 1000-byte file moves `at` by 512 + 1024 = 1536, and an
    // empty one by its header alone.
    at += 512 + Math.ceil(size / 512) * 512;
  }
  throw new Error(`${wanted} is not in the archive`);
}

/** The app/build.gradle of the project template that `expo prebuild` starts from. */
const TEMPLATE = fileInTar(
  gunzipSync(readFileSync(join(__dirname, '..', 'node_modules', 'expo', 'template.tgz'))),
  'package/android/app/build.gradle',
);

const DEBUG_KEY = 'the release build type is signed with the debug key';

describe('release signing of the Android build', () => {
  test('the template signs a release with the debug key; the check says so', () => {
    expect(TEMPLATE).toContain("storeFile file('debug.keystore')");
    expect(signingProblems(TEMPLATE)).toEqual([
      DEBUG_KEY,
      'the release signing config does not read CORVANE_UPLOAD_STORE_FILE',
      'the release signing config does not read CORVANE_UPLOAD_STORE_PASSWORD',
      'the release signing config does not read CORVANE_UPLOAD_KEY_ALIAS',
      'the release signing config does not read CORVANE_UPLOAD_KEY_PASSWORD',
      'a release build without its upload key does not fail',
    ]);
  });

  test('the plugin gives the release its own key and leaves the debug build as it was', () => {
    const signed = withReleaseSigningGradle(TEMPLATE);
    expect(signingProblems(signed)).toEqual([]);
    // The debug build type still uses the debug key; only the release moved.
    expect(signed).toMatch(/\n {8}debug \{\n {12}signingConfig signingConfigs\.debug\n {8}\}/);
    expect(signed.match(/signingConfig signingConfigs\.release/g)).toHaveLength(1);
    // A second run (prebuild without --clean) changes nothing.
    expect(withReleaseSigningGradle(signed)).toBe(signed);
  });

  // The second case keeps the property name in a trailing comment, so a check that merely searched
  // for that name would miss the change.
  test.each([
    [
      'the release pointed back at the debug key',
      (gradle: string) =>
        gradle.replace(
          'signingConfig signingConfigs.release',
          'signingConfig signingConfigs.debug',
        ),
      [DEBUG_KEY],
    ],
    [
      'the release signing config reading the debug keystore',
      (gradle: string) =>
        gradle.replace(
          "storeFile file(findProperty('CORVANE_UPLOAD_STORE_FILE'))",
          "storeFile file('debug.keystore') // findProperty('CORVANE_UPLOAD_STORE_FILE')",
        ),
      ['the release signing config uses debug.keystore'],
    ],
    [
      'the guard removed',
      (gradle: string) => gradle.slice(0, gradle.indexOf('gradle.taskGraph.whenReady')),
      ['a release build without its upload key does not fail'],
    ],
  ])('the check finds %s', (_case, spoil, problems) => {
    // A `replace` that matches nothing leaves the text correctly signed, with no problems to
    // report, so an outdated pattern fails its case instead of passing unnoticed.
    expect(signingProblems(spoil(withReleaseSigningGradle(TEMPLATE)))).toEqual(problems);
  });

  test('a template whose signing blocks changed is refused, not signed with whatever it says', () => {
    const unsigned = TEMPLATE.replace(/\n {12}signingConfig signingConfigs\.debug\n/g, '\n');
    expect(() => withReleaseSigningGradle(unsigned)).toThrow(
      'app/build.gradle: the release build type is not signed with the debug key',
    );
    // Only the block's name changes; its braces stay balanced.
    const noConfigs = TEMPLATE.replace('    signingConfigs {', '    signing {');
    expect(() => withReleaseSigningGradle(noConfigs)).toThrow(
      'app/build.gradle: no signingConfigs.debug block',
    );
  });
});
