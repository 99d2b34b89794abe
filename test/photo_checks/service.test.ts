/*
 * Runs the photo checks over real JPEG files in a temporary folder, with the Node picture adapter
 * doing the decoding and only the picker and the location faked. A test captures photos into the
 * front and back steps, starts the checks, waits for them to be idle, then reads findings worked
 * out from the draft's answers and the looks in the checks' snapshot. Everything opened within one
 * test shares the same folder, which is how a second device plays the same phone after a restart.
 */
import { readdirSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';

import { unpaced } from '../../src/domain/pace';
import type { GreyPicture } from '../../src/domain/photo_check';
import { systemClock } from '../../src/platform/clock';
import { nodeSha256 } from '../../src/platform/node/digest';
import { nodeFiles } from '../../src/platform/node/files';
import { nodePhotoPictures } from '../../src/platform/node/photo_pictures';
import type { PhotoPictures } from '../../src/platform/photo_pictures';
import {
  BACK,
  FRONT,
  KEY,
  agendaAssignments,
  deviceFolders,
  openWorkspace,
  type Workspace,
} from '../capture_fixture';
import { FakeLocation } from '../fake_location';
import { FakePicker } from '../fake_picker';
import { exposed, gaussianBlur, jpeg, loadOriginal, window } from './labelled_set';
import type { RgbaImage } from '../../src/platform/node/photo_pictures';
import { tempDirPerTest } from '../temp_dir';
import { PhotoChecks, draftPhotoFindings } from '../../src/services/photo_checks';

const temp = tempDirPerTest('corvane-photo-checks-');

const cat = loadOriginal('skimage-chelsea');
/**
 * Both crops have the same size, and the second starts 14 pixels further right and 9 further down:
 * what CAT shows at (14, 9), CAT_AGAIN shows at (0, 0).
 */
const CAT = jpeg(window(cat, 0, 0, cat.width - 14, cat.height - 9), 90);
/** The same cat, the camera moved by 3 % across and down. */
const CAT_AGAIN = jpeg(window(cat, 14, 9, cat.width - 14, cat.height - 9), 90);
const DARK = jpeg(exposed(loadOriginal('mate-storm'), -3), 90);
const BLURRED = jpeg(gaussianBlur(loadOriginal('skimage-coffee'), 9), 90);

function flat(level: number): Uint8Array {
  // Four bytes a pixel, 64 × 48 × 4 = 12,288 in all; the fill gives alpha the same level as the
  // colours.
  const image: RgbaImage = { width: 64, height: 48, data: new Uint8Array(64 * 48 * 4).fill(level) };
  return jpeg(image, 90);
}

type Device = Workspace & { picker: FakePicker; checks: PhotoChecks };

/**
 * The checks come back not started, so each test decides whether photos are taken before or after
 * `start()`. Passing other `pictures` lets a test hold or watch the decoding.
 */
async function device(pictures: PhotoPictures = nodePhotoPictures): Promise<Device> {
  const picker = new FakePicker(deviceFolders(temp.path).cache);
  const workspace = await openWorkspace({
    root: temp.path,
    picker,
    location: new FakeLocation(),
    clock: systemClock,
  });
  // On a reopened folder the drafts are already there, and importing again would disturb the state
  // the restart test wants to find.
  if (workspace.repository.drafts.length === 0) {
    await workspace.repository.importAssignments(agendaAssignments());
    await workspace.repository.rememberInspection(KEY);
  }
  const checks = new PhotoChecks(
    workspace.repository,
    pictures,
    nodeFiles,
    nodeSha256,
    systemClock,
  );
  return { ...workspace, picker, checks };
}

/**
 * The picker must be scripted before the capture asks it for a photo. Checking the error here
 * makes a failed capture fail at once, not later as a puzzling absent finding.
 */
async function photograph(on: Device, stepId: string, bytes: Uint8Array): Promise<void> {
  on.picker.script({ photo: bytes });
  await on.capture.capture(KEY, stepId);
  expect(on.capture.error).toBeNull();
}

/**
 * Keyed by step id. A step without a finding has no entry, so `{}` means that nothing was found.
 */
function findings(on: Device): Record<string, unknown> {
  const draft = on.repository.draft(KEY);
  return Object.fromEntries(draftPhotoFindings(draft, on.checks.getSnapshot().looks));
}

function snapshotFiles(): string[] {
  // Sorted, since the order of a directory listing is not guaranteed and two listings are
  // compared.
  return readdirSync(deviceFolders(temp.path).repository).sort();
}

test.each([
  [
    'the same scene twice: each names the other',
    CAT,
    CAT_AGAIN,
    { [FRONT]: { kind: 'sameAs', stepId: BACK }, [BACK]: { kind: 'sameAs', stepId: FRONT } },
  ],
  [
    'a dark photo and a blurred one',
    DARK,
    BLURRED,
    { [FRONT]: { kind: 'dark' }, [BACK]: { kind: 'blurred' } },
  ],
  ['two different good photos: nothing', CAT, jpeg(loadOriginal('skimage-coffee'), 90), {}],
  // A blank picture's hash is its noise: it is not compared, but the very same file is.
  [
    'the very same file of a blank wall',
    flat(128),
    flat(128),
    { [FRONT]: { kind: 'sameAs', stepId: BACK }, [BACK]: { kind: 'sameAs', stepId: FRONT } },
  ],
  [
    'two different blank walls: nothing (no direction to judge, no hash to compare)',
    flat(120),
    flat(136),
    {},
  ],
])('%s', async (_, front, back, expected) => {
  const on = await device();
  await photograph(on, FRONT, front);
  await photograph(on, BACK, back);
  // Taken after both captures and before the start, so any difference afterwards comes from the
  // checks alone.
  const stored = snapshotFiles();
  const revision = on.repository.revision;
  on.checks.start();
  await on.checks.idle();
  expect(findings(on)).toEqual(expected);
  // The looks live in memory: nothing was written.
  expect(snapshotFiles()).toEqual(stored);
  expect(on.repository.revision).toBe(revision);
  on.checks.dispose();
});

test('after a restart the findings are found again by looking again', async () => {
  const first = await device();
  await photograph(first, FRONT, CAT);
  await photograph(first, BACK, CAT_AGAIN);
  first.checks.start();
  await first.checks.idle();
  const before = findings(first);
  first.checks.dispose();
  first.capture.dispose();
  first.repository.dispose();
  // The first repository has to finish its work before a second one opens the same folder.
  await first.repository.settled();

  const again = await device();
  // Starting with no looks shows that the findings below come from new looks, not from storage.
  expect(again.checks.getSnapshot().looks.size).toBe(0);
  again.checks.start();
  await again.checks.idle();
  expect(findings(again)).toEqual(before);
  // Without this, two empty results would also count as equal.
  expect(before[FRONT]).toEqual({ kind: 'sameAs', stepId: BACK });
});

test.each([
  ['an empty file', (path: string) => truncateSync(path, 0)],
  ['a file that is not an image', (path: string) => writeFileSync(path, 'não é uma foto')],
  [
    'a photo of its full length whose second half never reached the storage',
    (path: string) => {
      const bytes = readFileSync(path);
      // The length and the JPEG header stay as they were; only the data from the middle on is
      // zero.
      bytes.fill(0, Math.floor(bytes.length / 2));
      writeFileSync(path, bytes);
    },
  ],
  [
    'a photo cut short',
    (path: string) => truncateSync(path, Math.floor(readFileSync(path).length / 2)),
  ],
])('a photo that cannot be looked at (%s) shows no finding and loses nothing', async (_, spoil) => {
  // Unspoilt, this pair would name each other, so an empty result also shows that a failed look
  // takes no part in the comparison.
  const on = await device();
  await photograph(on, FRONT, CAT);
  await photograph(on, BACK, CAT_AGAIN);
  const name = on.repository.draft(KEY).answers.get(FRONT)!.photoName!;
  const path = on.repository.storage.photo(name);
  spoil(path);
  const spoilt = readFileSync(path);
  const answers = on.repository.draft(KEY).answers;
  on.checks.start();
  await on.checks.idle();
  expect(on.checks.getSnapshot().looks.get(name)).toEqual({ state: 'failed' });
  expect(findings(on)).toEqual({});
  // `toBe` compares identity: the answers were not even replaced by an equal copy.
  expect(on.repository.draft(KEY).answers).toBe(answers);
  expect(readFileSync(path)).toEqual(spoilt);
});

test('the look starts after the save and holds neither the next photo nor a move', async () => {
  let release: () => void = () => undefined;
  // The promise runs its executor at once, so `release` is already the real resolver when this
  // statement ends.
  const held = new Promise<void>((resolve) => (release = resolve));
  const asked: string[] = [];
  const slow: PhotoPictures = {
    async greyPicture(path, pace): Promise<GreyPicture> {
      // Recorded before the wait, so `asked` counts looks begun, not looks finished.
      asked.push(path);
      await held;
      return nodePhotoPictures.greyPicture(path, pace);
    },
  };
  const on = await device(slow);
  on.checks.start();
  await photograph(on, FRONT, CAT);
  // Saved and announced; the look waits for a later turn, then for the held picture.
  expect(on.repository.draft(KEY).answers.get(FRONT)?.photoName).not.toBeNull();
  await photograph(on, BACK, CAT_AGAIN);
  await on.repository.moveTo(KEY, 0);
  expect(on.repository.draft(KEY).currentStep).toBe(0);
  // Two photos are saved but one look has begun: the second waits its turn behind the held one.
  expect(asked).toHaveLength(1);
  expect(findings(on)).toEqual({});
  release();
  await on.checks.idle();
  expect(asked).toHaveLength(2);
  expect(findings(on)).toEqual({
    [FRONT]: { kind: 'sameAs', stepId: BACK },
    [BACK]: { kind: 'sameAs', stepId: FRONT },
  });
  on.checks.dispose();
});

test('the grey picture is the same however the work is cut', async () => {
  const on = await device();
  await photograph(on, FRONT, CAT);
  const path = on.repository.storage.photo(on.repository.draft(KEY).answers.get(FRONT)!.photoName!);
  let asks = 0;
  // Claims a pause is due whenever asked, which cuts the work at every point where it can be cut.
  const everyTime = { due: () => true, turn: () => (asks++, Promise.resolve()) };
  const cut = await nodePhotoPictures.greyPicture(path, everyTime);
  const whole = await nodePhotoPictures.greyPicture(path, unpaced);
  // Guards the comparison below: if the pace were never consulted, both pictures would be equal
  // without proving anything.
  expect(asks).toBeGreaterThan(10);
  expect(cut).toEqual(whole);
});
