/**
 * A look at a saved photo on the device, for a hint to the inspector before anything is sent:
 * whether it is probably too dark, washed out, blurred, or the same picture as another step's.
 * It works on a small grey picture of the photo (about 128 pixels on its longer side) that the
 * platform makes, and never decides anything: the inspector sees a line and chooses.
 */
import { unpaced, type Pace } from './pace';

/**
 * The longer side, in pixels, of the grey picture a photo is looked at in. At 128 pixels a
 * shaken photo of a fine texture (gravel, a grille, a brick wall) kept more fine detail along
 * the shake than some sharp photos have along their smoothest direction; at 256 the two part.
 */
export const PICTURE_SIDE = 256;

/** Grey levels 0 to 255, row after row, `width` × `height` of them. */
export type GreyPicture = Readonly<{
  width: number;
  height: number;
  grey: Uint8Array;
}>;

/** What is measured of one picture. Levels are grey levels, 0 to 255. */
export type PhotoMeasure = Readonly<{
  mean: number;
  /** The level that 2 % of the pixels are at or below: the deepest shadows. */
  shadows: number;
  median: number;
  /** The level that 98 % of the pixels are at or below: the brightest highlights. */
  highlights: number;
  /** Share of pixels at or below `DARK_LEVEL`: near black. */
  darkShare: number;
  /** Share of pixels at or above `BRIGHT_LEVEL`: near white. */
  brightShare: number;
  /**
   * Fine detail against coarse along the least sharp direction: for each of four directions
   * (across, down, both diagonals) the mean square of the second difference over the mean
   * square of the first (the Laplacian along that line over the gradient along it). Both grow
   * with the square of the contrast, so a faint but sharp scene keeps its value; a blur takes
   * much more of the first than of the second. Directions with almost no gradient (a smooth
   * sky, a horizon) are left out: they say nothing about focus. None for a flat picture, which
   * has no direction to judge.
   */
  sharpness: number | null;
  /** `sharpness` over the same ratio along the sharpest direction: low when a shake smeared one way. */
  evenness: number;
  /**
   * Difference hashes, 64 bits as 16 hexadecimal digits each: of the central window of the
   * picture first, then of windows shifted by 3 % of the picture each way and of a smaller
   * central one, so a scene taken again a little to the side or closer still matches.
   */
  hashes: readonly string[];
  /**
   * Mean difference between neighbouring cells of the central hash's grid: how much the hash
   * has to go on. A nearly flat picture hashes its noise.
   */
  structure: number;
}>;

/** What a look at a photo found; one of them at most is shown for a photo. */
export type PhotoFinding =
  | Readonly<{ kind: 'dark' }>
  | Readonly<{ kind: 'washedOut' }>
  | Readonly<{ kind: 'blurred' }>
  | Readonly<{ kind: 'sameAs'; stepId: string }>;

// ---------------------------------------------------------------------------------------------
// Thresholds, set on the labelled photographs in test/photo_checks (its README gives the
// figures and the reasons).

/** A pixel this dark or darker counts as near black. */
export const DARK_LEVEL = 40;
/** A pixel this bright or brighter counts as near white. */
export const BRIGHT_LEVEL = 235;

export const THRESHOLDS = Object.freeze({
  /** Dark: not even the brightest 2 % of the picture reach this level. */
  darkHighlights: 120,
  /** Washed out: this share near white, */
  washedBrightShare: 0.25,
  /** or half the picture this bright, */
  washedMedian: 215,
  /** or no shadows at all (the darkest 2 % this bright) with highlights near white. */
  washedShadows: 60,
  washedHighlights: 235,
  /** Blurred below this sharpness, */
  sharpness: 0.6,
  /** or below `unevenSharpness` when the least sharp direction is this far below the sharpest. */
  evenness: 0.52,
  unevenSharpness: 1.2,
  /** A direction whose gradient has less than this share of the strongest one's is left out. */
  directionShare: 0.1,
  /** Two pictures whose hashes differ in this many bits of 64 or fewer show the same scene. */
  sameDistance: 7,
  /** Pictures with less structure than this are not compared. */
  structure: 2,
});

// ---------------------------------------------------------------------------------------------
// The measure

const HASH_COLUMNS = 9;
const HASH_ROWS = 8;
/** The central hash window leaves this share of the picture on each side; shifts move it by as much. */
const HASH_MARGIN = 0.03;
/** The smaller central window, for the same scene taken a little closer. */
const HASH_ZOOM_MARGIN = 0.055;

/** Pixel offsets (x, y) of the four directions the sharpness is taken along. */
const DIRECTIONS = [
  [1, 0],
  [1, 1],
  [0, 1],
  [-1, 1],
] as const;

