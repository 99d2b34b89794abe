/*
 * Kills a real child process at each stop point of one photo capture, then opens the workspace
 * again over the files it left and checks what recovery makes of them. The kills run up front and
 * in parallel, each in a temporary folder of its own, and a shared map leads each test to the
 * folder of its row. The tests therefore need beforeAll but not one another.
 */
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';

import { LocalStorage } from '../src/data/local_storage';
import { encodeJson } from '../src/domain/json';
import { nodeFiles } from '../src/platform/node/files';
import { validateJournal } from '../src/services/owned_photo_source';
import { CAPTURE_TEXTS } from '../src/services/photo_capture';
import {
  deviceFolders,
  fileBytes,
  FIRST_EVIDENCE,
  FRONT,
  IDENTITY,
  JPEG,
  KEY,
  openWorkspace,
  recoverAsAtStart,
} from './capture_fixture';
import { FakeClock } from './fake_clock';
import { FakeLocation } from './fake_location';
import { FakePicker } from './fake_picker';
import { makeTempDir, removeTempDir } from './temp_dir';

/** The evidence committed once the photo returned (the child's fake clock never moves). */
const FINAL_EVIDENCE =
  '{"latitude":-23.25,"longitude":-46.75,"accuracyMeters":3.5,' +
  '"locationAt":"2026-12-19T12:00:04.750Z","isMocked":false,' +
  '"capturedAt":"2026-12-19T12:00:00.000Z","recovered":false}';

type Row = {
  /** Where the run is killed. */
  readonly killedAfter: string;
  /**
   * A point known to capture_child.ts. With any other name the child's capture runs to its end and
   * runAndKill rejects.
   */
  readonly stop: string;
  /** What the device holds besides the app's files when it starts again. */
  readonly after?: 'lostPhotoDelivered' | 'pickerCacheCleared' | 'onlyThePhotoStore';
  /**
   * The capture's message after recovery; null where no capture was pending, as recoverAsAtStart
   * then returns without touching it.
   */
  readonly message: string | null;
  /**
   * Whether the attempt is still open after recovery; the test then ends by discarding it.
   */
  readonly pending: boolean;
  /** The evidence of the finished answer; none when nothing is finished. */
  readonly evidence: string | null;
};

// What a restart finds at each point of one capture's durable order.
const rows: readonly Row[] = [
  {
    killedAfter: 'nothing committed yet',
    stop: 'sample',
    message: null,
    pending: false,
    evidence: null,
  },
  {
    killedAfter: 'beginCapture',
    stop: 'beginCapture',
    message: CAPTURE_TEXTS.interrupted,
    pending: true,
    evidence: null,
  },
  {
    killedAfter: 'the camera opened; the picker delivers the lost photo',
    stop: 'cameraOpen',
    after: 'lostPhotoDelivered',
    message: CAPTURE_TEXTS.recovered,
    pending: false,
    evidence: FIRST_EVIDENCE,
  },
  {
    killedAfter: 'the camera opened; the picker has nothing',
    stop: 'cameraOpen',
    message: CAPTURE_TEXTS.interrupted,
    pending: true,
    evidence: null,
  },
  {
    killedAfter: 'the source archived the photo',
    stop: 'archived',
    after: 'pickerCacheCleared',
    message: CAPTURE_TEXTS.recovered,
    pending: false,
    evidence: FIRST_EVIDENCE,
  },
  {
    killedAfter: 'attachCaptureSource',
    stop: 'attachCaptureSource',
    after: 'pickerCacheCleared',
    message: CAPTURE_TEXTS.recovered,
    pending: false,
    evidence: FIRST_EVIDENCE,
  },
  {
    killedAfter: 'attachCaptureEvidence',
    stop: 'attachCaptureEvidence',
    after: 'pickerCacheCleared',
    message: CAPTURE_TEXTS.recovered,
    pending: false,
    evidence: FINAL_EVIDENCE,
  },
  {
    killedAfter: 'finishCapture copied but did not commit',
    stop: 'finishCopied',
    after: 'onlyThePhotoStore',
    message: CAPTURE_TEXTS.recovered,
    pending: false,
    evidence: FINAL_EVIDENCE,
  },
];

const child = join(__dirname, 'capture_child.ts');
/**
 * Keyed by the row object and not by its stop point, since two rows stop at cameraOpen and each
 * needs its own folder.
 */
const roots = new Map<Row, string>();

