import { PlatformFailure } from '../../domain/failures';

jest.mock('expo-location', () => ({
  hasServicesEnabledAsync: jest.fn(),
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
  Accuracy: { Lowest: 1, Low: 2, Balanced: 3, High: 4, Highest: 5, BestForNavigation: 6 },
  PermissionStatus: { GRANTED: 'granted', DENIED: 'denied', UNDETERMINED: 'undetermined' },
}));

import { expoLocationService } from './location';

const location =
  jest.requireMock<
    Record<
      | 'getForegroundPermissionsAsync'
      | 'requestForegroundPermissionsAsync'
      | 'getCurrentPositionAsync',
      jest.Mock
    >
  >('expo-location');

beforeEach(() => jest.clearAllMocks());

test.each([
  ['granted while in use', { granted: true, status: 'granted', canAskAgain: true }, 'whileInUse'],
  [
    'granted always',
    { granted: true, status: 'granted', canAskAgain: true, ios: { scope: 'always' } },
    'always',
  ],
  ['denied', { granted: false, status: 'denied', canAskAgain: true }, 'denied'],
  ['denied for ever', { granted: false, status: 'denied', canAskAgain: false }, 'deniedForever'],
  // Never asked: not granted, and a request shows the prompt.
  ['never asked', { granted: false, status: 'undetermined', canAskAgain: true }, 'denied'],
])('permission %s', async (_name, response, expected) => {
  location.getForegroundPermissionsAsync.mockResolvedValue(response);
  location.requestForegroundPermissionsAsync.mockResolvedValue(response);
  expect(await expoLocationService.permission()).toBe(expected);
  expect(await expoLocationService.requestPermission()).toBe(expected);
});

test('a fix at the high level (the fourth), with the mock flag and a missing accuracy', async () => {
  location.getCurrentPositionAsync.mockResolvedValue({
    coords: { latitude: -23, longitude: -46.5, accuracy: null },
    timestamp: 1_766_145_600_250,
    mocked: true,
  });
  expect(await expoLocationService.currentPosition('high', 15_000)).toStrictEqual({
    latitude: -23,
    longitude: -46.5,
    accuracyMeters: null,
    fixedAtMillis: 1_766_145_600_250,
    isMocked: true,
  });
  expect(location.getCurrentPositionAsync).toHaveBeenCalledWith({ accuracy: 4 });
});

test('a fix that never comes fails when the time limit is reached', async () => {
  jest.useFakeTimers();
  try {
    location.getCurrentPositionAsync.mockReturnValue(new Promise(() => undefined));
    const outcome = expoLocationService.currentPosition('high', 15_000);
    jest.advanceTimersByTime(15_000);
    await expect(outcome).rejects.toStrictEqual(new PlatformFailure('location_timeout'));
  } finally {
    jest.useRealTimers();
  }
});