function level(histogram: Uint32Array, count: number, share: number): number {
  const wanted = Math.ceil(count * share);
  let seen = 0;
  for (let value = 0; value < 256; value++) {
    seen += histogram[value]!;
    if (seen >= wanted) return value;
  }
  return 255;
}

/**
 * Measures a grey picture. Row by row, asking `pace` between rows, so on the phone's thread no
 * step holds it for long; the result is the same however the work is cut.
 * @throws RangeError for a picture smaller than 16 × 16 or whose pixels do not fit its size.
 */
export async function measurePicture(
  picture: GreyPicture,
  pace: Pace = unpaced,
): Promise<PhotoMeasure> {
  const { width, height, grey } = picture;
  if (width < 16 || height < 16 || grey.length !== width * height) {
    throw new RangeError('picture too small');
  }
  const histogram = new Uint32Array(256);
  let sum = 0;
  const first = [0, 0, 0, 0];
  const second = [0, 0, 0, 0];
  for (let y = 0; y < height; y++) {
    if (pace.due()) await pace.turn();
    const row = y * width;
    for (let x = 0; x < width; x++) {
      const value = grey[row + x]!;
      histogram[value]!++;
      sum += value;
    }
    if (y === 0 || y + 1 === height) continue;
    for (let d = 0; d < 4; d++) {
      const [dx, dy] = DIRECTIONS[d]!;
      const step = dy * width + dx;
      let f = 0;
      let s = 0;
      for (let x = 1; x + 1 < width; x++) {
        const at = row + x;
        const centre = grey[at]!;
        const ahead = grey[at + step]!;
        const d1 = ahead - centre;
        const d2 = ahead - 2 * centre + grey[at - step]!;
        f += d1 * d1;
        s += d2 * d2;
      }
      first[d]! += f;
      second[d]! += s;
    }
  }
  if (pace.due()) await pace.turn();
  const strongest = Math.max(...first);
  let least = Infinity;
  let most = 0;
  for (let d = 0; d < 4; d++) {
    if (strongest === 0 || first[d]! < THRESHOLDS.directionShare * strongest) continue;
    const ratio = second[d]! / first[d]!;
    least = Math.min(least, ratio);
    most = Math.max(most, ratio);
  }
  const pixels = width * height;
  let dark = 0;
  for (let value = 0; value <= DARK_LEVEL; value++) dark += histogram[value]!;
  let bright = 0;
  for (let value = BRIGHT_LEVEL; value < 256; value++) bright += histogram[value]!;

  const hashes: string[] = [];
  const mx = Math.round(width * HASH_MARGIN);
  const my = Math.round(height * HASH_MARGIN);
  const centre = hashOf(picture, mx, my, width - 2 * mx, height - 2 * my);
  hashes.push(centre.hash);
  for (const [ox, oy] of [
    [-1, -1],
    [0, -1],
    [1, -1],
    [-1, 0],
    [1, 0],
    [-1, 1],
    [0, 1],
    [1, 1],
  ] as const) {
    if (pace.due()) await pace.turn();
    hashes.push(hashOf(picture, mx + ox * mx, my + oy * my, width - 2 * mx, height - 2 * my).hash);
  }
  const zx = Math.round(width * HASH_ZOOM_MARGIN);
  const zy = Math.round(height * HASH_ZOOM_MARGIN);
  hashes.push(hashOf(picture, zx, zy, width - 2 * zx, height - 2 * zy).hash);

  return Object.freeze({
    mean: sum / pixels,
    shadows: level(histogram, pixels, 0.02),
    median: level(histogram, pixels, 0.5),
    highlights: level(histogram, pixels, 0.98),
    darkShare: dark / pixels,
    brightShare: bright / pixels,
    // A flat picture has no direction to judge: nothing in it is sharp, nothing blurred either.
    sharpness: most === 0 ? null : least,
    evenness: most === 0 ? 1 : least / most,
    hashes: Object.freeze(hashes),
    structure: centre.structure,
  });
}

/**
 * The mean grey of 9 × 8 cells of a window of the picture, each cell the pixels that fall in
 * it, then one bit per pair of horizontal neighbours: 1 when the right one is brighter.
 */
