// Checks the phone's SHA-256 factory in two situations: with a native hash object, where results
// must equal node:crypto's, and without one, where the JavaScript fallback must serve every hash.
// The mock replaces the module that the factory's default loader requires lazily, so calls without
// a loader reach the fake. Jest hoists the mock above the imports, which is why its factory
// requires the fake itself instead of using the imported name.
jest.mock(
  'react-native-nitro-modules',
  () => jest.requireActual('../../../test/fake_nitro_modules').fakeNitroModules,
);

import {
  DIGEST_SIZES,
  digestFile,
  expectedDigest,
  readPhoto,
  writePhoto,
} from '../../../test/digest_fixture';
import { fakeNitroModules } from '../../../test/fake_nitro_modules';
import { tempDirPerTest } from '../../../test/temp_dir';
import type { Sha256Factory } from '../digest';
import { expoSha256, type HybridObjects } from './digest';

const temp = tempDirPerTest('corvane-native-digest-');

/** A fallback that counts the hashes it made and digests nothing right. */
function countingFallback(): { factory: Sha256Factory; made: () => number } {
  let made = 0;
  return {
    factory: () => {
      made += 1;
      // The word is not 64 hexadecimal digits, so a hash that slipped to the fallback could never
      // equal a real digest.
      return { update: async () => undefined, finish: async () => 'fallback' };
    },
    // A function, because a plain number would be copied at zero when the object is returned.
    made: () => made,
  };
}

describe('the native digest', () => {
  test.each(DIGEST_SIZES)(
    'of a %i-byte photo equals node:crypto over the same file',
    async (size) => {
      const fallback = countingFallback();
      const path = await writePhoto(temp.path, size);
      // Passing undefined selects the default loader while still replacing the fallback.
      expect(await digestFile(expoSha256(undefined, fallback.factory), path)).toBe(
        await expectedDigest(path),
      );
      expect(fallback.made()).toBe(0);
    },
  );

  test('hands the native side only the bytes of a view, though it reads whole buffers', async () => {
    const path = await writePhoto(temp.path, 300 * 1024 + 3);
    expect(await digestFile(expoSha256(), path, { offsetViews: true })).toBe(
      await expectedDigest(path),
    );
  });

  // Updates and finishes are interleaved, so a native object shared between two streams would mix
  // their bytes.
  test('keeps the hashes of photos digested at the same time apart', async () => {
    const [a, b] = [await writePhoto(temp.path, 5000), await writePhoto(temp.path, 7000)];
    const factory = expoSha256();
    const [first, second] = [factory(), factory()];
    await first.update(await readPhoto(a));
    await second.update(await readPhoto(b));
    expect([await first.finish(), await second.finish()]).toEqual([
      await expectedDigest(a),
      await expectedDigest(b),
    ]);
  });
});

describe('without the native object the JavaScript digest takes over', () => {
  test.each<[string, () => HybridObjects]>([
    [
      'the module does not load (an app built without it)',
      () => {
        throw new Error("TurboModuleRegistry.getEnforcing(...): 'NitroModules' could not be found");
      },
    ],
    [
      'the hash was never registered',
      () => ({
        // Loading succeeds here, but asking for 'Hash' becomes 'Hash?', so the failure arises in
        // the factory's first trial creation.
        createHybridObject: (name) => fakeNitroModules.NitroModules.createHybridObject(`${name}?`),
      }),
    ],
  ])('when %s', async (_case, load) => {
    const fallback = countingFallback();
    const factory = expoSha256(load, fallback.factory);
    expect(await factory().finish()).toBe('fallback');
    // The second call takes the remembered failure straight to the fallback, which must make a new
    // hash: two calls, two made.
    expect(await factory().finish()).toBe('fallback');
    expect(fallback.made()).toBe(2);
  });
});
