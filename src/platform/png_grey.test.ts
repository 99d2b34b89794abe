/*
 * Checks the grey PNG decoder against files built in memory, so the expected pixels are known
 * exactly. `png` filters and compresses samples made by `samples` and returns them beside the
 * file; `expectedGrey` turns those samples into the grey the decoder must give. The `greyOf`
 * weights come from the decoder's own module, so the comparisons test chunk reading, unfiltering
 * and sample layout rather than the weights. The last table feeds damaged or unsupported files and
 * expects one failure class for all of them.
 */
import { zlibSync } from 'fflate';

import { FormatFailure } from '../domain/failures';
import { encodePngRgb } from './node/photo_pictures';
import { decodePngGrey, greyOf } from './png_grey';

/**
 * Samples per pixel by PNG colour type. Type 3, the palette, has no entry, so its test patches a
 * finished RGB file at byte 25: 8 of signature, 8 of chunk length and type, then offset 9 in IHDR.
 */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 4: 2, 6: 4 };

/** Pixels of a small picture: every pixel different, so a wrong predictor shows. */
function samples(width: number, height: number, channels: number): Uint8Array {
  const out = new Uint8Array(width * height * channels);
  // The second term shifts the pattern every 7 samples: sample 7 is 259 + 11 = 270, stored as 14.
  for (let i = 0; i < out.length; i++) out[i] = (i * 37 + ((i / 7) | 0) * 11) & 0xff;
  return out;
}

/**
 * Ties go to left, then up, then upper left, and the decoder must break them in the same order.
 * With 10, 20 and 12, p is 18, the distances are 8, 2 and 6, and 20 is chosen.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** A PNG written as an encoder would: each row with the given filter, data in `pieces` chunks. */
function png(options: {
  width: number;
  height: number;
  colour: number;
  filter: (row: number) => number;
  pieces?: number;
  depth?: number;
  interlace?: number;
}): { bytes: Uint8Array; pixels: Uint8Array } {
  const { width, height, colour } = options;
  const channels = CHANNELS[colour]!;
  const pixels = samples(width, height, channels);
  const stride = width * channels;
  const raw = new Uint8Array((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    const kind = options.filter(y);
    raw[y * (stride + 1)] = kind;
    for (let i = 0; i < stride; i++) {
      const x = pixels[y * stride + i]!;
      // Neighbours come from the unfiltered pixels, which is what the decoder has rebuilt by then;
      // those outside the picture count as 0.
      const a = i >= channels ? pixels[y * stride + i - channels]! : 0;
      const b = y > 0 ? pixels[(y - 1) * stride + i]! : 0;
      const c = y > 0 && i >= channels ? pixels[(y - 1) * stride + i - channels]! : 0;
      // A kind above 4 finds no predictor, and the NaN that follows is stored as 0; the row keeps
      // its length, so only its filter byte is invalid.
      const predicted = [0, a, b, (a + b) >> 1, paeth(a, b, c)][kind]!;
      // Wraps modulo 256: 5 predicted as 10 is stored as 251, and 251 + 10 wraps back to 5.
      raw[y * (stride + 1) + 1 + i] = (x - predicted) & 0xff;
    }
  }
  const data = zlibSync(raw);
  const parts = options.pieces ?? 1;
  const size = Math.ceil(data.length / parts);
  const chunks: Uint8Array[] = [];
  const chunk = (type: string, body: Uint8Array) => {
    // The 12 extra bytes are length, type and CRC, four each; the CRC stays zero because the
    // decoder steps over it.
    const out = new Uint8Array(body.length + 12);
    new DataView(out.buffer).setUint32(0, body.length);
    for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
    out.set(body, 8);
    chunks.push(out);
  };
  const head = new Uint8Array(13);
  new DataView(head.buffer).setUint32(0, width);
  new DataView(head.buffer).setUint32(4, height);
  head.set([options.depth ?? 8, colour, 0, 0, options.interlace ?? 0], 8);
  chunks.push(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  chunk('IHDR', head);
  // A chunk the decoder has no use for, which it must skip to reach the data.
  chunk('tEXt', new TextEncoder().encode('Software\0test'));
  for (let at = 0; at < data.length; at += size) chunk('IDAT', data.subarray(at, at + size));
  chunk('IEND', new Uint8Array(0));
  const bytes = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    bytes.set(c, at);
    at += c.length;
  }
  return { bytes, pixels };
}

function expectedGrey(pixels: Uint8Array, colour: number): number[] {
  const channels = CHANNELS[colour]!;
  const out: number[] = [];
  for (let i = 0; i < pixels.length; i += channels) {
    out.push(channels >= 3 ? greyOf(pixels[i]!, pixels[i + 1]!, pixels[i + 2]!) : pixels[i]!);
  }
  return out;
}

describe('a PNG read into grey', () => {
  test.each([
    ['grey', 0],
    ['grey with alpha', 4],
    ['RGB', 2],
    ['RGBA', 6],
  ])('%s, every filter, the data in several chunks', async (_, colour) => {
    const { bytes, pixels } = png({
      width: 37,
      height: 23,
      colour,
      filter: (y) => y % 5,
      pieces: 3,
    });
    const picture = await decodePngGrey(bytes);
    expect([picture.width, picture.height]).toEqual([37, 23]);
    expect([...picture.grey]).toEqual(expectedGrey(pixels, colour));
  });

  test('a picture large enough to be inflated in many pieces', async () => {
    const { bytes, pixels } = png({
      width: 256,
      height: 170,
      colour: 2,
      // Filters run 0, 3, 1, 4, 2, so they follow each other in another order than above.
      filter: (y) => (y * 3) % 5,
    });
    const picture = await decodePngGrey(bytes);
    expect([...picture.grey]).toEqual(expectedGrey(pixels, 2));
  });

  test("the Node adapter's PNG reads back as its own grey", async () => {
    const rgba = samples(20, 10, 4);
    const picture = await decodePngGrey(encodePngRgb({ width: 20, height: 10, data: rgba }));
    const wanted: number[] = [];
    for (let i = 0; i < rgba.length; i += 4)
      wanted.push(greyOf(rgba[i]!, rgba[i + 1]!, rgba[i + 2]!));
    expect([...picture.grey]).toEqual(wanted);
  });

  // IEND takes the last 12 bytes, so cutting 12 removes exactly that chunk, while cutting 40
  // leaves IDAT shorter than its declared length.
  const good = png({ width: 16, height: 16, colour: 2, filter: () => 4 }).bytes;
  test.each([
    ['nothing', new Uint8Array(0)],
    ['a JPEG', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...new Array(60).fill(0)])],
    ['cut in the middle of its data', good.subarray(0, good.length - 40)],
    ['without its end', good.subarray(0, good.length - 12)],
    [
      '16 bits a sample',
      png({ width: 16, height: 16, colour: 2, filter: () => 0, depth: 16 }).bytes,
    ],
    ['interlaced', png({ width: 16, height: 16, colour: 2, filter: () => 0, interlace: 1 }).bytes],
    [
      'a palette',
      png({ width: 16, height: 16, colour: 2, filter: () => 0 }).bytes.map((b, i) =>
        i === 25 ? 3 : b,
      ),
    ],
    ['an unknown filter', png({ width: 16, height: 16, colour: 0, filter: () => 7 }).bytes],
  ])('refused: %s', async (_, bytes) => {
    await expect(decodePngGrey(bytes)).rejects.toBeInstanceOf(FormatFailure);
  });
});
