/**
 * The labelled photographs the photo checks are calibrated on: each original of `photos/` (see
 * README.md there for where each comes from and its licence), and made from it here, at the
 * original's size, what goes wrong with a phone camera: 3 stops too dark, 3 stops washed out,
 * out of focus (a Gaussian blur of σ 1.5 % of the width), shaken (a motion blur 3 % of the width
 * long, in a direction that turns from photo to photo), and the same scene taken again
 * (re-encoded, cropped by 5 %, shifted by 3 %). Each is written as a JPEG as the camera writes
 * one and then goes the app's way: scaled down in the phone's steps and read back as a grey
 * picture.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { encode as encodeJpeg } from 'jpeg-js';

import { unpaced } from '../../src/domain/pace';
import { measurePicture, type PhotoMeasure } from '../../src/domain/photo_check';
import {
  decodeJpegRgba,
  nodePhotoPictures,
  type RgbaImage,
} from '../../src/platform/node/photo_pictures';

export const PHOTOS_FOLDER = join(__dirname, 'photos');

/** What a variant of an original is. */
export type Label =
  | 'original'
  | 'dark'
  | 'washedOut'
  | 'gaussian'
  | 'shaken'
  | 'reencoded'
  | 'cropped'
  | 'shifted'
  /** The window the shifted one is 3 % away from. */
  | 'unshifted';

export type Measured = {
  readonly photo: string;
  readonly label: Label;
  readonly measure: PhotoMeasure;
};

export function originals(): readonly string[] {
  return readdirSync(PHOTOS_FOLDER)
    .filter((name) => name.endsWith('.jpg'))
    .map((name) => name.slice(0, -'.jpg'.length))
    .sort();
}

export function loadOriginal(name: string): RgbaImage {
  return decodeJpegRgba(readFileSync(join(PHOTOS_FOLDER, `${name}.jpg`)));
}

// ---------------------------------------------------------------------------------------------
// What goes wrong

const toLinear = new Float64Array(256).map((_, v) => {
  const c = v / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
});

function fromLinear(l: number): number {
  const c = l <= 0.0031308 ? l * 12.92 : 1.055 * l ** (1 / 2.4) - 0.055;
  return Math.max(0, Math.min(255, Math.round(c * 255)));
}

function mapPixels(image: RgbaImage, f: (channel: number) => number): RgbaImage {
  const data = new Uint8Array(image.data.length);
  for (let i = 0; i < data.length; i++) data[i] = (i & 3) === 3 ? 255 : f(image.data[i]!);
  return { ...image, data };
}

/** The light scaled by 2^stops, in linear light, clipped as a sensor clips. */
export function exposed(image: RgbaImage, stops: number): RgbaImage {
  const table = new Uint8Array(256).map((_, v) =>
    fromLinear(Math.min(1, toLinear[v]! * 2 ** stops)),
  );
  return mapPixels(image, (v) => table[v]!);
}

/** The image's three colour planes as numbers, for filters. */
function planes(image: RgbaImage): Float32Array[] {
  const count = image.width * image.height;
  return [0, 1, 2].map((k) => {
    const plane = new Float32Array(count);
    for (let i = 0; i < count; i++) plane[i] = image.data[i * 4 + k]!;
    return plane;
  });
}

function fromPlanes(width: number, height: number, [r, g, b]: Float32Array[]): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    data[i * 4] = Math.round(r![i]!);
    data[i * 4 + 1] = Math.round(g![i]!);
    data[i * 4 + 2] = Math.round(b![i]!);
    data[i * 4 + 3] = 255;
  }
  return { width, height, data };
}

/** The plane moved by a sub-pixel offset (bilinear), edges repeated. */
function shiftedPlane(
  plane: Float32Array,
  width: number,
  height: number,
  ox: number,
  oy: number,
): Float32Array {
  const out = new Float32Array(plane.length);
  const fx = Math.floor(ox);
  const fy = Math.floor(oy);
  const wx = ox - fx;
  const wy = oy - fy;
  const clampX = (x: number) => (x < 0 ? 0 : x >= width ? width - 1 : x);
  const clampY = (y: number) => (y < 0 ? 0 : y >= height ? height - 1 : y);
  for (let y = 0; y < height; y++) {
    const r0 = clampY(y + fy) * width;
    const r1 = clampY(y + fy + 1) * width;
    for (let x = 0; x < width; x++) {
      const c0 = clampX(x + fx);
      const c1 = clampX(x + fx + 1);
      out[y * width + x] =
        (plane[r0 + c0]! * (1 - wx) + plane[r0 + c1]! * wx) * (1 - wy) +
        (plane[r1 + c0]! * (1 - wx) + plane[r1 + c1]! * wx) * wy;
    }
  }
  return out;
}

