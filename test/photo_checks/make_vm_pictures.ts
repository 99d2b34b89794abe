/**
 * Writes `vm_pictures.ts`: grey pictures of a few labelled photographs, as the phone makes them,
 * stored as small PNGs in base64, for the entries that run on a bare JavaScript VM (which reads
 * no files): the Hermes check measures them there and on Node, and the benchmark reads the RGB
 * one the way the phone reads its scaler's output.
 *
 *     node --import tsx test/photo_checks/make_vm_pictures.ts
 */
import { writeFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { zlibSync } from 'fflate';
import { format, resolveConfig } from 'prettier';

import { unpaced } from '../../src/domain/pace';
import type { GreyPicture } from '../../src/domain/photo_check';
import { encodePngRgb, nodePhotoPictures, shrunk } from '../../src/platform/node/photo_pictures';
import { PICTURE_SIDE } from '../../src/domain/photo_check';
import { loadOriginal, originals, variants, type Label } from './labelled_set';

const PHOTOS = ['skimage-chelsea', 'mate-storm'];
const LABELS: readonly Label[] = [
  'original',
  'dark',
  'washedOut',
  'gaussian',
  'shaken',
  'unshifted',
  'shifted',
];

/** A grey PNG (colour type 0), every row with the `Sub` filter. */
function greyPng(picture: GreyPicture): Uint8Array {
  const { width, height, grey } = picture;
  const raw = new Uint8Array((width + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width + 1)] = 1;
    for (let x = 0; x < width; x++) {
      const left = x > 0 ? grey[y * width + x - 1]! : 0;
      raw[y * (width + 1) + 1 + x] = (grey[y * width + x]! - left) & 0xff;
    }
  }
  const head = Buffer.alloc(13);
  head.writeUInt32BE(width, 0);
  head.writeUInt32BE(height, 4);
  head.set([8, 0, 0, 0, 0], 8);
  const chunk = (type: string, body: Uint8Array) => {
    const out = Buffer.alloc(body.length + 12);
    out.writeUInt32BE(body.length, 0);
    out.write(type, 4, 'latin1');
    out.set(body, 8);
    return out;
  };
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', head),
    chunk('IDAT', zlibSync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

export async function vmPicturesModule(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'corvane-vm-pictures-'));
  try {
    const names = originals();
    const entries: string[] = [];
    for (const photo of PHOTOS) {
      const image = loadOriginal(photo);
      for (const [label, bytes] of variants(image, names.indexOf(photo))) {
        if (!LABELS.includes(label)) continue;
        const path = join(folder, `${photo}-${label}.jpg`);
        await writeFile(path, bytes);
        const picture = await nodePhotoPictures.greyPicture(path, unpaced);
        entries.push(
          `  ['${photo} ${label}', '${Buffer.from(greyPng(picture)).toString('base64')}'],`,
        );
      }
    }
    const rgb = Buffer.from(encodePngRgb(shrunk(loadOriginal(PHOTOS[0]!), PICTURE_SIDE))).toString(
      'base64',
    );
    const path = join(__dirname, 'vm_pictures.ts');
    const text = [
      '// Written by make_vm_pictures.ts from photos/ (see README.md there); do not edit by hand.',
      '',
      '/** Grey pictures of labelled photographs as small grey PNGs, by "<photo> <label>". */',
      'export const VM_PICTURES: ReadonlyArray<readonly [string, string]> = [',
      ...entries,
      '];',
      '',
      `/** The ${PHOTOS[0]} photograph scaled as the phone scales it, as the RGB PNG its scaler writes. */`,
      `export const VM_RGB_PICTURE = '${rgb}';`,
      '',
    ].join('\n');
    // As the repository's formatting keeps it, so the file written is the file committed.
    return format(text, { ...(await resolveConfig(path)), filepath: path });
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

if (require.main === module) {
  void vmPicturesModule().then((text) => writeFileSync(join(__dirname, 'vm_pictures.ts'), text));
}
