/**
 * One capture run in a process of its own, stopped at a chosen point so that the parent can kill
 * it there, as Android kills an app behind the camera or in the middle of a write.
 *
 *     node --import tsx test/capture_child.ts <root folder> <stop point>
 *
 * Stop points: sample (waiting for the first fix), beginCapture, cameraOpen, archived (the
 * source copied the photo into its inbox), attachCaptureSource, attachCaptureEvidence,
 * finishCopied (the photo store holds the photo, the answer is not committed). On reaching it
 * the child prints "stopped" and waits to be killed.
 */
import type { InspectionRepository } from '../src/data/inspection_repository';
import type { Files } from '../src/platform/files';
import type { LocationService } from '../src/platform/location';
import { nodeFiles } from '../src/platform/node/files';
import type { ImagePicker } from '../src/platform/picker';
import type { CaptureRepository } from '../src/services/photo_capture';
import {
  agendaAssignments,
  deviceFolders,
  FIRST_FIX,
  FRONT,
  IDENTITY,
  JPEG,
  KEY,
  openWorkspace,
  SECOND_FIX,
} from './capture_fixture';
import { FakeClock } from './fake_clock';
import { FakeLocation } from './fake_location';
import { FakePicker } from './fake_picker';

const [root, stop] = process.argv.slice(2);
if (root === undefined || stop === undefined) {
  process.stderr.write('usage: capture_child.ts <root> <stop point>\n');
  process.exit(2);
}
const folders = deviceFolders(root);

function halt(): Promise<never> {
  process.stdout.write('stopped\n');
  // Stay alive until the parent's kill: nothing after this point may run.
  setInterval(() => undefined, 60_000);
  return new Promise<never>(() => undefined);
}

const fakeLocation = new FakeLocation().script(FIRST_FIX, SECOND_FIX);
const location: LocationService = {
  servicesEnabled: () => fakeLocation.servicesEnabled(),
  permission: () => fakeLocation.permission(),
  requestPermission: () => fakeLocation.requestPermission(),
  currentPosition: (accuracy, limit) =>
    stop === 'sample' ? halt() : fakeLocation.currentPosition(accuracy, limit),
};

const fakePicker = new FakePicker(folders.cache).script({ photo: JPEG });
const picker: ImagePicker = {
  takePhoto: (settings) => (stop === 'cameraOpen' ? halt() : fakePicker.takePhoto(settings)),
  retrieveLostData: () => fakePicker.retrieveLostData(),
};

const inboxPhoto = new RegExp(`^${folders.camera}/${IDENTITY}/photos/capture-[^/]+\\.jpg$`);
const storePhoto = new RegExp(`^${folders.repository}/photos/capture-[^/]+\\.jpg$`);
const files: Files = {
  ...nodeFiles,
  async rename(from, to) {
    await nodeFiles.rename(from, to);
    if (stop === 'archived' && inboxPhoto.test(to)) await halt();
    if (stop === 'finishCopied' && storePhoto.test(to)) await halt();
  },
};

function stopping(repository: InspectionRepository): CaptureRepository {
  const after = async <T>(point: string, work: Promise<T>): Promise<T> => {
    const result = await work;
    if (stop === point) await halt();
    return result;
  };
  return {
    get pendingCapture() {
      return repository.pendingCapture;
    },
    storage: repository.storage,
    beginCapture: (key, stepId, capture) =>
      after('beginCapture', repository.beginCapture(key, stepId, capture)),
    attachCaptureSource: (path) =>
      after('attachCaptureSource', repository.attachCaptureSource(path)),
    attachCaptureEvidence: (capture) =>
      after('attachCaptureEvidence', repository.attachCaptureEvidence(capture)),
    finishCapture: () => repository.finishCapture(),
    cancelPendingCapture: () => repository.cancelPendingCapture(),
  };
}

async function main(): Promise<void> {
  const workspace = await openWorkspace({
    root: root as string,
    picker,
    location,
    clock: new FakeClock('2026-12-19T12:00:00.000Z'),
    files,
    wrap: stopping,
  });
  await workspace.repository.importAssignments(agendaAssignments());
  await workspace.capture.capture(KEY, FRONT);
  // Reaching this line means the stop point was never met.
  process.stdout.write(`ended: ${workspace.capture.error ?? workspace.capture.message}\n`);
  process.exit(1);
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
