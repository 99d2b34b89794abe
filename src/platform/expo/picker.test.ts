import { PlatformFailure } from '../../domain/failures';
import { cameraSettings } from '../picker';

// The native modules are what Node lacks; the adapter's own decisions are tested over them.
// The factories build the mocks themselves: they run when the adapter is first imported.
jest.mock('expo-image-picker', () => ({
  getCameraPermissionsAsync: jest.fn(),
  requestCameraPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  getPendingResultAsync: jest.fn(),
  CameraType: { back: 'back', front: 'front' },
}));
jest.mock('expo-image-manipulator', () => {
  const log: string[] = [];
  const manipulate = (uri: string) => {
    log.push(`manipulate ${uri}`);
    const context = {
      resize: (size: { width: number; height: number }) => {
        log.push(`resize ${size.width}x${size.height}`);
        return context;
      },
      renderAsync: async () => ({
        width: 5120,
        height: 3840,
        saveAsync: async (options: { format: string; compress: number }) => {
          log.push(`save ${options.format} ${options.compress}`);
          return { uri: 'file:///cache/ImageManipulator/fitted.jpg' };
        },
        release: () => log.push('release image'),
      }),
      release: () => log.push('release context'),
    };
    return context;
  };
  const failing = { render: false };
  const manipulateOrFail = (uri: string) => {
    const context = manipulate(uri);
    if (!failing.render) return context;
    return {
      ...context,
      renderAsync: async () => {
        throw new Error('OutOfMemoryError');
      },
    };
  };
  return {
    ImageManipulator: { manipulate: manipulateOrFail },
    SaveFormat: { JPEG: 'jpeg', PNG: 'png' },
    log,
    failing,
  };
});

import { expoImagePicker } from './picker';

type Mocked<Name extends string> = Record<Name, jest.Mock>;
const picker =
  jest.requireMock<
    Mocked<
      | 'getCameraPermissionsAsync'
      | 'requestCameraPermissionsAsync'
      | 'launchCameraAsync'
      | 'getPendingResultAsync'
    >
  >('expo-image-picker');
const manipulator = jest.requireMock<{ log: string[]; failing: { render: boolean } }>(
  'expo-image-manipulator',
);
const manipulated = manipulator.log;

const granted = { granted: true, status: 'granted', canAskAgain: true, expires: 'never' };
const refused = (canAskAgain: boolean) => ({
  granted: false,
  status: 'denied',
  canAskAgain,
  expires: 'never',
});

beforeEach(() => {
  jest.clearAllMocks();
  manipulated.length = 0;
  manipulator.failing.render = false;
  picker.getCameraPermissionsAsync.mockResolvedValue(granted);
});

const photo = (width: number, height: number) => ({
  canceled: false,
  assets: [{ uri: 'file:///cache/ImagePicker/photo.jpg', width, height }],
});