function hashOf(
  picture: GreyPicture,
  left: number,
  top: number,
  width: number,
  height: number,
): { hash: string; structure: number } {
  const { width: stride, grey } = picture;
  const cells = new Float64Array(HASH_COLUMNS * HASH_ROWS);
  for (let row = 0; row < HASH_ROWS; row++) {
    const y0 = top + Math.floor((row * height) / HASH_ROWS);
    const y1 = top + Math.floor(((row + 1) * height) / HASH_ROWS);
    for (let column = 0; column < HASH_COLUMNS; column++) {
      const x0 = left + Math.floor((column * width) / HASH_COLUMNS);
      const x1 = left + Math.floor(((column + 1) * width) / HASH_COLUMNS);
      let total = 0;
      for (let y = y0; y < y1; y++) {
        for (let x = x0; x < x1; x++) total += grey[y * stride + x]!;
      }
      cells[row * HASH_COLUMNS + column] = total / ((y1 - y0) * (x1 - x0));
    }
  }
  let hash = '';
  let nibble = 0;
  let bits = 0;
  let differences = 0;
  for (let row = 0; row < HASH_ROWS; row++) {
    for (let column = 0; column + 1 < HASH_COLUMNS; column++) {
      const a = cells[row * HASH_COLUMNS + column]!;
      const b = cells[row * HASH_COLUMNS + column + 1]!;
      differences += Math.abs(b - a);
      nibble = (nibble << 1) | (b > a ? 1 : 0);
      if (++bits === 4) {
        hash += nibble.toString(16);
        nibble = 0;
        bits = 0;
      }
    }
  }
  return { hash, structure: differences / (HASH_ROWS * (HASH_COLUMNS - 1)) };
}

/** Differing bits of two hashes of `measurePicture`. */
export function hashDistance(a: string, b: string): number {
  let distance = 0;
  for (let i = 0; i < a.length; i++) {
    let bits = parseInt(a[i]!, 16) ^ parseInt(b[i]!, 16);
    while (bits !== 0) {
      distance += bits & 1;
      bits >>= 1;
    }
  }
  return distance;
}

// ---------------------------------------------------------------------------------------------
// Findings

/** What the picture alone says: too dark, washed out, blurred, or nothing. */
export function pictureFinding(measure: PhotoMeasure): 'dark' | 'washedOut' | 'blurred' | null {
  const t = THRESHOLDS;
  if (measure.highlights < t.darkHighlights) return 'dark';
  if (
    measure.brightShare >= t.washedBrightShare ||
    measure.median >= t.washedMedian ||
    (measure.shadows >= t.washedShadows && measure.highlights >= t.washedHighlights)
  ) {
    return 'washedOut';
  }
  const { sharpness } = measure;
  if (
    sharpness !== null &&
    (sharpness < t.sharpness || (measure.evenness < t.evenness && sharpness < t.unevenSharpness))
  ) {
    return 'blurred';
  }
  return null;
}

/**
 * The fewest differing bits between the central hash of one picture and any window of the
 * other, whichever way round is closer.
 */
export function sceneDistance(a: PhotoMeasure, b: PhotoMeasure): number {
  let closest = 64;
  for (const hash of b.hashes) closest = Math.min(closest, hashDistance(a.hashes[0]!, hash));
  for (const hash of a.hashes) closest = Math.min(closest, hashDistance(b.hashes[0]!, hash));
  return closest;
}

/** Whether two measured pictures show the same scene. */
export function sameScene(a: PhotoMeasure, b: PhotoMeasure): boolean {
  if (a.structure < THRESHOLDS.structure || b.structure < THRESHOLDS.structure) return false;
  return sceneDistance(a, b) <= THRESHOLDS.sameDistance;
}

/** A looked-at photo of one photo step, as `photoFindings` compares them. */
export type LookedPhoto = Readonly<{
  stepId: string;
  measure: PhotoMeasure;
  /** The file's SHA-256, where it was taken; equal digests are the same file. */
  digest: string | null;
}>;

/**
 * The finding of each photo step of one inspection, given the looked-at photos in the order of
 * its steps. A picture too dark or washed out says so first (its detail and its hash tell little
 * then); then a photo the same as an earlier or later step's names the first such step; then a
 * blurred one. A photo with no finding has no entry.
 */
export function photoFindings(photos: readonly LookedPhoto[]): ReadonlyMap<string, PhotoFinding> {
  const findings = new Map<string, PhotoFinding>();
  const own = photos.map((photo) => pictureFinding(photo.measure));
  photos.forEach((photo, index) => {
    const alone = own[index];
    if (alone === 'dark' || alone === 'washedOut') {
      findings.set(photo.stepId, Object.freeze({ kind: alone }));
      return;
    }
    const twin = photos.find(
      (other, at) =>
        at !== index &&
        ((photo.digest !== null && photo.digest === other.digest) ||
          (own[at] !== 'dark' &&
            own[at] !== 'washedOut' &&
            sameScene(photo.measure, other.measure))),
    );
    if (twin !== undefined) {
      findings.set(photo.stepId, Object.freeze({ kind: 'sameAs', stepId: twin.stepId }));
    } else if (alone === 'blurred') {
      findings.set(photo.stepId, Object.freeze({ kind: 'blurred' }));
    }
  });
  return findings;
}
