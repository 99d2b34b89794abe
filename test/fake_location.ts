import { PlatformFailure } from '../src/domain/failures';
import type {
  LocationAccuracy,
  LocationPermission,
  LocationService,
  PositionFix,
} from '../src/platform/location';

/** What the fake location service does on one `currentPosition`. */
export type FixStep =
  | PositionFix
  | { readonly fail: string; readonly message?: string }
  /** Never answers, ignoring the time limit, as expo-location can do indoors. */
  | 'hang';

export const sampleFix: PositionFix = Object.freeze({
  latitude: -23.55052,
  longitude: -46.633308,
  accuracyMeters: 8.5,
  fixedAtMillis: Date.parse('2026-12-19T11:59:58.250Z'),
  isMocked: false,
});

/**
 * A scriptable location service for tests. Each `currentPosition` takes the next scripted step;
 * with none left it answers `sampleFix`.
 */
export class FakeLocation implements LocationService {
  enabled = true;
  permissionState: LocationPermission = 'whileInUse';
  /** The state a permission request ends in. */
  requestAnswer: LocationPermission = 'whileInUse';
  /** A failure code thrown by the service and permission queries, when set. */
  queryFailure: string | null = null;
  readonly #steps: FixStep[] = [];
  /** Every call in order, with the arguments of `currentPosition`. */
  readonly calls: string[] = [];

  script(...steps: FixStep[]): this {
    this.#steps.push(...steps);
    return this;
  }

  async servicesEnabled(): Promise<boolean> {
    this.calls.push('servicesEnabled');
    if (this.queryFailure !== null) throw new PlatformFailure(this.queryFailure);
    return this.enabled;
  }

  async permission(): Promise<LocationPermission> {
    this.calls.push('permission');
    if (this.queryFailure !== null) throw new PlatformFailure(this.queryFailure);
    return this.permissionState;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.calls.push('requestPermission');
    this.permissionState = this.requestAnswer;
    return this.permissionState;
  }

  async currentPosition(accuracy: LocationAccuracy, timeLimitMillis: number): Promise<PositionFix> {
    this.calls.push(`currentPosition ${accuracy} ${timeLimitMillis}`);
    const step = this.#steps.shift() ?? sampleFix;
    if (step === 'hang') return new Promise<never>(() => {});
    if ('fail' in step) throw new PlatformFailure(step.fail, step.message);
    return step;
  }
}
