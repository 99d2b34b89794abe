// Runs the phone's photo adapter on fakes of the Expo file and image modules and holds its grey
// picture against the one the Node adapter makes from the same photo. Each test gets its own
// folders through the shared roots, which also lets it check that no PNG stays in the
// manipulator's cache.
jest.mock(
  'expo-file-system',
  () => jest.requireActual('../../../test/fake_expo_file_system').fakeExpoFileSystem,
);
// Jest lifts these mocks above the imports, so the factory loads its fake itself instead of using
// an imported name.
jest.mock(
  'expo-image-manipulator',
  () => jest.requireActual('../../../test/fake_expo_image_picker').fakeExpoImageManipulator,
);

import { unpaced } from '../../domain/pace';
import { roots } from '../../../test/fake_expo_file_system';
import { fakeExpoImagePicker as picker } from '../../../test/fake_expo_image_picker';
import { CAT } from '../../../test/photo_checks/screen_photos';
import { jpeg, loadOriginal } from '../../../test/photo_checks/labelled_set';
import { namesIn, tempDirPerTest, writeBytes } from '../../../test/temp_dir';
import { nodeFiles } from '../node/files';
import { nodePhotoPictures, type RgbaImage } from '../node/photo_pictures';
import { expoPhotoPictures } from './photo_pictures';

/** The photo turned a quarter: a portrait of a landscape. */
function turned(image: RgbaImage): RgbaImage {
  const data = new Uint8Array(image.data.length);
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      const from = (y * image.width + x) * 4;
      // Turns clockwise: column x becomes row x, and the top row becomes the right column. In a 3
      // by 2 image, pixel (0, 0) goes to byte (0 * 2 + 1) * 4 = 4, the top right of the 2 by 3
      // result.
      const to = (x * image.height + (image.height - 1 - y)) * 4;
      data.set(image.data.subarray(from, from + 4), to);
    }
  }
  return { width: image.height, height: image.width, data };
}

const temp = tempDirPerTest();
/**
 * A function, because the cache root changes before each test.
 */
const manipulatorFolder = () => `${roots.cache}/ImageManipulator`;

beforeEach(async () => {
  picker.reset();
  roots.document = `${temp.path}/files`;
  roots.cache = `${temp.path}/cache`;
  await nodeFiles.makeDirectory(roots.cache);
});

test.each([
  ['a landscape photo', CAT],
  ['a portrait photo, halved before its last step', jpeg(turned(loadOriginal('mate-garden')), 90)],
])(
  '%s: the manipulator scales it in the steps the tests take, and leaves no PNG behind',
  async (_, bytes) => {
    const path = `${temp.path}/capture-1.jpg`;
    await writeBytes(path, bytes);
    const phone = await expoPhotoPictures.greyPicture(`file://${path}`, unpaced);
    // The Node adapter scales in the same steps and reads back with the same decoder.
    expect(phone).toEqual(await nodePhotoPictures.greyPicture(path, unpaced));
    expect(Math.max(phone.width, phone.height)).toBe(256);
    // The portrait makes the adapter resize by height instead of width.
    expect(phone.width < phone.height).toBe(bytes !== CAT);
    expect(await namesIn(manipulatorFolder())).toStrictEqual([]);
  },
);

test('a photo the manipulator cannot load fails, and nothing is left behind', async () => {
  // The load fails before anything is saved, so the adapter has no output to delete.
  await expect(
    expoPhotoPictures.greyPicture(`file://${temp.path}/missing.jpg`, unpaced),
  ).rejects.toThrow();
  await expect(namesIn(manipulatorFolder())).resolves.toStrictEqual([]);
});
