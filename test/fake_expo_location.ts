/**
 * expo-location as its Android side behaves, for
 * `jest.mock('expo-location', () => jest.requireActual('<path>/test/fake_expo_location').fakeExpoLocation)`.
 *
 * Permissions follow expo-modules-core's PermissionsService.kt: a permission never asked is
 * "undetermined" with `canAskAgain` true; once asked and not granted it is "denied", and
 * `canAskAgain` is `shouldShowRequestPermissionRationale` of the current activity, which is false
 * when there is no activity (the app in the background), after a "don't ask again" (two refusals
 * on Android 11+), but also after a prompt the user only dismissed without answering. A request
 * for a permission refused for good returns at once, without a prompt.
 *
 * `getCurrentPositionAsync` is LocationModule.kt's: without permission it rejects with
 * ERR_LOCATION_UNAUTHORIZED; when the network provider is off and `mayShowUserSettingsDialog` is
 * not false (it defaults to true, LocationArguments.kt) it first opens Google's accuracy dialog
 * and waits for the user; otherwise it asks for one fix, which may never come. The fix's
 * `coords.accuracy` is `Location.accuracy`, 0 when the provider gave none (never null), and
 * `mocked` is always set (LocationResults.kt).
 */

class CodedError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

type Fix = {
  latitude: number;
  longitude: number;
  accuracy: number;
  timestamp: number;
  mocked: boolean;
};

const device = {
  servicesEnabled: true,
  networkProviderEnabled: true,
  /** Whether an activity is in front (false while the app is in the background). */
  activity: true,
  granted: false,
  asked: false,
  rationale: false,
  refusedForGood: false,
  /** How the user answers the next prompt. */
  answer: 'allow' as 'allow' | 'deny' | 'dismiss',
  prompts: 0,
  settingsDialogs: 0,
  /** The next fix; null: none comes. */
  fix: null as Fix | null,
  lastOptions: null as Record<string, unknown> | null,
};

function response() {
  if (device.granted) {
    return {
      status: 'granted',
      granted: true,
      canAskAgain: true,
      expires: 'never',
      android: { accuracy: 'fine' },
    };
  }
  if (!device.asked) {
    return {
      status: 'undetermined',
      granted: false,
      canAskAgain: true,
      expires: 'never',
      android: { accuracy: 'none' },
    };
  }
  return {
    status: 'denied',
    granted: false,
    canAskAgain: device.activity && device.rationale,
    expires: 'never',
    android: { accuracy: 'none' },
  };
}

export const fakeExpoLocation = {
  device,
  Accuracy: { Lowest: 1, Low: 2, Balanced: 3, High: 4, Highest: 5, BestForNavigation: 6 },
  PermissionStatus: { GRANTED: 'granted', DENIED: 'denied', UNDETERMINED: 'undetermined' },
  reset(): void {
    Object.assign(device, {
      servicesEnabled: true,
      networkProviderEnabled: true,
      activity: true,
      granted: false,
      asked: false,
      rationale: false,
      refusedForGood: false,
      answer: 'allow',
      prompts: 0,
      settingsDialogs: 0,
      fix: null,
      lastOptions: null,
    });
  },

  async hasServicesEnabledAsync(): Promise<boolean> {
    return device.servicesEnabled;
  },
  async getForegroundPermissionsAsync() {
    return response();
  },
  async requestForegroundPermissionsAsync() {
    if (device.granted || device.refusedForGood) return response();
    if (!device.activity) {
      throw new CodedError('ERR_MISSING_ACTIVITY', 'The current activity is no longer available');
    }
    device.prompts += 1;
    device.asked = true;
    switch (device.answer) {
      case 'allow':
        device.granted = true;
        break;
      case 'deny':
        // A second refusal is final on Android 11+; the rationale flag is then false for good.
        if (device.rationale) {
          device.refusedForGood = true;
          device.rationale = false;
        } else {
          device.rationale = true;
        }
        break;
      case 'dismiss':
        // The system does not count a dismissal; the rationale flag stays as it was.
        break;
    }
    return response();
  },
  getCurrentPositionAsync(options: Record<string, unknown> = {}) {
    device.lastOptions = options;
    if (!device.granted) {
      return Promise.reject(
        new CodedError('ERR_LOCATION_UNAUTHORIZED', 'Not authorized to use location services'),
      );
    }
    if (!device.networkProviderEnabled && options['mayShowUserSettingsDialog'] !== false) {
      device.settingsDialogs += 1;
      // The accuracy dialog waits for the user.
      return new Promise(() => undefined);
    }
    const fix = device.fix;
    if (fix === null) return new Promise(() => undefined);
    return Promise.resolve({
      coords: {
        latitude: fix.latitude,
        longitude: fix.longitude,
        altitude: 0,
        accuracy: fix.accuracy,
        altitudeAccuracy: 0,
        heading: 0,
        speed: 0,
      },
      timestamp: fix.timestamp,
      mocked: fix.mocked,
    });
  },
};
