// Runs the Expo photo adapter against fake camera, manipulator and file-system modules and checks
// the paths, failure codes and leftover files that come out. A test sets the shared `device`
// (photo size, permissions, kept result), calls the adapter, then reads back the camera options or
// the contents of the two cache folders. The fake roots point into a temporary directory, so
// `nodeFiles` and `namesIn` see the files the adapter works on. Jest lifts these mocks above the
// imports, so each factory has to load its fake itself.
jest.mock(
  'expo-file-system',
  () => jest.requireActual('../../../test/fake_expo_file_system').fakeExpoFileSystem,
);
jest.mock(
  'expo-image-picker',
  () => jest.requireActual('../../../test/fake_expo_image_picker').fakeExpoImagePicker,
);
jest.mock(
  'expo-image-manipulator',
  () => jest.requireActual('../../../test/fake_expo_image_picker').fakeExpoImageManipulator,
);

import { Platform } from 'react-native';

import { PlatformFailure } from '../../domain/failures';
import { roots } from '../../../test/fake_expo_file_system';
import { fakeExpoImagePicker as picker, photoLabel } from '../../../test/fake_expo_image_picker';
import { namesIn, tempDirPerTest, writeBytes } from '../../../test/temp_dir';
import { nodeFiles } from '../node/files';
import { cameraSettings } from '../picker';
import { expoImagePicker } from './picker';

const device = picker.device;
const temp = tempDirPerTest();
/**
 * A function, because `roots.cache` gets its value in `beforeEach`; a constant would keep the path
 * from load time.
 */
const pickerFolder = () => `${roots.cache}/ImagePicker`;
const manipulatorFolder = () => `${roots.cache}/ImageManipulator`;

// Also puts back the `Platform.OS` and `Platform.Version` that `onAndroid` replaces, so the
// storage rule does not reach later tests.
afterEach(() => jest.restoreAllMocks());

beforeEach(async () => {
  picker.reset();
  picker.grantAll();
  roots.document = `${temp.path}/files`;
  roots.cache = `${temp.path}/cache`;
  await nodeFiles.makeDirectory(roots.document);
  await nodeFiles.makeDirectory(roots.cache);
});

/** Runs the adapter as on an Android phone of that API level. */
function onAndroid(sdk: number): void {
  // The adapter asks for storage only when the OS is "android" and the version is a number below
  // 29, so both are replaced; `device.sdk` gives the fake the same level.
  jest.replaceProperty(Platform, 'OS', 'android');
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(sdk);
  device.sdk = sdk;
}

describe('takePhoto', () => {
  test('opens the rear camera at quality 0.9 without editing or metadata', async () => {
    // Exactly as wide as the box: the limit is inclusive, so the photo keeps its place in the
    // picker's folder and nothing is rendered.
    device.shot = { width: 2560, height: 1920 };
    const path = await expoImagePicker.takePhoto(cameraSettings);
    expect(path).toMatch(/\/cache\/ImagePicker\/[^/]+\.jpg$/);
    expect(device.lastOptions).toStrictEqual({
      mediaTypes: ['images'],
      cameraType: 'back',
      quality: 0.9,
      allowsEditing: false,
      exif: false,
    });
    expect(await namesIn(manipulatorFolder())).toStrictEqual([]);
  });

  // The smaller of the two ratios wins: 4000 × 3000 gives min(0.64, 0.853), so 2560 × 1920; 3000 ×
  // 6000 gives min(0.853, 0.427), so 1280 × 2560.
  test.each([
    ['wider than the box', 4000, 3000, [2560, 1920]],
    ['taller than the box', 3000, 6000, [1280, 2560]],
  ])(
    'a photo %s is written again to fit 2560 × 2560, and the full-size file goes',
    async (_n, w, h, size) => {
      device.shot = { width: w, height: h };
      const path = (await expoImagePicker.takePhoto(cameraSettings)) ?? '';
      expect(path.startsWith(`file://${manipulatorFolder()}/`)).toBe(true);
      const written = photoLabel(path.slice('file://'.length));
      expect(written).toBe(`JPEG ${size[0]}x${size[1]} q=0.9`);
      expect(await namesIn(pickerFolder())).toStrictEqual([]);
    },
  );

  test('a photo that cannot be scaled is handed back as it is, not lost', async () => {
    device.failRender = true;
    const path = (await expoImagePicker.takePhoto(cameraSettings)) ?? '';
    // The picker's file is deleted only after a scaled copy has been saved, so a failed render
    // leaves it in place for `fitted` to hand back.
    expect(path.startsWith(`file://${pickerFolder()}/`)).toBe(true);
    expect(await nodeFiles.fileLength(path.slice('file://'.length))).toBeGreaterThan(0);
  });

  test('a closed camera gives none', async () => {
    device.shot = 'cancel';
    expect(await expoImagePicker.takePhoto(cameraSettings)).toBeNull();
  });
});

