/**
 * Draws assets/brand/corvane-logo.png: a green tile with a lime tick and the name "Corvane" in
 * ink, built from round-capped strokes (segments and circular arcs) so that no font is needed.
 * Rendered at three times its logical size with 4 × 4 samples per pixel, written as an RGBA PNG
 * with a transparent background by the small encoder below. The tile alone, filling the picture,
 * is the browser app's icon (assets/brand/corvane-icon-192.png and -512.png: the sizes an
 * installed web app asks for). Run: npx tsx scripts/draw_logo.ts
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

/** Logical size; src/widgets/brand_logo.tsx keeps the same proportion. */
const WIDTH = 350;
const HEIGHT = 80;
const SCALE = 3;
const SAMPLES = 4;

type Rgb = readonly [number, number, number];
const BRAND_GREEN: Rgb = [0x23, 0x7a, 0x42];
const LIME: Rgb = [0xd5, 0xee, 0xa0];
const INK: Rgb = [0x17, 0x3c, 0x2e];

/**
 * Segments and arcs are centre lines that get their thickness from the layer's width; a tile is a
 * filled area and ignores it.
 */
type Shape =
  | { kind: 'segment'; x1: number; y1: number; x2: number; y2: number }
  | { kind: 'arc'; cx: number; cy: number; r: number; from: number; to: number }
  | { kind: 'tile'; x: number; y: number; size: number; radius: number };

type Layer = { color: Rgb; width: number; shapes: Shape[] };

function segment(x1: number, y1: number, x2: number, y2: number): Shape {
  return { kind: 'segment', x1, y1, x2, y2 };
}

/** Angles in degrees, clockwise from the right (y grows downwards), from `from` to `to`. */
function arc(cx: number, cy: number, r: number, from: number, to: number): Shape {
  return { kind: 'arc', cx, cy, r, from, to };
}

/**
 * Clamping t to 0..1 measures points beyond an end from that end, which gives the round caps. For
 * a segment from (0,0) to (10,0), the point (13,4) has t = 1.3, clamped to 1, and distance 5. The
 * two ends must differ, or the division is 0/0.
 */
