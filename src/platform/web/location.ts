import { PlatformFailure } from '../../domain/failures';
import { systemClock } from '../clock';
import type {
  LocationAccuracy,
  LocationPermission,
  LocationService,
  PositionFix,
} from '../location';

const codes: Record<number, string> = {
  1: 'location_permission_denied',
  2: 'location_unavailable',
  3: 'location_timeout',
};

function position(
  enableHighAccuracy: boolean,
  timeLimitMillis: number,
): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    if (!('geolocation' in navigator)) {
      reject(new PlatformFailure('location_unavailable'));
      return;
    }
    // Some browsers stop the geolocation timeout while their permission prompt is up; the
    // timer of our own bounds the whole wait.
    const timer = systemClock.setTimeout(
      () => reject(new PlatformFailure('location_timeout')),
      timeLimitMillis,
    );
    navigator.geolocation.getCurrentPosition(
      (fix) => {
        systemClock.clearTimeout(timer);
        resolve(fix);
      },
      (error) => {
        systemClock.clearTimeout(timer);
        reject(new PlatformFailure(codes[error.code] ?? 'location_failed', error.message));
      },
      { enableHighAccuracy, timeout: timeLimitMillis, maximumAge: 0 },
    );
  });
}

async function currentPermission(): Promise<LocationPermission> {
  try {
    const status = await navigator.permissions.query({ name: 'geolocation' });
    if (status.state === 'granted') return 'whileInUse';
    if (status.state === 'denied') return 'deniedForever';
  } catch {
    // Browsers without the Permissions API show their prompt on the first position request.
  }
  return 'undetermined';
}

/** The browser's geolocation. A page cannot ask again once the user said no, so "denied" is for ever. */
export const webLocationService = {
  async servicesEnabled(): Promise<boolean> {
    return typeof navigator !== 'undefined' && 'geolocation' in navigator;
  },

  permission: currentPermission,

  async requestPermission(): Promise<LocationPermission> {
    // The browser asks when a position is requested; any answer but a refusal means granted.
    try {
      await position(false, 60_000);
      return 'whileInUse';
    } catch (error) {
      if (error instanceof PlatformFailure && error.code === 'location_permission_denied') {
        return 'deniedForever';
      }
      return currentPermission();
    }
  },

  async currentPosition(accuracy: LocationAccuracy, timeLimitMillis: number): Promise<PositionFix> {
    const highAccuracy = accuracy !== 'lowest' && accuracy !== 'low' && accuracy !== 'medium';
    const fix = await position(highAccuracy, timeLimitMillis);
    return {
      latitude: fix.coords.latitude,
      longitude: fix.coords.longitude,
      accuracyMeters: fix.coords.accuracy,
      fixedAtMillis: fix.timestamp,
      // The browser does not tell a simulated position apart.
      isMocked: false,
    };
  },
} satisfies LocationService;
