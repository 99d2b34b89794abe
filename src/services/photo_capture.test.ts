/*
 * Takes whole photo attempts through `PhotoCapture` in a workspace opened over a temporary folder,
 * with the camera, the location fixes, the clock and the file faults under the test's control. A
 * test scripts the outcomes first, runs the operation, then compares the snapshot with what the
 * repository and the photo store hold. Where an attempt has to be stopped halfway, the coordinator
 * is built by hand over a held source, which keeps the camera open until the test releases it. A
 * closing table pins the wording that `friendlyError` gives to each kind of failure.
 */
import {
  ApiFailure,
  ArgumentFailure,
  FileSystemFailure,
  FormatFailure,
  PlatformFailure,
  RangeFailure,
  StateFailure,
  TypeFailure,
  UnsupportedFailure,
  friendlyError,
} from '../domain/failures';
import { encodeJson } from '../domain/json';
import { nodeFiles } from '../platform/node/files';
import type { CameraSettings, ImagePicker } from '../platform/picker';
import {
  agendaAssignments,
  BACK,
  deviceFolders,
  fileBytes,
  FIRST_FIX,
  FRONT,
  JPEG,
  KEY,
  openWorkspace,
  OTHER_KEY,
  SECOND_FIX,
} from '../../test/capture_fixture';
import { FakeClock, flushPromises } from '../../test/fake_clock';
import { FakeLocation, type FixStep } from '../../test/fake_location';
import { FakePicker } from '../../test/fake_picker';
import { FaultyFiles } from '../../test/faulty_files';
import { heldSource } from '../../test/held';
import { tempDirPerTest } from '../../test/temp_dir';
import { LOCATION_TEXTS } from './capture_location';
import { CAPTURE_TEXTS, type CaptureSnapshot, PhotoCapture } from './photo_capture';

const temp = tempDirPerTest('corvane-capture-');

/** The moment the fake camera hands its photo back. */
const PHOTO_RETURNED = '2026-12-19T12:00:05.000Z';

/**
 * Compared as encoded text, so key order and number format count too. The coordinates are those of
 * the second fix, taken at 12:00:04.750, while `capturedAt` is the clock's time when the camera
 * returned, 12:00:05.
 */
const FINAL_EVIDENCE =
  '{"latitude":-23.25,"longitude":-46.75,"accuracyMeters":3.5,' +
  '"locationAt":"2026-12-19T12:00:04.750Z","isMocked":false,' +
  `"capturedAt":"${PHOTO_RETURNED}","recovered":false}`;

/**
 * The failure texts are spelled out here instead of imported, so a change of wording in
 * `friendlyError` fails a test.
 */
const CAMERA_TEXT =
  'Não foi possível abrir ou concluir a câmera. Seus dados salvos foram mantidos.';
const PERMISSION_TEXT = 'Permita o acesso à câmera nas configurações do celular e tente novamente.';
/**
 * Expected for a `FileSystemFailure`, which is also how a failed photo copy reaches the user.
 */
const DISK_TEXT =
  'Não foi possível salvar no aparelho. Confira o espaço livre e tente salvar novamente.';
const GENERIC_TEXT =
  'Não foi possível concluir esta ação. Tente novamente; os dados salvos foram mantidos.';

/**
 * Fixes are used up in order, one per sample. A full attempt samples before the camera opens and
 * again after it returns, hence the two defaults.
 */
