import { StateFailure } from '../domain/failures';
import { jsonFloat, type JsonObject, type JsonValue } from '../domain/json';
import { Instant, timeStampText } from '../domain/time_stamp';
import { systemClock, type Clock } from '../platform/clock';
import type { LocationService, PositionFix } from '../platform/location';

/**
 * The location sampler of a photo capture: one operation that gives the evidence map stamped on
 * the photo, or fails with a text the screens show as it is.
 */
export interface CaptureLocation {
  /** @returns the evidence map, or null when the sampler gives none. */
  sample(): Promise<JsonObject | null>;
}

/** The sampler's refusals, exactly as the user sees them. */
export const LOCATION_TEXTS = Object.freeze({
  off: 'Ative a localização do celular para registrar as fotos.',
  refused: 'Permita o acesso à localização nas configurações do celular para registrar as fotos.',
  noFix:
    'Não foi possível obter sua localização. Vá a um local com sinal de GPS e tente novamente.',
});

/** How long a photo waits for a position fix. */
export const FIX_TIME_LIMIT_MILLIS = 15_000;

/** The clock's present moment as stored time-stamp text (UTC). */
export function timeStampNow(clock: Clock): string {
  return timeStampText(Instant.fromEpochMicros(clock.nowMicros()));
}

/**
 * Bounds the fix with a timer of the injected clock as well: a location service that ignores its
 * own limit must not leave the camera button busy for ever.
 */
function withinLimit<T>(work: Promise<T>, clock: Clock, limitMillis: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(
      () => reject(new StateFailure(LOCATION_TEXTS.noFix)),
      limitMillis,
    );
    work.then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * The evidence map of one fix. Coordinates and accuracy are written with a fraction even when
 * whole (-23 as -23.0), so the stored text reads the same way the server and the digest expect.
 */
function evidenceOf(fix: PositionFix, capturedAt: string): JsonObject {
  return new Map<string, JsonValue>([
    ['latitude', jsonFloat(fix.latitude)],
    ['longitude', jsonFloat(fix.longitude)],
    ['accuracyMeters', fix.accuracyMeters === null ? null : jsonFloat(fix.accuracyMeters)],
    ['locationAt', timeStampText(Instant.fromEpochMillis(fix.fixedAtMillis))],
    ['isMocked', fix.isMocked],
    ['capturedAt', capturedAt],
    ['recovered', true],
  ]);
}

/**
 * Takes one location sample for a photo. The fix is recorded as the service gives it: a mock
 * provider, a poor accuracy or an old fix is stored, not refused.
 */
export class GpsCaptureLocation implements CaptureLocation {
  readonly #service: LocationService;
  readonly #clock: Clock;

  constructor(service: LocationService, clock: Clock = systemClock) {
    this.#service = service;
    this.#clock = clock;
  }

  /**
   * @throws StateFailure with the text for a switched-off service, a refused permission or no fix
   *   in time; a failure of the service or permission query itself propagates as it is.
   */
  async sample(): Promise<JsonObject> {
    if (!(await this.#service.servicesEnabled())) throw new StateFailure(LOCATION_TEXTS.off);
    let permission = await this.#service.permission();
    if (permission === 'denied') permission = await this.#service.requestPermission();
    if (permission === 'denied' || permission === 'deniedForever') {
      throw new StateFailure(LOCATION_TEXTS.refused);
    }
    try {
      const fix = await withinLimit(
        this.#service.currentPosition('high', FIX_TIME_LIMIT_MILLIS),
        this.#clock,
        FIX_TIME_LIMIT_MILLIS,
      );
      return evidenceOf(fix, timeStampNow(this.#clock));
    } catch {
      throw new StateFailure(LOCATION_TEXTS.noFix);
    }
  }
}
