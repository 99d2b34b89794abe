/** A cryptographically secure random source. */
export interface RandomSource {
  /** `length` random bytes from the platform's secure generator. */
  bytes(length: number): Uint8Array;
}