async function setUp(options: { files?: FaultyFiles; fixes?: FixStep[] } = {}) {
  const clock = new FakeClock('2026-12-19T12:00:00.000Z');
  const picker = new FakePicker(deviceFolders(temp.path).cache);
  // The camera takes a few seconds, as a person framing the shot does.
  const camera: ImagePicker = {
    // The wall clock moves only after the picker has answered, so the first sample still sees
    // 12:00:00 and `capturedAt` reads 12:00:05. When the picker throws, the time stays where it
    // was.
    takePhoto: async (settings: CameraSettings) => {
      const path = await picker.takePhoto(settings);
      clock.setWall(PHOTO_RETURNED);
      return path;
    },
    retrieveLostData: () => picker.retrieveLostData(),
  };
  const location = new FakeLocation().script(...(options.fixes ?? [FIRST_FIX, SECOND_FIX]));
  const workspace = await openWorkspace({
    root: temp.path,
    picker: camera,
    location,
    clock,
    files: options.files,
  });
  await workspace.repository.importAssignments(agendaAssignments());
  const { repository, capture } = workspace;
  return {
    ...workspace,
    clock,
    picker,
    location,
    // Reads the draft anew on each call; undefined means that the step has no answer yet.
    answer: (key = KEY, step = FRONT) => repository.draft(key).answers.get(step),
    // A missing answer and an answer without evidence both encode as null, so tests that care
    // about the difference look at `answer` as well.
    evidence: (key = KEY, step = FRONT) =>
      encodeJson(repository.draft(key).answers.get(step)?.capture ?? null),
    storedPhoto: (name: string) => fileBytes(repository.storage.photo(name)),
    /** The snapshot, checked against the getters and for staying the same while unchanged. */
    state: () => {
      const snapshot = capture.getSnapshot();
      // Snapshots are kept between changes and must be the same object until something changes.
      // Comparing with the getters catches a field that was set without telling the listeners,
      // because the kept snapshot would then be stale.
      expect(Object.isFrozen(snapshot)).toBe(true);
      expect(capture.getSnapshot()).toBe(snapshot);
      expect(snapshot).toStrictEqual({
        busy: capture.busy,
        capturing: capture.capturing,
        message: capture.message,
        error: capture.error,
        hasPending: capture.hasPending,
      });
      return snapshot;
    },
  };
}

/** The state with nothing running and no photo pending, telling `told`. */
function settled(told: { readonly message?: string; readonly error?: string }): CaptureSnapshot {
  // What the caller leaves out is expected to be null: `settled({ message })` also asserts that
  // there is no error, and the other way round.
  return {
    busy: false,
    capturing: false,
    message: told.message ?? null,
    error: told.error ?? null,
    hasPending: false,
  };
}

