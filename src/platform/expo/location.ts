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
 * Expo reports a permission never asked for as "undetermined", and getCurrentPositionAsync then
 * fails as unauthorised without showing any prompt. It is read as "denied" (not granted, may be
 * asked), so the sampler's one request shows the prompt; otherwise a fresh install could never
 * take a photo.
 */
function permissionOf(response: ExpoLocation.LocationPermissionResponse): LocationPermission {
  if (response.granted) return response.ios?.scope === 'always' ? 'always' : 'whileInUse';
  return response.canAskAgain ? 'denied' : 'deniedForever';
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
    return permissionOf(await ExpoLocation.requestForegroundPermissionsAsync());
  },

  async currentPosition(accuracy: LocationAccuracy, timeLimitMillis: number): Promise<PositionFix> {
    const fix = await withinLimit(
      ExpoLocation.getCurrentPositionAsync({ accuracy: accuracyLevels[accuracy] }),
      timeLimitMillis,
    );
    return {
      latitude: fix.coords.latitude,
      longitude: fix.coords.longitude,
      accuracyMeters: fix.coords.accuracy,
      fixedAtMillis: fix.timestamp,
      isMocked: fix.mocked === true,
    };
  },
} satisfies LocationService;
