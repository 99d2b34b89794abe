import { FileSystemFailure } from '../../domain/failures';
import type { Pace } from '../../domain/pace';
import { PICTURE_SIDE, type GreyPicture } from '../../domain/photo_check';
import type { PhotoPictures } from '../photo_pictures';
import { greyOf } from '../png_grey';
import { originPrivateFile } from './files';

/**
 * The browser's small picture of a photo: `createImageBitmap` decodes and scales the stored
 * file (off the page's thread in Chromium, with its own filtering), a canvas hands back the
 * pixels, and they are turned to grey row by row.
 */
export const webPhotoPictures = {
  async greyPicture(path: string, pace: Pace): Promise<GreyPicture> {
    const file = await originPrivateFile(path);
    if (file === null || file.size === 0) {
      throw new FileSystemFailure('A foto não foi encontrada.');
    }
    // Its size first, to keep the ratio: the resize options need both sides.
    const full = await createImageBitmap(file);
    const scale = Math.min(1, PICTURE_SIDE / Math.max(full.width, full.height));
    const width = Math.max(1, Math.round(full.width * scale));
    const height = Math.max(1, Math.round(full.height * scale));
    full.close();
    const bitmap = await createImageBitmap(file, {
      resizeWidth: width,
      resizeHeight: height,
      resizeQuality: 'high',
    });
    try {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d', { willReadFrequently: true });
      if (context === null) throw new FileSystemFailure('A foto não pôde ser lida.');
      // Drawn to the size asked for: a browser that ignores the resize options still fits it.
      context.drawImage(bitmap, 0, 0, width, height);
      const pixels = context.getImageData(0, 0, width, height).data;
      const grey = new Uint8Array(width * height);
      for (let y = 0; y < height; y++) {
        if (pace.due()) await pace.turn();
        for (let x = 0, i = y * width * 4; x < width; x++, i += 4) {
          grey[y * width + x] = greyOf(pixels[i]!, pixels[i + 1]!, pixels[i + 2]!);
        }
      }
      return Object.freeze({ width, height, grey });
    } finally {
      bitmap.close();
    }
  },
} satisfies PhotoPictures;