describe('PhotoCapture', () => {
  test('a capture saves the photo as the step’s answer with the evidence taken after it', async () => {
    const { capture, picker, repository, answer, evidence, storedPhoto, state } = await setUp();
    picker.script({ photo: JPEG });
    await capture.capture(KEY, FRONT);
    expect(state()).toStrictEqual(settled({ message: CAPTURE_TEXTS.saved }));
    // The empty fallback lets a missing answer fail at the name pattern below.
    const name = answer()?.photoName ?? '';
    expect(name).toMatch(/^capture-[0-9a-f]{32}\.jpg$/);
    expect(storedPhoto(name)).toStrictEqual(JPEG);
    expect(evidence()).toBe(FINAL_EVIDENCE);
    expect(repository.draft(KEY).currentStep).toBe(1);
    expect(picker.calls).toStrictEqual(['takePhoto']);
  });

  test('each change is heard with a new snapshot, from busy to saved', async () => {
    const { capture, picker } = await setUp();
    picker.script({ photo: JPEG });
    const heard: CaptureSnapshot[] = [];
    // Listening comes first: the first listener is what makes the coordinator follow the
    // repository. Four changes are then heard: the start, `beginCapture`, `finishCapture` and the
    // end. Attaching the path and the evidence leaves `hasPending` true, so those commits add
    // nothing.
    capture.addListener(() => heard.push(capture.getSnapshot()));
    await capture.capture(KEY, FRONT);
    // The pending capture the repository holds while the camera is open is heard too.
    expect(heard.map((snapshot) => [snapshot.busy, snapshot.hasPending])).toStrictEqual([
      [true, false],
      [true, true],
      [true, false],
      [false, false],
    ]);
    expect(heard.at(-1)).toStrictEqual({
      busy: false,
      capturing: false,
      message: CAPTURE_TEXTS.saved,
      error: null,
      hasPending: false,
    });
    expect(capture.getSnapshot()).toBe(heard.at(-1));
  });

  test('a pending capture made or dropped through the repository alone is heard', async () => {
    const { capture, repository } = await setUp();
    const heard: boolean[] = [];
    capture.addListener(() => heard.push(capture.getSnapshot().hasPending));
    await repository.beginCapture(OTHER_KEY, FRONT, null);
    // Saving a value leaves `hasPending` at true, and the coordinator passes on a repository
    // change only when that flag differs from what was last heard.
    await repository.saveValue(KEY, 'observacoes', 'Sem avarias');
    await repository.cancelPendingCapture();
    expect(heard).toStrictEqual([true, false]);
    // Disposing takes the coordinator's listener off the repository, so the next pending capture
    // adds nothing to `heard`.
    capture.dispose();
    await repository.beginCapture(OTHER_KEY, FRONT, null);
    expect(heard).toStrictEqual([true, false]);
  });

  test('two taps give one attempt and one pending capture', async () => {
    const { capture, picker, location, answer } = await setUp();
    // Two photos are scripted so that a wrongly started second attempt could run through and show
    // up in `calls`.
    picker.script({ photo: JPEG }, { photo: JPEG });
    const first = capture.capture(KEY, FRONT);
    // The first call runs synchronously up to its first await and has set the busy flag by then,
    // so the second returns without sampling or opening the camera.
    const second = capture.capture(KEY, FRONT);
    expect(capture.busy).toBe(true);
    await Promise.all([first, second]);
    expect(picker.calls).toStrictEqual(['takePhoto']);
    // Both position reads belong to the one attempt: one before the camera, one after it.
    expect(location.calls.filter((call) => call.startsWith('currentPosition'))).toHaveLength(2);
    expect(answer()?.photoName).toMatch(/^capture-/);
    expect(capture.message).toBe(CAPTURE_TEXTS.saved);
  });

  test('a capture is refused while another inspection’s capture is pending; the notice stays', async () => {
    const { capture, picker, repository, state } = await setUp();
    picker.script({ photo: JPEG });
    await capture.capture(KEY, FRONT);
    // Begun through the repository, so the coordinator itself is idle and the refusal comes from
    // `hasPending`, not from the busy flag.
    await repository.beginCapture(OTHER_KEY, FRONT, null);
    await capture.capture(KEY, BACK);
    // The refusal returns before the old notice is cleared, which is why the message of the first
    // capture stands beside the new error.
    expect(state()).toStrictEqual({
      busy: false,
      capturing: false,
      message: CAPTURE_TEXTS.saved,
      error: CAPTURE_TEXTS.pendingElsewhere,
      hasPending: true,
    });
    expect(picker.calls).toStrictEqual(['takePhoto']);
    expect(repository.pendingCapture?.inspectionKey).toBe(OTHER_KEY);
  });

  test('closing the camera without a photo cancels and keeps the earlier photo', async () => {
    const { capture, picker, answer, state } = await setUp();
    picker.script({ photo: JPEG }, 'cancel');
    await capture.capture(KEY, FRONT);
    const earlier = answer();
    await capture.capture(KEY, FRONT);
    expect(state()).toStrictEqual(settled({ message: CAPTURE_TEXTS.cancelled }));
    // Identity, not equality: a cancelled attempt must not even replace the answer object.
    expect(answer()).toBe(earlier);
  });

  test('a failed second sample keeps the first coordinates with the new capture time', async () => {
    // The second sample may fail without failing the attempt: the evidence falls back to the first
    // one, and only `capturedAt` and `recovered` are set on top of it.
    const { capture, picker, evidence } = await setUp({
      fixes: [FIRST_FIX, { fail: 'location_unavailable' }],
    });
    picker.script({ photo: JPEG });
    await capture.capture(KEY, FRONT);
    expect(capture.message).toBe(CAPTURE_TEXTS.saved);
    expect(evidence()).toBe(
      '{"latitude":-23.5,"longitude":-46.625,"accuracyMeters":5.0,' +
        '"locationAt":"2026-12-19T11:59:59.500Z","isMocked":false,' +
        `"capturedAt":"${PHOTO_RETURNED}","recovered":false}`,
    );
  });

  test('without a location nothing is committed and the camera stays closed', async () => {
    const { capture, picker, location, state } = await setUp();
    // The first sample fails before `beginCapture`, so no pending capture exists and the camera is
    // not reached.
    location.enabled = false;
    await capture.capture(KEY, FRONT);
    expect(state()).toStrictEqual(settled({ error: LOCATION_TEXTS.off }));
    expect(picker.calls).toStrictEqual([]);
  });

  test('a fix that never comes ends the attempt after 15 seconds with the GPS message', async () => {
    const { capture, clock, picker, state } = await setUp({ fixes: ['hang'] });
    const attempt = capture.capture(KEY, FRONT);
    // Lets the attempt get as far as waiting for the fix before time moves; advancing earlier
    // could pass the limit before the wait has begun.
    await flushPromises();
    await clock.advance(15_000);
    await attempt;
    expect(state()).toStrictEqual(settled({ error: LOCATION_TEXTS.noFix }));
    expect(picker.calls).toStrictEqual([]);
  });

  // In all three cases the camera fails before any path is known, neither in the coordinator nor
  // in the pending capture. Only then is the pending capture dropped; `settled` checks this
  // through `hasPending: false`.
  test.each([
    ['refused by the permission settings', 'camera_access_denied', PERMISSION_TEXT],
    ['refused for ever', 'camera_access_denied_without_prompt', PERMISSION_TEXT],
    ['failing', 'ERR_FAILED_TO_PICK_MEDIA', CAMERA_TEXT],
  ])('a camera %s cancels the pending capture', async (_name, code, text) => {
    const { capture, picker, answer, state } = await setUp();
    picker.script({ fail: code });
    await capture.capture(KEY, FRONT);
    expect(state()).toStrictEqual(settled({ error: text }));
    expect(answer()).toBeUndefined();
  });

  test('a photo that cannot be copied stays pending, and "Tentar recuperar" saves it later', async () => {
    const files = new FaultyFiles(nodeFiles);
    const { capture, picker, repository, evidence, state } = await setUp({ files });
    picker.script({ photo: JPEG });
    // Every copy fails, the one into the camera source's inbox included, so the source hands back
    // the picker's own cache path. That path is committed before the save fails, and a pending
    // capture with a path is kept.
    files.failEvery('copy');
    await capture.capture(KEY, FRONT);
    expect(state()).toStrictEqual({
      busy: false,
      capturing: false,
      message: null,
      error: DISK_TEXT,
      hasPending: true,
    });
    expect(repository.pendingCapture?.sourcePath).toMatch(/picker-cache/);

    // With the fault still there, a retry must end as the first attempt did: same error, and the
    // pending capture not lost.
    await capture.retryRecovery();
    expect(capture.error).toBe(DISK_TEXT);
    expect(capture.hasPending).toBe(true);

    // Now the save goes through, and the recovery replaces the ordinary "saved" notice with its
    // own.
    files.heal();
    await capture.retryRecovery();
    expect(state()).toStrictEqual(settled({ message: CAPTURE_TEXTS.recovered }));
    // The final evidence was committed before the copy failed.
    expect(evidence()).toBe(FINAL_EVIDENCE);
  });

  test('a sampler that gives no evidence: the photo is saved without it, sampled once', async () => {
    const { repository, source, picker, answer } = await setUp();
    picker.script({ photo: JPEG });
    let samples = 0;
    const coordinator = new PhotoCapture(repository, source, {
      // No first evidence means no second sample: the coordinator skips the whole evidence step
      // when the first is null, so the counter stops at 1.
      sample: async () => {
        samples += 1;
        return null;
      },
    });
    await coordinator.capture(KEY, FRONT);
    expect(coordinator.message).toBe(CAPTURE_TEXTS.saved);
    expect(answer()?.photoName).toMatch(/^capture-/);
    expect(answer()?.capture).toBeNull();
    expect(samples).toBe(1);
  });

  test('a recovered photo without a pending capture is kept unlinked in the photo store', async () => {
    const { repository, picker, clock, storedPhoto } = await setUp();
    // Puts a photo in the picker's cache without a camera call, as a file that no pending capture
    // refers to.
    const lost = picker.writePhoto(JPEG);
    const revision = repository.revision;
    const coordinator = new PhotoCapture(
      repository,
      { capture: async () => null, recover: async () => lost },
      { sample: async () => null },
      clock,
    );
    await coordinator.retryRecovery();
    expect(coordinator.message).toBe(CAPTURE_TEXTS.unlinked);
    // The name carries the clock's microseconds; the fake clock has not moved since, so the test
    // can work out the same name.
    expect(storedPhoto(`capture-recovered-${clock.nowMicros()}.jpg`)).toStrictEqual(JPEG);
    // An unlinked photo goes to the photo store alone; no repository snapshot is committed for it.
    expect(repository.revision).toBe(revision);
  });

  test('a recovery that finds nothing and has nothing pending changes nothing', async () => {
    const { capture, repository, state } = await setUp();
    const revision = repository.revision;
    // With no path found and nothing pending, neither branch of the recovery applies, so no notice
    // is set.
    await capture.retryRecovery();
    expect(state()).toStrictEqual(settled({}));
    expect(repository.revision).toBe(revision);
  });

  test('recoverAtStartup runs once', async () => {
    const { repository } = await setUp();
    const held = heldSource();
    const coordinator = new PhotoCapture(repository, held.source, { sample: async () => null });
    await coordinator.recoverAtStartup();
    // The once-only flag is set before the first recovery starts, so this call returns without
    // asking the source again.
    await coordinator.recoverAtStartup();
    expect(held.calls).toStrictEqual(['recover']);
  });

  test('while a capture runs, a discard, a recovery and another capture return at once', async () => {
    const { repository, picker } = await setUp();
    const held = heldSource();
    const coordinator = new PhotoCapture(repository, held.source, { sample: async () => null });
    const running = coordinator.capture(KEY, FRONT);
    // Once the camera is open, `beginCapture` has been committed, so there is a pending capture
    // that a discard could wrongly drop.
    await held.cameraOpen;
    // All three see the busy flag and return, so this settles while the camera is still held. If
    // one of them waited for the running capture, the test would hang here, since the photo is
    // released only further down.
    await Promise.all([
      coordinator.discardPending(),
      coordinator.retryRecovery(),
      coordinator.capture(KEY, BACK),
    ]);
    expect(held.calls).toStrictEqual(['capture']);
    expect(repository.pendingCapture?.stepId).toBe(FRONT);
    held.release(picker.writePhoto(JPEG));
    await running;
    expect(coordinator.message).toBe(CAPTURE_TEXTS.saved);
  });

  test('capturing tells a running capture from a running recovery, both busy', async () => {
    const { repository, picker } = await setUp();
    const held = heldSource();
    // A placeholder until `recover` is called; the promise's executor then stores the real
    // resolver. `retryRecovery` reaches that call synchronously, so the resolver is in place by
    // the time the test uses it.
    let recovered: (path: string | null) => void = () => undefined;
    held.source.recover = () => new Promise((resolve) => (recovered = resolve));
    const coordinator = new PhotoCapture(repository, held.source, { sample: async () => null });
    const running = coordinator.capture(KEY, FRONT);
    await held.cameraOpen;
    expect(coordinator.getSnapshot()).toMatchObject({ busy: true, capturing: true });
    held.release(picker.writePhoto(JPEG));
    await running;
    expect(coordinator.getSnapshot()).toMatchObject({ busy: false, capturing: false });
    // A recovery needs something pending for `hasPending` to be true, and the capture above has
    // already finished its own.
    await repository.beginCapture(KEY, BACK, null);
    const recovering = coordinator.retryRecovery();
    expect(coordinator.getSnapshot()).toMatchObject({
      busy: true,
      capturing: false,
      hasPending: true,
    });
    recovered(null);
    await recovering;
    expect(coordinator.getSnapshot()).toMatchObject({ busy: false, capturing: false });
  });

  test('discarding drops only the pending capture; saved photos and the inbox copy stay', async () => {
    const { capture, picker, repository, source, answer, storedPhoto, state } = await setUp();
    picker.script({ photo: JPEG });
    await capture.capture(KEY, FRONT);
    const saved = answer();
    const name = saved?.photoName ?? '';
    // Pending for another step of the same inspection, so the discard has a saved photo next to it
    // that it must leave alone.
    await repository.beginCapture(KEY, BACK, null);
    await capture.discardPending();
    expect(state()).toStrictEqual(settled({ message: CAPTURE_TEXTS.discarded }));
    expect(answer()).toBe(saved);
    expect(answer(KEY, BACK)).toBeUndefined();
    expect(storedPhoto(name)).toStrictEqual(JPEG);
    // The inbox copy has the same file name as the stored photo, under the source's identity in
    // the camera folder.
    const inbox = `${deviceFolders(temp.path).camera}/${source.identity}/photos/${name}`;
    expect(fileBytes(inbox)).toStrictEqual(JPEG);
  });

  test('waitForActiveCaptures waits for a capture of a disposed coordinator; nobody hears of it', async () => {
    const { repository, picker } = await setUp();
    const held = heldSource();
    const coordinator = new PhotoCapture(repository, held.source, { sample: async () => null });
    let heard = 0;
    coordinator.addListener(() => (heard += 1));
    // Not awaited, because the attempt cannot end before `release` is called.
    void coordinator.capture(KEY, FRONT);
    await held.cameraOpen;
    coordinator.dispose();
    // Counted after disposal, so the changes heard while the camera was opening are left out of
    // the comparison.
    const heardBefore = heard;
    let waited = false;
    // The set of running operations is shared by all coordinators, so disposing one does not take
    // its capture out. The flush below gives the wait a chance to end too early.
    const waiting = PhotoCapture.waitForActiveCaptures().then(() => (waited = true));
    await flushPromises();
    expect(waited).toBe(false);
    held.release(picker.writePhoto(JPEG));
    await waiting;
    expect(waited).toBe(true);
    // The attempt still runs to its end and sets its notice; disposal silences the listeners but
    // does not stop the save.
    expect(coordinator.message).toBe(CAPTURE_TEXTS.saved);
    expect(repository.pendingCapture).toBeNull();
    expect(heard).toBe(heardBefore);
  });
});

