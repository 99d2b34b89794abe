jest.mock(
  'expo-file-system',
  () => jest.requireActual('../../test/fake_expo_file_system').fakeExpoFileSystem,
);
jest.mock(
  'expo-image-picker',
  () => jest.requireActual('../../test/fake_expo_image_picker').fakeExpoImagePicker,
);
jest.mock(
  'expo-image-manipulator',
  () => jest.requireActual('../../test/fake_expo_image_picker').fakeExpoImageManipulator,
);

import { roots } from '../../test/fake_expo_file_system';
import { fakeExpoImagePicker as camera } from '../../test/fake_expo_image_picker';
import { FaultyFiles } from '../../test/faulty_files';
import { namesIn, tempDirPerTest, writeBytes } from '../../test/temp_dir';
import { expoFiles } from '../platform/expo/files';
import { expoImagePicker } from '../platform/expo/picker';
import { nodeFiles } from '../platform/node/files';
import { NativePhotoSource, OwnedPhotoSource } from './owned_photo_source';

// The phone's own adapters over fakes of the modules: what the camera leaves in the cache, and
// when it goes. The tests run in order: the leftovers are swept once per process.

const ME = 'a'.repeat(64);
const TARGET = 'capture-0123456789abcdef0123456789abcdef.jpg';
const temp = tempDirPerTest('corvane-leftovers-');

function setUp(files = new FaultyFiles(expoFiles)) {
  const state: { target: string | null } = { target: TARGET };
  const base = `file://${roots.document}/camera-recovery`;
  const source = new OwnedPhotoSource(
    files,
    base,
    ME,
    new NativePhotoSource(expoImagePicker),
    () => state.target,
  );
  return { files, state, source, inbox: `${roots.document}/camera-recovery/${ME}/photos` };
}

const scratch = async () => [
  ...(await namesIn(`${roots.cache}/ImagePicker`)),
  ...(await namesIn(`${roots.cache}/ImageManipulator`)),
];

beforeEach(async () => {
  camera.reset();
  camera.grantAll();
  roots.document = `${temp.path}/files`;
  roots.cache = `${temp.path}/cache`;
  await nodeFiles.makeDirectory(roots.document);
  await nodeFiles.makeDirectory(roots.cache);
});

test.each([
  ['a photo within the size limit', { width: 1000, height: 800 }],
  // The scaled copy goes to the manipulator's folder, the full-size one is the picker's.
  ['a photo scaled down', { width: 8000, height: 6000 }],
])('%s leaves nothing in the cache once it is in the inbox', async (_name, shot) => {
  const { source, inbox } = setUp();
  camera.device.shot = shot;
  expect(await source.capture()).toBe(`file://${inbox}/${TARGET}`);
  expect(await namesIn(inbox)).toStrictEqual([TARGET]);
  expect(await scratch()).toStrictEqual([]);
});

test('a photo whose inbox copy failed stays until the journal has it copied', async () => {
  const { source, files, inbox } = setUp();
  camera.device.shot = { width: 1000, height: 800 };
  files.failEvery('copy');
  const picked = (await source.capture()) ?? '';
  expect(picked).toMatch(/\/cache\/ImagePicker\/[^/]+\.jpg$/);
  expect(await scratch()).toHaveLength(1);

  // The next start finishes the copy from the journal, and only then lets the file go.
  const { source: next } = setUp();
  expect(await next.recover()).toBe(`file://${inbox}/${TARGET}`);
  expect(await scratch()).toStrictEqual([]);
});

test('leftovers are swept at the first start without a pending capture, and only then', async () => {
  const leftovers = [
    `${roots.cache}/ImagePicker/old-1.jpg`,
    `${roots.cache}/ImageManipulator/old-2.jpg`,
  ];
  for (const path of leftovers) {
    await nodeFiles.makeDirectory(path.slice(0, path.lastIndexOf('/')));
    await writeBytes(path, Uint8Array.of(0xff, 0xd8, 0xff, 0xd9));
  }
  // A pending capture may still need a camera file: nothing is swept.
  const pending = setUp();
  expect(await pending.source.recover()).toBeNull();
  expect((await scratch()).sort()).toStrictEqual(['old-1.jpg', 'old-2.jpg']);

  const idle = setUp();
  idle.state.target = null;
  expect(await idle.source.recover()).toBeNull();
  expect(await scratch()).toStrictEqual([]);

  // Later in the same run a camera file may be in a coordinator's hands: it stays.
  await writeBytes(leftovers[0] ?? '', Uint8Array.of(0xff, 0xd8, 0xff, 0xd9));
  expect(await idle.source.recover()).toBeNull();
  expect(await scratch()).toStrictEqual(['old-1.jpg']);
});
