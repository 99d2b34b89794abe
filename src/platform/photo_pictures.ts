import type { Pace } from '../domain/pace';
import type { GreyPicture } from '../domain/photo_check';

/**
 * Makes the small grey picture a saved photo is looked at in (about `PICTURE_SIDE` pixels on
 * its longer side). The heavy part, decoding the full photo and scaling it, is the platform's
 * own and runs off the JavaScript thread where the platform allows; what runs on it is asked to
 * keep to `pace`.
 */
export interface PhotoPictures {
  /**
   * @throws any failure when the file is missing, empty, cut short or not an image; the caller
   *   then has no picture and shows nothing.
   */
  greyPicture(path: string, pace: Pace): Promise<GreyPicture>;
}

/** One step of a scaling: the new longer side, the other one following from the ratio. */
export type ShrinkStep = Readonly<{ width: number; height: number; longer: number }>;

/**
 * The size a scaler given only the longer side makes, the other side from the ratio rounded
 * down, as Android's image manipulator computes it.
 */
function scaled(width: number, height: number, longer: number): ShrinkStep {
  const ratio = width / height;
  return width >= height
    ? { width: longer, height: Math.max(1, Math.trunc(longer / ratio)), longer }
    : { width: Math.max(1, Math.trunc(longer * ratio)), height: longer, longer };
}

/**
 * The sizes a photo of `width` × `height` goes through on its way to `side` pixels on its longer
 * side: halvings while the result stays at least `side`, then the last step. A bilinear scaler
 * (Android's, and the tests' like it) samples only the four pixels around each new one: one
 * large step would skip most of the photo and keep its noise and aliasing, while each halving
 * averages the 2 × 2 pixels it replaces.
 */
export function shrinkSteps(width: number, height: number, side: number): readonly ShrinkStep[] {
  const steps: ShrinkStep[] = [];
  let current = { width, height };
  for (;;) {
    const longer = Math.max(current.width, current.height);
    if (longer <= side) return steps;
    const next = scaled(
      current.width,
      current.height,
      Math.floor(longer / 2) >= side ? Math.floor(longer / 2) : side,
    );
    steps.push(next);
    current = next;
  }
}