describe('friendlyError', () => {
  // Each row is a name, the thrown value and the expected text. Access codes come in two spellings
  // and share the permission text. Format, state and unsupported failures show their own message,
  // whereas an `ApiFailure` gets the general text even though it carries one. Values that are not
  // errors at all, such as a string or undefined, must be worded too.
  const cases: [string, unknown, string][] = [
    ...[
      'camera_access_denied',
      'camera_access_denied_without_prompt',
      'CameraAccessDenied',
      'CameraAccessDeniedWithoutPrompt',
      'camera_access_restricted',
      'CameraAccessRestricted',
    ].map((code): [string, unknown, string] => [
      `PlatformFailure ${code}`,
      new PlatformFailure(code),
      PERMISSION_TEXT,
    ]),
    ['another PlatformFailure', new PlatformFailure('camera_failed', 'boom'), CAMERA_TEXT],
    ['FileSystemFailure', new FileSystemFailure('ENOSPC'), DISK_TEXT],
    ['FormatFailure', new FormatFailure('Nome de arquivo inválido.'), 'Nome de arquivo inválido.'],
    ['StateFailure', new StateFailure('Captura sem destino.'), 'Captura sem destino.'],
    ['UnsupportedFailure with a message', new UnsupportedFailure('Sem câmera.'), 'Sem câmera.'],
    [
      'UnsupportedFailure without one',
      new UnsupportedFailure(),
      'Recurso indisponível neste aparelho.',
    ],
    ['ApiFailure', new ApiFailure(503, 'Servidor indisponível.', 'unavailable'), GENERIC_TEXT],
    ['RangeFailure', new RangeFailure('x'), GENERIC_TEXT],
    ['TypeFailure', new TypeFailure('x'), GENERIC_TEXT],
    ['ArgumentFailure', new ArgumentFailure('x'), GENERIC_TEXT],
    ['a plain Error', new Error('x'), GENERIC_TEXT],
    ['a thrown text', 'x', GENERIC_TEXT],
    ['undefined', undefined, GENERIC_TEXT],
  ];
  test.each(cases)('%s', (_name, failure, text) => {
    expect(friendlyError(failure)).toBe(text);
  });
});