function segmentDistance(px: number, py: number, s: Extract<Shape, { kind: 'segment' }>): number {
  const dx = s.x2 - s.x1;
  const dy = s.y2 - s.y1;
  const t = Math.max(0, Math.min(1, ((px - s.x1) * dx + (py - s.y1) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (s.x1 + t * dx), py - (s.y1 + t * dy));
}

function arcDistance(px: number, py: number, a: Extract<Shape, { kind: 'arc' }>): number {
  // The angle is counted from the arc's start and brought into 0..360; the second modulo is needed
  // because `%` keeps a negative sign. For the C (42 to 318), straight up is -90 - 42 = -132, so
  // 228, within the span of 276; straight right gives 318 and falls in the gap.
  const angle = ((((Math.atan2(py - a.cy, px - a.cx) * 180) / Math.PI - a.from) % 360) + 360) % 360;
  if (angle <= a.to - a.from) return Math.abs(Math.hypot(px - a.cx, py - a.cy) - a.r);
  const end = (degrees: number) => {
    const rad = (degrees * Math.PI) / 180;
    return Math.hypot(px - (a.cx + a.r * Math.cos(rad)), py - (a.cy + a.r * Math.sin(rad)));
  };
  // In the gap the nearer end point decides, which rounds the arc's ends.
  return Math.min(end(a.from), end(a.to));
}

function inside(px: number, py: number, shape: Shape, width: number): boolean {
  switch (shape.kind) {
    case 'segment':
      return segmentDistance(px, py, shape) <= width / 2;
    case 'arc':
      return arcDistance(px, py, shape) <= width / 2;
    case 'tile': {
      const { x, y, size, radius } = shape;
      // qx and qy tell how far the point lies outside the tile's inner square, inset by the
      // radius. For the green tile that square starts at (20, 24): the corner (4, 8) is 16 off
      // both ways, about 22.6 in all, and falls outside.
      const qx = Math.max(x + radius - px, 0, px - (x + size - radius));
      const qy = Math.max(y + radius - py, 0, py - (y + size - radius));
      return Math.hypot(qx, qy) <= radius;
    }
  }
}

// The tile with its tick.
const mark: Layer[] = [
  { color: BRAND_GREEN, width: 0, shapes: [{ kind: 'tile', x: 4, y: 8, size: 64, radius: 16 }] },
  { color: LIME, width: 7, shapes: [segment(21, 41, 33, 52), segment(33, 52, 53, 29)] },
];

// The name, letter by letter: x-height 33, cap height 44, baseline at 62, stroke 7.
const BASE = 62;
const STROKE = 7;
/**
 * Centre lines are inset by half a stroke so that the outer edge meets the nominal size: the o has
 * radius 16.5 - 3.5 = 13 and is 33 wide with its stroke.
 */
const half = STROKE / 2;
const letters: Shape[] = [];
/**
 * The left edge of the next letter; each letter is placed from it and then moves it on by its own
 * width plus a gap, so the order of these statements is the spelling.
 */
let x = 84;
// C
letters.push(arc(x + 22, BASE - 22, 22 - half, 42, 318));
x += 44 + 6;
// o
letters.push(arc(x + 16.5, BASE - 16.5, 16.5 - half, 0, 360));
x += 33 + 6;
// r
letters.push(segment(x + half, BASE - 33 + half, x + half, BASE - half));
// Starts at 180 degrees, exactly on the stem's centre line, so the two strokes join.
letters.push(arc(x + half + 12, BASE - 33 + half + 12, 12, 180, 300));
x += 24 + 4;
// v
letters.push(segment(x + half, BASE - 33 + half, x + 15, BASE - half));
letters.push(segment(x + 15, BASE - half, x + 30 - half, BASE - 33 + half));
x += 30 + 5;
// a
letters.push(arc(x + 16.5, BASE - 16.5, 16.5 - half, 0, 360));
letters.push(segment(x + 33 - half, BASE - 33 + half, x + 33 - half, BASE - half));
x += 33 + 6;
// n
letters.push(segment(x + half, BASE - 33 + half, x + half, BASE - half));
letters.push(arc(x + 15, BASE - 18, 15 - half, 180, 360));
// Begins where the arch ends, 18 above the baseline, so the right leg continues it without a step.
letters.push(segment(x + 30 - half, BASE - 18, x + 30 - half, BASE - half));
x += 30 + 6;
// e
letters.push(arc(x + 16.5, BASE - 16.5, 16.5 - half, 40, 360));
// The bar meets the ring at its right end; the ring starts only at 40 degrees, which leaves the
// opening just below the bar.
letters.push(segment(x + half, BASE - 16.5, x + 33 - half, BASE - 16.5));
x += 33;
// The last letter adds no gap, so x is now the right edge of the name: 344 of 350.
if (x > WIDTH) throw new Error(`the name needs ${x} units, the picture has ${WIDTH}`);

/**
 * Order matters: where layers overlap, the later one wins in render.
 */
const layers: Layer[] = [...mark, { color: INK, width: STROKE, shapes: letters }];

/** The layers' area from (left, top), `scale` pixels per unit. */
type Frame = {
  readonly layers: readonly Layer[];
  readonly w: number;
  readonly h: number;
  readonly left: number;
  readonly top: number;
  readonly scale: number;
};

function render({ layers, w, h, left, top, scale }: Frame): Buffer {
  const rows = Buffer.alloc(h * (1 + w * 4));
  for (let py = 0; py < h; py += 1) {
    const row = py * (1 + w * 4);
    rows[row] = 0; // filter: none
    for (let px = 0; px < w; px += 1) {
      // Straight (not premultiplied) colour: the sample-weighted colour of the covering layers.
      let r = 0;
      let g = 0;
      let b = 0;
      let covered = 0;
      for (let sy = 0; sy < SAMPLES; sy += 1) {
        for (let sx = 0; sx < SAMPLES; sx += 1) {
          const ux = left + (px + (sx + 0.5) / SAMPLES) / scale;
          const uy = top + (py + (sy + 0.5) / SAMPLES) / scale;
          let colour: Rgb | null = null;
          for (const layer of layers) {
            if (layer.shapes.some((shape) => inside(ux, uy, shape, layer.width)))
              colour = layer.color;
          }
          if (colour === null) continue;
          r += colour[0];
          g += colour[1];
          b += colour[2];
          covered += 1;
        }
      }
      const at = row + 1 + px * 4;
      if (covered > 0) {
        rows[at] = Math.round(r / covered);
        rows[at + 1] = Math.round(g / covered);
        rows[at + 2] = Math.round(b / covered);
      }
      rows[at + 3] = Math.round((255 * covered) / (SAMPLES * SAMPLES));
    }
  }
  return rows;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 0xff] as number) ^ (c >>> 8);
  // The unsigned shift matters: XOR yields a signed number, and writeUInt32BE throws on a negative
  // one.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers type and data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/**
 * The rows must already have the layout render produces for this width and height; nothing here
 * checks it. The last three header bytes stay 0: deflate, standard filtering, no interlace.
 */
function png(width: number, height: number, rows: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const brand = join(__dirname, '..', 'assets', 'brand');
const logo = { layers, w: WIDTH * SCALE, h: HEIGHT * SCALE, left: 0, top: 0, scale: SCALE };
const pictures: [string, Frame][] = [['corvane-logo.png', logo]];
for (const size of [192, 512]) {
  // The tile (64 units from (4, 8)) edge to edge.
  const icon = { layers: mark, w: size, h: size, left: 4, top: 8, scale: size / 64 };
  pictures.push([`corvane-icon-${size}.png`, icon]);
}
for (const [name, frame] of pictures) {
  const target = join(brand, name);
  writeFileSync(target, png(frame.w, frame.h, render(frame)));
  console.log(`${target}: ${frame.w} × ${frame.h}`);
}