export function gaussianBlur(image: RgbaImage, sigma: number): RgbaImage {
  const { width, height } = image;
  const half = Math.ceil(3 * sigma);
  const kernel = new Float64Array(2 * half + 1).map((_, i) =>
    Math.exp(-((i - half) ** 2) / (2 * sigma * sigma)),
  );
  const total = kernel.reduce((a, b) => a + b, 0);
  const blurred = planes(image).map((plane) => {
    let current = plane;
    for (const [sx, sy] of [
      [1, 0],
      [0, 1],
    ] as const) {
      const out = new Float32Array(current.length);
      for (let t = -half; t <= half; t++) {
        const moved = shiftedPlane(current, width, height, t * sx, t * sy);
        const w = kernel[t + half]! / total;
        for (let i = 0; i < out.length; i++) out[i]! += w * moved[i]!;
      }
      current = out;
    }
    return current;
  });
  return fromPlanes(width, height, blurred);
}

/** The mean of samples along a line `length` pixels long at `degrees`, centred on each pixel. */
export function motionBlur(image: RgbaImage, length: number, degrees: number): RgbaImage {
  const { width, height } = image;
  const dx = Math.cos((degrees * Math.PI) / 180);
  const dy = Math.sin((degrees * Math.PI) / 180);
  const samples = Math.max(2, Math.round(length));
  const blurred = planes(image).map((plane) => {
    const out = new Float32Array(plane.length);
    for (let s = 0; s < samples; s++) {
      const t = (s / (samples - 1) - 0.5) * length;
      const moved = shiftedPlane(plane, width, height, t * dx, t * dy);
      for (let i = 0; i < out.length; i++) out[i]! += moved[i]! / samples;
    }
    return out;
  });
  return fromPlanes(width, height, blurred);
}

export function window(
  image: RgbaImage,
  left: number,
  top: number,
  width: number,
  height: number,
): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    data.set(
      image.data.subarray(
        ((top + y) * image.width + left) * 4,
        ((top + y) * image.width + left + width) * 4,
      ),
      y * width * 4,
    );
  }
  return { width, height, data };
}

export function jpeg(image: RgbaImage, quality: number): Uint8Array {
  return encodeJpeg(
    { width: image.width, height: image.height, data: Buffer.from(image.data) },
    quality,
  ).data;
}

/** The variants of one original, as the camera would have written them (JPEG, quality 90). */
export function variants(
  image: RgbaImage,
  index: number,
): ReadonlyArray<readonly [Label, Uint8Array]> {
  const { width, height } = image;
  const crop = (f: number) =>
    window(
      image,
      Math.round((width * f) / 2),
      Math.round((height * f) / 2),
      Math.round(width * (1 - f)),
      Math.round(height * (1 - f)),
    );
  const shiftX = Math.round(width * 0.03);
  const shiftY = Math.round(height * 0.03);
  const keptWidth = width - shiftX;
  const keptHeight = height - shiftY;
  return [
    ['original', jpeg(image, 90)],
    ['dark', jpeg(exposed(image, -3), 90)],
    ['washedOut', jpeg(exposed(image, 3), 90)],
    ['gaussian', jpeg(gaussianBlur(image, 0.015 * width), 90)],
    // Hands shake in every direction: 0°, 30°, … through the set.
    ['shaken', jpeg(motionBlur(image, 0.03 * width, (index * 30) % 180), 90)],
    // Sent on and saved again at a lower quality.
    ['reencoded', jpeg(decodeJpegRgba(jpeg(image, 90)), 60)],
    ['cropped', jpeg(crop(0.05), 90)],
    ['unshifted', jpeg(window(image, 0, 0, keptWidth, keptHeight), 90)],
    ['shifted', jpeg(window(image, shiftX, shiftY, keptWidth, keptHeight), 90)],
  ];
}

/** Every variant of every original, written into `folder` and measured the app's way. */
export async function measuredSet(folder: string): Promise<readonly Measured[]> {
  const measured: Measured[] = [];
  const names = originals();
  for (const [index, photo] of names.entries()) {
    for (const [label, bytes] of variants(loadOriginal(photo), index)) {
      const path = join(folder, `${photo}-${label}.jpg`);
      await writeFile(path, bytes);
      const picture = await nodePhotoPictures.greyPicture(path, unpaced);
      measured.push({ photo, label, measure: await measurePicture(picture) });
    }
  }
  return measured;
}
