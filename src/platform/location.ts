/** Permission to read the location, as the platform reports it. */
export type LocationPermission =
  /** Not granted, and a request may still show the prompt (a permission never asked included). */
  | 'denied'
  /** Denied, and the platform will not ask the user again. */
  | 'deniedForever'
  | 'whileInUse'
  | 'always'
  /** The platform cannot tell before a position is asked for (it prompts then, if at all). */
  | 'undetermined';

/** The accuracy levels of the location service, lowest first. */
export type LocationAccuracy = 'lowest' | 'low' | 'medium' | 'high' | 'best' | 'bestForNavigation';

/** One position fix. */
export type PositionFix = {
  /** Decimal degrees. */
  readonly latitude: number;
  /** Decimal degrees. */
  readonly longitude: number;
  /** Estimated horizontal accuracy in metres; null when the service gives none. */
  readonly accuracyMeters: number | null;
  /** Time of the fix, milliseconds since the Unix epoch (UTC). */
  readonly fixedAtMillis: number;
  /** True when the service marks the fix as coming from a mock provider. */
  readonly isMocked: boolean;
};

/** The platform location service. */
export interface LocationService {
  /** Whether the device's location service is switched on. */
  servicesEnabled(): Promise<boolean>;
  /** The current foreground permission, without asking. */
  permission(): Promise<LocationPermission>;
  /** Asks the user for permission and gives the state that results. */
  requestPermission(): Promise<LocationPermission>;
  /**
   * One current position.
   * @throws PlatformFailure when no fix is had within `timeLimitMillis` or positioning fails.
   */
  currentPosition(accuracy: LocationAccuracy, timeLimitMillis: number): Promise<PositionFix>;
}
