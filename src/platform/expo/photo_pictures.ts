import { File } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import type { Pace } from '../../domain/pace';
import { PICTURE_SIDE, type GreyPicture } from '../../domain/photo_check';
import { shrinkSteps, type PhotoPictures } from '../photo_pictures';
import { decodePngGrey } from '../png_grey';

function asUri(path: string): string {
  return path.startsWith('/') ? `file://${path}` : path;
}

/**
 * The phone's small picture of a photo: expo-image-manipulator decodes the photo and scales it
 * on its own background threads, in halving steps (its Android side scales each step with
 * `Bitmap.createScaledBitmap(…, filter = true)`, a bilinear filter that would skip most pixels
 * in one large step), and writes a PNG into its cache folder. Only reading that small PNG into
 * grey runs on the JavaScript thread, a piece at a time.
 */
export const expoPhotoPictures = {
  async greyPicture(path: string, pace: Pace): Promise<GreyPicture> {
    const context = ImageManipulator.manipulate(asUri(path));
    let written: string | null = null;
    try {
      // The loaded bitmap itself, to learn its size; the steps below go on from it. The module
      // loads it whole through expo-image-loader (Glide, at its original size, uncached,
      // turned upright from its EXIF), as the camera's scaling does.
      const probe = await context.renderAsync();
      const { width, height } = probe;
      probe.release();
      for (const step of shrinkSteps(width, height, PICTURE_SIDE)) {
        // Given one side, the module makes the other from the ratio, as the steps expect.
        context.resize(width >= height ? { width: step.longer } : { height: step.longer });
      }
      const image = await context.renderAsync();
      try {
        written = (await image.saveAsync({ format: SaveFormat.PNG })).uri;
      } finally {
        image.release();
      }
      const bytes = await new File(written).bytes();
      return await decodePngGrey(bytes, pace);
    } finally {
      context.release();
      // The module never deletes its output; a leftover is swept with the camera's at start.
      if (written !== null) {
        try {
          new File(written).delete();
        } catch {
          // Nothing depends on it being gone.
        }
      }
    }
  },
} satisfies PhotoPictures;