describe('camera permission', () => {
  // `dismissed` and `refusedForGood` differ in the last flag alone.
  const never = { granted: false, asked: false, rationale: false, refusedForGood: false };
  const refusedOnce = { granted: false, asked: true, rationale: true, refusedForGood: false };
  const dismissed = { granted: false, asked: true, rationale: false, refusedForGood: false };
  const refusedForGood = { granted: false, asked: true, rationale: false, refusedForGood: true };

  // Columns: state before, answer to a prompt, expected code (null means a photo) and prompts
  // shown. The "without_prompt" code needs a denial both before and after the request, so a first
  // refusal does not get it. The row with 0 prompts still makes the request, which is answered
  // unseen.
  test.each([
    ['refused at a first prompt', never, 'deny', 'camera_access_denied', 1],
    // canAskAgain reads false after a dismissed first prompt: it is asked again next time.
    ['first prompt dismissed', never, 'dismiss', 'camera_access_denied', 1],
    ['refused a second time', refusedOnce, 'deny', 'camera_access_denied_without_prompt', 1],
    ['refused for good before', refusedForGood, 'deny', 'camera_access_denied_without_prompt', 0],
    ['granted after a dismissed prompt', dismissed, 'allow', null, 1],
  ] as const)('%s', async (_name, state, answer, code, prompts) => {
    // A copy, since `never` serves two rows and must not carry over what the fake records in it.
    device.camera = { ...state };
    device.answer = answer;
    const outcome = expoImagePicker.takePhoto(cameraSettings);
    if (code === null) await expect(outcome).resolves.toMatch(/\.jpg$/);
    else await expect(outcome).rejects.toStrictEqual(new PlatformFailure(code));
    expect(device.prompts).toBe(prompts);
  });

  // The camera is already granted here, so the answer concerns storage alone. At 29 storage is not
  // requested, and "deny" has no effect.
  test.each([
    ['Android 9 asks for storage with the camera', 28, 'allow', null],
    ['Android 9, storage refused at the prompt', 28, 'deny', 'camera_access_denied'],
    ['Android 10 does without storage', 29, 'deny', null],
  ] as const)('%s', async (_name, sdk, answer, code) => {
    onAndroid(sdk);
    device.storage = { granted: false, asked: false, rationale: false, refusedForGood: false };
    device.answer = answer;
    const outcome = expoImagePicker.takePhoto(cameraSettings);
    if (code === null) await expect(outcome).resolves.toMatch(/\.jpg$/);
    else await expect(outcome).rejects.toStrictEqual(new PlatformFailure(code));
  });

  test('Android 9, storage refused for good: denied for ever, and the camera stays closed', async () => {
    onAndroid(28);
    device.storage = { granted: false, asked: true, rationale: false, refusedForGood: true };
    await expect(expoImagePicker.takePhoto(cameraSettings)).rejects.toStrictEqual(
      new PlatformFailure('camera_access_denied_without_prompt'),
    );
    // Still null after the reset: the storage refusal is thrown before the camera is launched.
    expect(device.lastOptions).toBeNull();
  });
});

describe('retrieveLostData', () => {
  // A cancelled result has `assets: null`, which counts as an empty list; an object with `code`
  // but no `canceled` is taken as an error.
  test.each([
    ['nothing', null, { error: null, paths: [] }],
    ['a cancelled capture', { canceled: true, assets: null }, { error: null, paths: [] }],
    [
      'an error',
      { code: 'ERR_FAILED_TO_READ_FILE', message: 'Failed to read a file' },
      { error: { code: 'ERR_FAILED_TO_READ_FILE', message: 'Failed to read a file' }, paths: [] },
    ],
  ])('normalises %s', async (_name, pending, expected) => {
    device.pending = pending;
    expect(await expoImagePicker.retrieveLostData()).toStrictEqual(expected);
  });

  test('a kept photo is scaled like a new one, once; older versions answered an array', async () => {
    // 1200 × 1600 fits the box, so the very path that was kept comes back. The second call finds
    // nothing, as a kept result is delivered once.
    const small = picker.keepPending({ width: 1200, height: 1600 });
    expect(await expoImagePicker.retrieveLostData()).toStrictEqual({ error: null, paths: [small] });
    expect(await expoImagePicker.retrieveLostData()).toStrictEqual({ error: null, paths: [] });

    picker.keepPending({ width: 5000, height: 5000 });
    // The array form, photo first and error second: an error among the results does not discard
    // the paths of the others.
    device.pending = [device.pending, { code: 'E', message: 'm' }];
    const lost = await expoImagePicker.retrieveLostData();
    expect(lost.error).toStrictEqual({ code: 'E', message: 'm' });
    expect(lost.paths[0]?.startsWith(`file://${manipulatorFolder()}/`)).toBe(true);
  });
});

describe('leftovers', () => {
  test('a photo the app is done with is deleted; a file that is not the picker’s stays', async () => {
    device.shot = { width: 1000, height: 800 };
    const path = (await expoImagePicker.takePhoto(cameraSettings)) ?? '';
    const mine = `${temp.path}/files/keep.jpg`;
    await writeBytes(mine, new Uint8Array([1, 2, 3]));
    await expoImagePicker.discardPhoto(path);
    // A plain path is turned into a file URI first, then left alone because it lies in neither
    // scratch folder. Discarding `path` a second time does nothing, as the file no longer exists.
    await expoImagePicker.discardPhoto(mine);
    await expoImagePicker.discardPhoto(path);
    expect(await namesIn(pickerFolder())).toStrictEqual([]);
    expect(await nodeFiles.fileLength(mine)).toBe(3);
  });

  test('the sweep empties both scratch folders, and copes with missing ones', async () => {
    // Only the cache root exists at this point, so both folders are missing.
    await expoImagePicker.discardLeftovers();
    device.shot = { width: 1000, height: 800 };
    await expoImagePicker.takePhoto(cameraSettings);
    device.shot = { width: 8000, height: 6000 };
    device.failRender = false;
    await expoImagePicker.takePhoto(cameraSettings);
    // One file in each folder: 1000 × 800 stays with the picker, while 8000 × 6000 is saved by the
    // manipulator and its full-size source deleted.
    expect(
      (await namesIn(pickerFolder())).length + (await namesIn(manipulatorFolder())).length,
    ).toBe(2);
    await expoImagePicker.discardLeftovers();
    expect(await namesIn(pickerFolder())).toStrictEqual([]);
    expect(await namesIn(manipulatorFolder())).toStrictEqual([]);
  });
});
