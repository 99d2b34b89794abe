import * as ExpoLocation from 'expo-location';

import { PlatformFailure } from '../../domain/failures';
import { systemClock } from '../clock';
import type {
  LocationAccuracy,
  LocationPermission,
  LocationService,
  PositionFix,
} from '../location';

const accuracyLevels: Record<LocationAccuracy, ExpoLocation.Accuracy> = {
  lowest: ExpoLocation.Accuracy.Lowest,
  low: ExpoLocation.Accuracy.Low,
  medium: ExpoLocation.Accuracy.Balanced,
  high: ExpoLocation.Accuracy.High,
  best: ExpoLocation.Accuracy.Highest,
  bestForNavigation: ExpoLocation.Accuracy.BestForNavigation,
};

/**
 * Android's `canAskAgain` is false not only after a "don't ask again" but also when there is no
 * activity in front and after a prompt the user merely dismissed. So a read without a request
 * never says "denied for ever": anything not granted is "denied", and the sampler's one request
 * settles it (a permission refused for good returns at once, without a prompt). A permission
 * never asked ("undetermined") is "denied" too, so that the request shows the prompt.
 */
function permissionOf(response: ExpoLocation.LocationPermissionResponse): LocationPermission {
  if (response.granted) return response.ios?.scope === 'always' ? 'always' : 'whileInUse';
  return 'denied';
}

/**
 * After a request, "denied for ever" only when the permission had been refused before it (not
 * merely never asked) and the request leaves no prompt to show: a second refusal, or one for
 * good. A first prompt that was dismissed also ends with `canAskAgain` false, and stays "denied",
 * to be asked again next time.
 */
function requestedPermissionOf(
  before: ExpoLocation.LocationPermissionResponse,
  after: ExpoLocation.LocationPermissionResponse,
): LocationPermission {
  if (after.granted) return permissionOf(after);
  const forEver = before.status === 'denied' && after.status === 'denied' && !after.canAskAgain;
  return forEver ? 'deniedForever' : 'denied';
}

function failureOf(error: unknown): PlatformFailure {
  if (error instanceof PlatformFailure) return error;
  const code =
    error !== null && typeof error === 'object' && 'code' in error && typeof error.code === 'string'
      ? error.code
      : 'location_failed';
  return new PlatformFailure(code, error instanceof Error ? error.message : undefined);
}

/**
 * getCurrentPositionAsync has no timeout and can wait for ever for a fix indoors, so it is raced
 * against a timer of our own. The native request keeps running after the race is lost; its
 * late answer is dropped.
 */
function withinLimit<T>(work: Promise<T>, limitMillis: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = systemClock.setTimeout(() => {
      reject(new PlatformFailure('location_timeout'));
    }, limitMillis);
    work.then(
      (value) => {
        systemClock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        systemClock.clearTimeout(timer);
        reject(failureOf(error));
      },
    );
  });
}

export const expoLocationService = {
  servicesEnabled: () => ExpoLocation.hasServicesEnabledAsync(),

  async permission(): Promise<LocationPermission> {
    return permissionOf(await ExpoLocation.getForegroundPermissionsAsync());
  },

  async requestPermission(): Promise<LocationPermission> {
    const before = await ExpoLocation.getForegroundPermissionsAsync();
    const after = await ExpoLocation.requestForegroundPermissionsAsync();
    return requestedPermissionOf(before, after);
  },

  async currentPosition(accuracy: LocationAccuracy, timeLimitMillis: number): Promise<PositionFix> {
    // No accuracy dialog: Google's "improve location accuracy" prompt would wait for the user
    // while the time limit runs, and a fix from the providers that are on is good evidence too.
    const fix = await withinLimit(
      ExpoLocation.getCurrentPositionAsync({
        accuracy: accuracyLevels[accuracy],
        mayShowUserSettingsDialog: false,
      }),
      timeLimitMillis,
    );
    // Android reports 0 when the provider gave no accuracy; no fix is exact to the metre.
    const reported = fix.coords.accuracy;
    return {
      latitude: fix.coords.latitude,
      longitude: fix.coords.longitude,
      accuracyMeters: reported !== null && reported > 0 ? reported : null,
      fixedAtMillis: fix.timestamp,
      isMocked: fix.mocked === true,
    };
  },
} satisfies LocationService;
