/**
 * Prints the Material 3 tonal palettes of the app's theme, seeded from the brand green, for
 * src/widgets/design.tsx (Paper cannot derive them at run time). Tone is CIELAB lightness; each
 * palette keeps the seed's hue (shifted for the tertiary one) at a fixed chroma, reduced where
 * the colour would leave the sRGB gamut. Run: npx tsx scripts/tonal_palette.ts
 */

const SEED = '#237A42';
const TONES = [0, 10, 20, 30, 40, 50, 60, 70, 80, 90, 95, 99, 100] as const;

type Lab = { l: number; a: number; b: number };

const WHITE = { x: 0.95047, y: 1, z: 1.08883 };

function toLinear(channel: number): number {
  const c = channel / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

function fromLinear(value: number): number {
  const c = value <= 0.0031308 ? value * 12.92 : 1.055 * value ** (1 / 2.4) - 0.055;
  return c * 255;
}

function labOf(hex: string): Lab {
  const n = Number.parseInt(hex.slice(1), 16);
  const [r, g, b] = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map(toLinear) as [
    number,
    number,
    number,
  ];
  const x = (0.4124 * r + 0.3576 * g + 0.1805 * b) / WHITE.x;
  const y = (0.2126 * r + 0.7152 * g + 0.0722 * b) / WHITE.y;
  const z = (0.0193 * r + 0.1192 * g + 0.9505 * b) / WHITE.z;
  const f = (t: number) => (t > 216 / 24389 ? Math.cbrt(t) : ((24389 / 27) * t + 16) / 116);
  return { l: 116 * f(y) - 16, a: 500 * (f(x) - f(y)), b: 200 * (f(y) - f(z)) };
}

/** The sRGB channels of a Lab colour, unclamped (outside 0..255 means out of gamut). */
function rgbOf({ l, a, b }: Lab): [number, number, number] {
  const fy = (l + 16) / 116;
  const fx = fy + a / 500;
  const fz = fy - b / 200;
  const inv = (t: number) => (t ** 3 > 216 / 24389 ? t ** 3 : (116 * t - 16) / (24389 / 27));
  const x = inv(fx) * WHITE.x;
  const y = inv(fy) * WHITE.y;
  const z = inv(fz) * WHITE.z;
  return [
    fromLinear(3.2406 * x - 1.5372 * y - 0.4986 * z),
    fromLinear(-0.9689 * x + 1.8758 * y + 0.0415 * z),
    fromLinear(0.0557 * x - 0.204 * y + 1.057 * z),
  ];
}

function inGamut(lab: Lab): boolean {
  return rgbOf(lab).every((c) => c >= -0.5 && c <= 255.5);
}

function lch(l: number, chroma: number, hue: number): Lab {
  const h = (hue * Math.PI) / 180;
  return { l, a: chroma * Math.cos(h), b: chroma * Math.sin(h) };
}

function hex(lab: Lab): string {
  const channels = rgbOf(lab).map((c) => Math.min(255, Math.max(0, Math.round(c))));
  return `#${channels.map((c) => c.toString(16).padStart(2, '0').toUpperCase()).join('')}`;
}

/** The colour of the tone at the hue, with the wanted chroma or the most the gamut allows. */
function tone(l: number, chroma: number, hue: number): string {
  if (l <= 0) return '#000000';
  if (l >= 100) return '#FFFFFF';
  if (inGamut(lch(l, chroma, hue))) return hex(lch(l, chroma, hue));
  let low = 0;
  let high = chroma;
  for (let i = 0; i < 40; i += 1) {
    const middle = (low + high) / 2;
    if (inGamut(lch(l, middle, hue))) low = middle;
    else high = middle;
  }
  return hex(lch(l, low, hue));
}

const seed = labOf(SEED);
const seedHue = ((Math.atan2(seed.b, seed.a) * 180) / Math.PI + 360) % 360;
const seedChroma = Math.hypot(seed.a, seed.b);

const palettes = {
  primary: { chroma: Math.max(48, seedChroma), hue: seedHue },
  secondary: { chroma: 16, hue: seedHue },
  tertiary: { chroma: 24, hue: (seedHue + 60) % 360 },
  neutral: { chroma: 4, hue: seedHue },
  neutralVariant: { chroma: 8, hue: seedHue },
  error: { chroma: 60, hue: 40 },
};

const out: Record<string, Record<number, string>> = {};
for (const [name, { chroma, hue }] of Object.entries(palettes)) {
  out[name] = Object.fromEntries(TONES.map((t) => [t, tone(t, chroma, hue)]));
}
console.log(
  `// Seed ${SEED}: L* ${seed.l.toFixed(1)}, chroma ${seedChroma.toFixed(1)}, hue ${seedHue.toFixed(1)}`,
);
console.log(JSON.stringify(out, null, 2));
