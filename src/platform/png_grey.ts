/**
 * Reads a small PNG (the picture a platform's image scaler wrote) straight into grey levels:
 * the zlib stream inflated with fflate a piece at a time, each row unfiltered as soon as it is
 * complete and turned to grey, so no step of the work holds the JavaScript thread for long and
 * the colour pixels are never kept. Only what a scaler writes is read: 8 bits per sample, grey,
 * grey with alpha, RGB or RGBA, not interlaced.
 */
import { Unzlib } from 'fflate';

import { FormatFailure } from '../domain/failures';
import { unpaced, type Pace } from '../domain/pace';
import type { GreyPicture } from '../domain/photo_check';

/** The largest picture read: a small picture of a photo is far below it. */
const MAX_SIDE = 1024;
/** Compressed bytes inflated between two looks at the pace. */
const INFLATE_PIECE = 2048;

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Samples per pixel of each colour type read. */
const CHANNELS: Readonly<Record<number, number>> = { 0: 1, 2: 3, 4: 2, 6: 4 };

const unreadable = () => new FormatFailure('A imagem não pôde ser lida.');

function uint32(bytes: Uint8Array, at: number): number {
  return (
    ((bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!) >>> 0
  );
}

/** The grey level of an sRGB pixel: Rec. 601 weights, in integers. */
export function greyOf(red: number, green: number, blue: number): number {
  return (77 * red + 150 * green + 29 * blue + 128) >> 8;
}

type Header = { width: number; height: number; channels: number };

function header(bytes: Uint8Array, at: number, length: number): Header {
  if (length !== 13) throw unreadable();
  const width = uint32(bytes, at);
  const height = uint32(bytes, at + 4);
  const depth = bytes[at + 8]!;
  const colour = bytes[at + 9]!;
  const channels = CHANNELS[colour];
  if (
    width < 1 ||
    height < 1 ||
    width > MAX_SIDE ||
    height > MAX_SIDE ||
    depth !== 8 ||
    channels === undefined ||
    bytes[at + 10] !== 0 ||
    bytes[at + 11] !== 0 ||
    bytes[at + 12] !== 0
  ) {
    throw unreadable();
  }
  return { width, height, channels };
}

/** The `Paeth` predictor of the PNG filters. */
function paeth(left: number, up: number, upLeft: number): number {
  const p = left + up - upLeft;
  const pa = Math.abs(p - left);
  const pb = Math.abs(p - up);
  const pc = Math.abs(p - upLeft);
  if (pa <= pb && pa <= pc) return left;
  return pb <= pc ? up : upLeft;
}

/** Undoes a row's filter in place, given the row above (zeros for the first). */
function unfilter(kind: number, row: Uint8Array, above: Uint8Array, step: number): void {
  const length = row.length;
  switch (kind) {
    case 0:
      return;
    case 1:
      for (let i = step; i < length; i++) row[i] = (row[i]! + row[i - step]!) & 0xff;
      return;
    case 2:
      for (let i = 0; i < length; i++) row[i] = (row[i]! + above[i]!) & 0xff;
      return;
    case 3:
      for (let i = 0; i < length; i++) {
        const left = i >= step ? row[i - step]! : 0;
        row[i] = (row[i]! + ((left + above[i]!) >> 1)) & 0xff;
      }
      return;
    case 4:
      for (let i = 0; i < length; i++) {
        const left = i >= step ? row[i - step]! : 0;
        const upLeft = i >= step ? above[i - step]! : 0;
        row[i] = (row[i]! + paeth(left, above[i]!, upLeft)) & 0xff;
      }
      return;
    default:
      throw unreadable();
  }
}

/**
 * The grey picture of a PNG file's bytes. Alpha is ignored: a scaler's output of a photo is
 * opaque.
 * @throws FormatFailure when the bytes are not a PNG of the kind read, or are cut short.
 */
export async function decodePngGrey(bytes: Uint8Array, pace: Pace = unpaced): Promise<GreyPicture> {
  if (bytes.length < SIGNATURE.length + 25 || SIGNATURE.some((b, i) => bytes[i] !== b)) {
    throw unreadable();
  }
  let at = SIGNATURE.length;
  let head: Header | null = null;
  const data: Uint8Array[] = [];
  let ended = false;
  while (at + 12 <= bytes.length) {
    const length = uint32(bytes, at);
    const type = String.fromCharCode(
      bytes[at + 4]!,
      bytes[at + 5]!,
      bytes[at + 6]!,
      bytes[at + 7]!,
    );
    const start = at + 8;
    if (length > bytes.length - start - 4) throw unreadable();
    if (head === null && type !== 'IHDR') throw unreadable();
    if (type === 'IHDR') head = header(bytes, start, length);
    else if (type === 'IDAT') data.push(bytes.subarray(start, start + length));
    else if (type === 'IEND') {
      ended = true;
      break;
    }
    at = start + length + 4;
  }
  if (head === null || !ended || data.length === 0) throw unreadable();

  const { width, height, channels } = head;
  const stride = width * channels;
  const grey = new Uint8Array(width * height);
  let above = new Uint8Array(stride);
  let row = new Uint8Array(stride);
  let filled = -1; // -1: the row's filter byte is still to come
  let kind = 0;
  let rows = 0;
  let failure: unknown = null;

  const finishRow = () => {
    unfilter(kind, row, above, channels);
    const out = rows * width;
    if (channels === 1) grey.set(row, out);
    else if (channels === 2) for (let x = 0; x < width; x++) grey[out + x] = row[2 * x]!;
    else {
      for (let x = 0, i = 0; x < width; x++, i += channels) {
        grey[out + x] = greyOf(row[i]!, row[i + 1]!, row[i + 2]!);
      }
    }
    const done = above;
    above = row;
    row = done;
    rows++;
    filled = -1;
  };

  const inflater = new Unzlib((chunk) => {
    try {
      for (let i = 0; i < chunk.length; ) {
        if (rows === height) throw unreadable();
        if (filled < 0) {
          kind = chunk[i++]!;
          filled = 0;
          continue;
        }
        const take = Math.min(stride - filled, chunk.length - i);
        row.set(chunk.subarray(i, i + take), filled);
        filled += take;
        i += take;
        if (filled === stride) finishRow();
      }
    } catch (error) {
      failure ??= error;
    }
  });
  try {
    for (let index = 0; index < data.length; index++) {
      const piece = data[index]!;
      for (let offset = 0; offset < piece.length; offset += INFLATE_PIECE) {
        if (pace.due()) await pace.turn();
        inflater.push(piece.subarray(offset, offset + INFLATE_PIECE));
        if (failure !== null) throw failure;
      }
    }
    // The end of the stream: a stream cut short fails here.
    inflater.push(new Uint8Array(0), true);
    if (failure !== null) throw failure;
  } catch (error) {
    if (error instanceof FormatFailure) throw error;
    throw unreadable();
  }
  if (rows !== height) throw unreadable();
  return Object.freeze({ width, height, grey });
}