/** Runs the capture in a child process and kills it when it reports the stop point. */
function runAndKill(root: string, stop: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const process_ = spawn(process.execPath, ['--import', 'tsx', child, root, stop], {
      cwd: join(__dirname, '..'),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    let killed = false;
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
      // The marker may arrive split over two chunks, so the whole output is searched; the flag
      // keeps later chunks from killing again. SIGKILL cannot be caught, so the child gets no
      // chance to tidy its files.
      if (!killed && output.includes('stopped\n')) {
        killed = true;
        process_.kill('SIGKILL');
      }
    };
    process_.stdout.on('data', collect);
    process_.stderr.on('data', collect);
    process_.on('error', reject);
    // Both conditions count: a child that finishes its capture exits with code 1 and no signal,
    // and its collected output then explains the failure.
    process_.on('exit', (_code, signal) => {
      if (killed && signal === 'SIGKILL') resolve();
      else reject(new Error(`the child did not reach "${stop}": ${output}`));
    });
  });
}

beforeAll(async () => {
  await Promise.all(
    rows.map(async (row) => {
      const root = await makeTempDir('corvane-restart-');
      // Recorded before the child runs, so that afterAll removes the folder even if the run fails.
      roots.set(row, root);
      await runAndKill(root, row.stop);
    }),
  );
}, 60_000);

afterAll(async () => {
  await Promise.all([...roots.values()].map((root) => removeTempDir(root)));
});

describe('a capture killed at each point of its durable order', () => {
  test.each(rows)('after $killedAfter', async (row) => {
    const root = roots.get(row) as string;
    const folders = deviceFolders(root);
    const picker = new FakePicker(folders.cache);
    if (row.after === 'lostPhotoDelivered') {
      // The camera app saved the photo although the app behind it was gone.
      picker.loseOnRestart({ error: null, paths: [picker.writePhoto(JPEG)] });
    }
    if (row.after === 'pickerCacheCleared' || row.after === 'onlyThePhotoStore') {
      rmSync(folders.cache, { recursive: true, force: true });
    }
    // The inbox copy goes as well as the picker's cache, so the photo can only come from the
    // repository's own folder.
    if (row.after === 'onlyThePhotoStore') {
      rmSync(join(folders.camera, IDENTITY), { recursive: true, force: true });
    }
    picker.restart();

    // Everything afresh from the files on disk, as the next start of the app.
    const workspace = await openWorkspace({
      root,
      picker,
      location: new FakeLocation(),
      clock: new FakeClock('2026-12-19T12:30:00.000Z'),
    });
    const { repository, capture } = workspace;
    // Read before recovery, because finishing the capture clears the pending entry; the answer
    // must carry this same name.
    const name = repository.pendingCapture?.fileName ?? null;
    await recoverAsAtStart(workspace);

    expect({
      message: capture.message,
      error: capture.error,
      pending: capture.hasPending,
    }).toStrictEqual({ message: row.message, error: null, pending: row.pending });
    const journal = await new LocalStorage(`${folders.camera}/pending`, nodeFiles).read(
      validateJournal,
    );
    // Expected of the rows that stay pending too: the open attempt is kept by the repository, not
    // by this journal. A missing journal counts as empty.
    expect(encodeJson(journal ?? new Map())).toBe('{}');

    const answer = repository.draft(KEY).answers.get(FRONT);
    if (row.evidence === null) {
      expect(answer).toBeUndefined();
    } else {
      expect(answer?.photoName).toBe(name);
      // This start's clock reads 12:30 and its location has no scripted fix, so a capturedAt of
      // 12:00:00 shows that the evidence was read from disk and not sampled anew. Killed before
      // attachCaptureEvidence, a run keeps the first fix (latitude -23.5, recovered true); killed
      // after it, the second (-23.25, recovered false).
      expect(encodeJson(answer?.capture ?? null)).toBe(row.evidence);
      expect(fileBytes(repository.storage.photo(name as string))).toStrictEqual(JPEG);
    }

    if (row.pending) {
      // The interrupted inspection is open at its photo step; the user may give the attempt up.
      expect(repository.activeInspection).toBe(KEY);
      // Steps count from zero here: the text step is at index 0, so the front photo, at position 2
      // in the template, is at index 1.
      expect(repository.draft(KEY).currentStep).toBe(1);
      await capture.discardPending();
      expect(capture.message).toBe(CAPTURE_TEXTS.discarded);
      expect(capture.hasPending).toBe(false);
    }
  });
});