describe('expoImagePicker.takePhoto', () => {
  test('opens the rear camera at quality 0.9 without editing or metadata', async () => {
    picker.launchCameraAsync.mockResolvedValue(photo(2560, 1920));
    expect(await expoImagePicker.takePhoto(cameraSettings)).toBe(
      'file:///cache/ImagePicker/photo.jpg',
    );
    expect(picker.launchCameraAsync).toHaveBeenCalledWith({
      mediaTypes: ['images'],
      cameraType: 'back',
      quality: 0.9,
      allowsEditing: false,
      exif: false,
    });
    expect(manipulated).toStrictEqual([]);
  });

  test.each([
    ['wider than the box', 4000, 3000, ['resize 2560x1920']],
    ['taller than the box', 3000, 6000, ['resize 1280x2560']],
    // The camera app gave no size: the decoded image tells it (5120 × 3840).
    ['of unknown size', 0, 0, ['resize 2560x1920']],
  ])(
    'a photo %s is written again as a JPEG 0.9 that fits 2560 × 2560',
    async (_name, w, h, resize) => {
      picker.launchCameraAsync.mockResolvedValue(photo(w, h));
      expect(await expoImagePicker.takePhoto(cameraSettings)).toBe(
        'file:///cache/ImageManipulator/fitted.jpg',
      );
      expect(manipulated.filter((step) => step.startsWith('resize'))).toStrictEqual(resize);
      expect(manipulated).toContain('save jpeg 0.9');
      expect(manipulated.at(-1)).toBe('release context');
    },
  );

  test.each([
    ['a photo', () => expoImagePicker.takePhoto(cameraSettings)],
    ['a lost photo', async () => (await expoImagePicker.retrieveLostData()).paths[0] ?? null],
  ])('%s that cannot be scaled is handed back as it is, not lost', async (_name, take) => {
    manipulator.failing.render = true;
    picker.launchCameraAsync.mockResolvedValue(photo(4000, 3000));
    picker.getPendingResultAsync.mockResolvedValue(photo(4000, 3000));
    expect(await take()).toBe('file:///cache/ImagePicker/photo.jpg');
    expect(manipulated.at(-1)).toBe('release context');
  });

  test('a closed camera gives none', async () => {
    picker.launchCameraAsync.mockResolvedValue({ canceled: true, assets: null });
    expect(await expoImagePicker.takePhoto(cameraSettings)).toBeNull();
  });

  test.each([
    [
      'refused before, no prompt any more',
      refused(false),
      null,
      'camera_access_denied_without_prompt',
    ],
    ['refused at the prompt', refused(true), refused(true), 'camera_access_denied'],
    [
      'refused at the prompt for ever',
      refused(true),
      refused(false),
      'camera_access_denied_without_prompt',
    ],
  ])('camera permission %s', async (_name, current, asked, code) => {
    picker.getCameraPermissionsAsync.mockResolvedValue(current);
    picker.requestCameraPermissionsAsync.mockResolvedValue(asked);
    await expect(expoImagePicker.takePhoto(cameraSettings)).rejects.toStrictEqual(
      new PlatformFailure(code),
    );
    expect(picker.requestCameraPermissionsAsync).toHaveBeenCalledTimes(asked === null ? 0 : 1);
    expect(picker.launchCameraAsync).not.toHaveBeenCalled();
  });

  test.each([
    ['ERR_USER_REJECTED_PERMISSIONS', 'camera_access_denied'],
    ['ERR_MISSING_ACTIVITY_TO_HANDLE_INTENT', 'ERR_MISSING_ACTIVITY_TO_HANDLE_INTENT'],
  ])('a native rejection %s becomes the PlatformFailure %s', async (nativeCode, code) => {
    picker.launchCameraAsync.mockRejectedValue(
      Object.assign(new Error('native failure'), { code: nativeCode }),
    );
    await expect(expoImagePicker.takePhoto(cameraSettings)).rejects.toStrictEqual(
      new PlatformFailure(code, 'native failure'),
    );
  });
});

describe('expoImagePicker.retrieveLostData', () => {
  test.each([
    ['nothing', null, { error: null, paths: [] }],
    ['a cancelled capture', { canceled: true, assets: null }, { error: null, paths: [] }],
    ['a photo', photo(1200, 1600), { error: null, paths: ['file:///cache/ImagePicker/photo.jpg'] }],
    [
      'an error',
      { code: 'ERR_FAILED_TO_READ_FILE', message: 'Failed to read a file' },
      { error: { code: 'ERR_FAILED_TO_READ_FILE', message: 'Failed to read a file' }, paths: [] },
    ],
    [
      'the array of older versions',
      [photo(100, 100), { code: 'E', message: 'm' }],
      { error: { code: 'E', message: 'm' }, paths: ['file:///cache/ImagePicker/photo.jpg'] },
    ],
  ])('normalises %s', async (_name, pending, expected) => {
    picker.getPendingResultAsync.mockResolvedValue(pending);
    expect(await expoImagePicker.retrieveLostData()).toStrictEqual(expected);
  });
});
