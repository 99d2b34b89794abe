import { readFile } from 'node:fs/promises';

import { zlibSync } from 'fflate';
import { decode as decodeJpeg } from 'jpeg-js';

import { FileSystemFailure, FormatFailure } from '../../domain/failures';
import type { Pace } from '../../domain/pace';
import { PICTURE_SIDE, type GreyPicture } from '../../domain/photo_check';
import { shrinkSteps, type PhotoPictures } from '../photo_pictures';
import { decodePngGrey } from '../png_grey';

/** Colour pixels, 4 bytes (RGBA) each, row after row. */
export type RgbaImage = { width: number; height: number; data: Uint8Array };

/**
 * Scales with bilinear sampling, pixel centres mapped onto pixel centres, as Android's scaler
 * (Skia's linear filter without mipmaps) does.
 */
export function bilinear(image: RgbaImage, width: number, height: number): RgbaImage {
  const { width: sw, height: sh, data: src } = image;
  const out = new Uint8Array(width * height * 4);
  const sx = sw / width;
  const sy = sh / height;
  for (let y = 0; y < height; y++) {
    const fy = Math.min(Math.max((y + 0.5) * sy - 0.5, 0), sh - 1);
    const y0 = Math.floor(fy);
    const y1 = Math.min(y0 + 1, sh - 1);
    const wy = fy - y0;
    for (let x = 0; x < width; x++) {
      const fx = Math.min(Math.max((x + 0.5) * sx - 0.5, 0), sw - 1);
      const x0 = Math.floor(fx);
      const x1 = Math.min(x0 + 1, sw - 1);
      const wx = fx - x0;
      const a = (y0 * sw + x0) * 4;
      const b = (y0 * sw + x1) * 4;
      const c = (y1 * sw + x0) * 4;
      const d = (y1 * sw + x1) * 4;
      const o = (y * width + x) * 4;
      for (let k = 0; k < 4; k++) {
        const top = src[a + k]! + (src[b + k]! - src[a + k]!) * wx;
        const bottom = src[c + k]! + (src[d + k]! - src[c + k]!) * wx;
        out[o + k] = Math.round(top + (bottom - top) * wy);
      }
    }
  }
  return { width, height, data: out };
}

/** The image scaled to `side` pixels on its longer side, in the steps the phone takes. */
export function shrunk(image: RgbaImage, side: number = PICTURE_SIDE): RgbaImage {
  let current = image;
  for (const step of shrinkSteps(image.width, image.height, side)) {
    current = bilinear(current, step.width, step.height);
  }
  return current;
}

/** An opaque RGB PNG of the image, each row with the `Sub` filter, as a scaler writes one. */
export function encodePngRgb(image: RgbaImage): Uint8Array {
  const { width, height, data } = image;
  const stride = width * 3 + 1;
  const raw = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    raw[y * stride] = 1;
    for (let x = 0; x < width; x++) {
      for (let k = 0; k < 3; k++) {
        const value = data[(y * width + x) * 4 + k]!;
        const left = x > 0 ? data[(y * width + x - 1) * 4 + k]! : 0;
        raw[y * stride + 1 + x * 3 + k] = (value - left) & 0xff;
      }
    }
  }
  const ihdr = new Uint8Array(13);
  const view = new DataView(ihdr.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return concat([
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlibSync(raw, { level: 6 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(body.length + 12);
  const view = new DataView(out.buffer);
  view.setUint32(0, body.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(body, 8);
  view.setUint32(8 + body.length, crc32(out.subarray(4, 8 + body.length)));
  return out;
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** A JPEG's pixels. @throws FormatFailure when the bytes are not a whole JPEG. */
export function decodeJpegRgba(bytes: Uint8Array): RgbaImage {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) {
    throw new FormatFailure('A imagem não pôde ser lida.');
  }
  try {
    const decoded = decodeJpeg(bytes, {
      useTArray: true,
      formatAsRGBA: true,
      maxMemoryUsageInMB: 512,
    });
    return { width: decoded.width, height: decoded.height, data: decoded.data };
  } catch {
    throw new FormatFailure('A imagem não pôde ser lida.');
  }
}

/**
 * The phone's path on Node: the photo decoded and scaled as the phone's image manipulator does
 * (in the same steps), written as the small PNG it writes, and read back with the phone's own
 * decoder.
 */
export const nodePhotoPictures = {
  async greyPicture(path: string, pace: Pace): Promise<GreyPicture> {
    let bytes: Uint8Array;
    try {
      bytes = await readFile(path);
    } catch {
      throw new FileSystemFailure('Não foi possível ler a foto.');
    }
    const small = shrunk(decodeJpegRgba(bytes));
    return decodePngGrey(encodePngRgb(small), pace);
  },
} satisfies PhotoPictures;
