/*
 * Runs the owned photo source on real files in a temporary directory, with a fake picker in place
 * of the camera. `setUp` builds the source together with helpers that read and write its journal
 * directly, so a test can leave the state of an interrupted run and then call `capture` or
 * `recover`. Results are checked by the returned path, the bytes in the inbox and the journal
 * text. In most tests the last check is that the journal is empty again, or still holds its entry
 * for a retry.
 */
import { LocalStorage } from '../data/local_storage';
import { ArgumentFailure, FormatFailure, PlatformFailure, StateFailure } from '../domain/failures';
import { encodeJson, type JsonObject, type JsonValue } from '../domain/json';
import { nodeFiles } from '../platform/node/files';
import { cameraSettings } from '../platform/picker';
import { flushPromises } from '../../test/fake_clock';
import { fileBytes } from '../../test/capture_fixture';
import { FakePicker } from '../../test/fake_picker';
import { FaultyFiles } from '../../test/faulty_files';
import { heldSource } from '../../test/held';
import { tempDirPerTest } from '../../test/temp_dir';
import {
  PHOTO_SOURCE_TEXTS,
  NativePhotoSource,
  OwnedPhotoSource,
  validateJournal,
} from './owned_photo_source';

/**
 * Both owners are 64 lower-case hex digits, the second being 16 digits repeated 4 times. Anything
 * else is refused by the constructor and by the journal check.
 */
const ME = 'a'.repeat(64);
const OTHER = '0123456789abcdef'.repeat(4);
const TARGET = 'capture-0123456789abcdef0123456789abcdef.jpg';
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

const temp = tempDirPerTest('corvane-source-');
const join = (...parts: string[]) => parts.join('/');

function setUp(options: { files?: FaultyFiles; picker?: FakePicker; identity?: string } = {}) {
  const base = join(temp.path, 'camera-recovery');
  const picker = options.picker ?? new FakePicker(join(temp.path, 'cache'));
  // Held in an object because the source asks for the target on each call; a test can change or
  // clear it after construction.
  const state: { target: string | null } = { target: TARGET };
  const source = new OwnedPhotoSource(
    options.files ?? nodeFiles,
    base,
    options.identity ?? ME,
    new NativePhotoSource(picker),
    () => state.target,
  );
  // Uses the plain files even when the source under test gets faulty ones, so scripted faults
  // never touch the helpers. A new instance per call reads what is on disk, not something
  // remembered.
  const journal = () => new LocalStorage(join(base, 'pending'), nodeFiles);
  return {
    base,
    picker,
    state,
    source,
    inboxPhoto: (owner = ME, name = TARGET) => join(base, owner, 'photos', name),
    /** The journal as the next reader finds it. */
    journalText: async () => encodeJson((await journal().read(validateJournal)) ?? new Map()),
    /** Writes a journal snapshot as an earlier run would have left it. */
    leaveJournal: async (entry: JsonObject) => {
      // The read comes first because it raises the storage's sequence above the snapshots already
      // there; without it, a second entry might not count as the newest. The validator accepts
      // anything and a failed read is ignored, so broken journals can be written too.
      const storage = journal();
      await storage.read(() => undefined).catch(() => null);
      await storage.write(entry);
    },
  };
}

function entry(fields: Record<string, JsonValue>): JsonObject {
  return new Map(Object.entries(fields));
}

/**
 * Also what `journalText` gives when no journal was ever written, because a null read is replaced
 * by an empty map.
 */
const emptyText = '{}';
/**
 * Compared as text, so the key order matters: owner, then target, then `sourcePath` where there is
 * one.
 */
const openText = `{"owner":"${ME}","target":"${TARGET}"}`;

describe('OwnedPhotoSource', () => {
  test('capture copies the photo into the inbox under the target name and empties the journal', async () => {
    const { picker, source, inboxPhoto, journalText } = setUp();
    picker.script({ photo: JPEG });
    expect(await source.capture()).toBe(inboxPhoto());
    expect(fileBytes(inboxPhoto())).toStrictEqual(JPEG);
    expect(await journalText()).toBe(emptyText);
    expect(picker.settings).toStrictEqual([cameraSettings]);
    // Spelled out here as well, so that a changed camera setting fails this test instead of
    // passing through the shared constant.
    expect(cameraSettings).toStrictEqual({
      source: 'camera',
      preferredCamera: 'rear',
      maxWidth: 2560,
      maxHeight: 2560,
      quality: 90,
      fullMetadata: false,
    });
  });

  test('capture when the user leaves the camera: none, and the journal ends empty', async () => {
    const { picker, source, journalText } = setUp();
    picker.script('cancel');
    expect(await source.capture()).toBeNull();
    expect(await journalText()).toBe(emptyText);
  });

  // The missing target is refused before the journal is touched. The malformed one fails the check
  // of the new entry, since its dots and slash are outside the allowed characters, and that check
  // runs before the write.
  test.each([
    ['no pending capture', null, new StateFailure(PHOTO_SOURCE_TEXTS.noTarget)],
    [
      'a target outside the file-name pattern',
      'capture-../x.jpg',
      new FormatFailure(PHOTO_SOURCE_TEXTS.journalInvalid),
    ],
  ])('capture with %s fails before the camera opens', async (_name, target, failure) => {
    const { picker, state, source, journalText } = setUp();
    state.target = target;
    await expect(source.capture()).rejects.toStrictEqual(failure);
    expect(picker.calls).toStrictEqual([]);
    expect(await journalText()).toBe(emptyText);
  });

  test('a camera failure propagates and keeps the entry; a later call collects the lost photo', async () => {
    const { picker, source, inboxPhoto, journalText } = setUp();
    picker.script({ fail: 'camera_failed' });
    await expect(source.capture()).rejects.toStrictEqual(new PlatformFailure('camera_failed'));
    // There is no `sourcePath`, as the camera never returned one. That gap is what makes the
    // recovery below ask the picker for lost data.
    expect(await journalText()).toBe(openText);

    picker.loseOnRestart({ error: null, paths: [picker.writePhoto(JPEG)] });
    picker.restart();
    expect(await source.recover()).toBe(inboxPhoto());
    expect(await journalText()).toBe(emptyText);
  });

  test('an entry without a photo and a picker with no lost data: the journal is emptied, nothing recovered', async () => {
    const { source, leaveJournal, journalText, picker } = setUp();
    await leaveJournal(entry({ owner: ME, target: TARGET }));
    expect(await source.recover()).toBeNull();
    // The entry has no path, so the picker is asked once. Nothing else is called: the sweep of
    // leftovers belongs to recoveries without a target.
    expect(picker.calls).toStrictEqual(['retrieveLostData']);
    expect(await journalText()).toBe(emptyText);
  });

  test('an entry whose photo is already in the inbox is not copied again', async () => {
    const files = new FaultyFiles(nodeFiles);
    const { picker, source, leaveJournal, journalText, inboxPhoto } = setUp({ files });
    picker.script({ photo: JPEG });
    await source.capture();
    // No file was ever written at this path, so a new copy would fail. The entry imitates a run
    // that died after the copy but before the journal was emptied.
    const picked = join(temp.path, 'cache', 'gone.jpg');
    await leaveJournal(entry({ owner: ME, target: TARGET, sourcePath: picked }));
    const before = files.calls.length;
    expect(await source.recover()).toBe(inboxPhoto());
    expect(files.calls.slice(before).filter((call) => call.kind === 'copy')).toStrictEqual([]);
    expect(await journalText()).toBe(emptyText);
  });

  test('recover with no pending capture gives none, even with photos in the inbox', async () => {
    const { picker, state, source } = setUp();
    picker.script({ photo: JPEG });
    await source.capture();
    // With no target, `recover` returns before it looks into the inbox, so the photo kept there is
    // not offered for a capture that no longer exists.
    state.target = null;
    expect(await source.recover()).toBeNull();
  });

  test.each([
    ['upper-case hex digits', 'A'.repeat(64)],
    ['63 characters', 'a'.repeat(63)],
    ['65 characters', 'a'.repeat(65)],
    ['a path', `../${'a'.repeat(61)}`],
  ])('an identity with %s is refused at construction', (_name, identity) => {
    expect(() => setUp({ identity })).toThrow(
      new ArgumentFailure(PHOTO_SOURCE_TEXTS.invalidIdentity),
    );
  });

  test('a journal whose newest snapshot has a bad owner falls back to the previous one', async () => {
    const { picker, source, leaveJournal, journalText, inboxPhoto } = setUp();
    await leaveJournal(entry({ owner: ME, target: TARGET }));
    // The upper-case owner makes this newer snapshot invalid. Reading falls back to the entry
    // before it, which has no path and so leads to the picker's lost photo.
    await leaveJournal(entry({ owner: 'A'.repeat(64), target: TARGET }));
    picker.loseOnRestart({ error: null, paths: [picker.writePhoto(JPEG)] });
    picker.restart();
    expect(await source.recover()).toBe(inboxPhoto());
    expect(await journalText()).toBe(emptyText);
  });

  test('a journal with no valid snapshot fails every operation with the read failure', async () => {
    const { source, leaveJournal, picker } = setUp();
    // The only snapshot has a target that does not match the file-name pattern, so there is
    // nothing to fall back to. Both operations read the journal first and stop there, which keeps
    // the camera closed.
    await leaveJournal(entry({ owner: ME, target: 'photo.png' }));
    const unreadable = new FormatFailure(
      'Não foi possível ler os dados salvos. Eles foram preservados para recuperação.',
    );
    await expect(source.recover()).rejects.toStrictEqual(unreadable);
    await expect(source.capture()).rejects.toStrictEqual(unreadable);
    expect(picker.calls).toStrictEqual([]);
  });

  test('an entry whose photo file is gone and has no inbox copy is given up, and capture works again', async () => {
    const { picker, source, leaveJournal, journalText, inboxPhoto } = setUp();
    const gone = join(temp.path, 'cache', 'cleared-by-the-system.jpg');
    await leaveJournal(entry({ owner: ME, target: TARGET, sourcePath: gone }));
    // The copy fails, the inbox has no photo and the file has no length, so the entry counts as
    // lost and is emptied. Kept, it would block the capture below as well.
    expect(await source.recover()).toBeNull();
    expect(await journalText()).toBe(emptyText);
    picker.script({ photo: JPEG });
    expect(await source.capture()).toBe(inboxPhoto());
  });

  test('a lost photo whose file is gone is given up as well', async () => {
    const { picker, source, leaveJournal, journalText } = setUp();
    await leaveJournal(entry({ owner: ME, target: TARGET }));
    // Here the missing path comes from the picker and not from the journal; it goes through the
    // same copy and is given up on the same grounds.
    picker.loseOnRestart({ error: null, paths: [join(temp.path, 'cache', 'gone.jpg')] });
    picker.restart();
    expect(await source.recover()).toBeNull();
    expect(await journalText()).toBe(emptyText);
  });

  test('a copy that fails while the photo still exists keeps the entry for the next call', async () => {
    const files = new FaultyFiles(nodeFiles);
    const { picker, source, journalText, inboxPhoto } = setUp({ files });
    picker.script({ photo: JPEG });
    // Journal writes still work; only the copy into the inbox fails, so the entry already names
    // the picker's file when the capture falls back to it.
    files.failEvery('copy');
    const picked = await source.capture();
    // The coordinator can still save the photo from the picker's own file.
    expect(picked).not.toBe(inboxPhoto());
    expect(fileBytes(picked ?? '')).toStrictEqual(JPEG);
    const kept = `{"owner":"${ME}","target":"${TARGET}","sourcePath":${JSON.stringify(picked)}}`;
    expect(await journalText()).toBe(kept);

    // The picker's file still has its 9 bytes, so the failure may pass and the entry is not given
    // up. The error is thrown on, and the journal keeps the same text.
    await expect(source.recover()).rejects.toThrow();
    expect(await journalText()).toBe(kept);

    files.heal();
    expect(await source.recover()).toBe(inboxPhoto());
    expect(await journalText()).toBe(emptyText);
  });

  test('the owner written in the journal decides the inbox', async () => {
    const { picker, source, leaveJournal, inboxPhoto } = setUp();
    const picked = picker.writePhoto(JPEG);
    await leaveJournal(entry({ owner: OTHER, target: TARGET, sourcePath: picked }));
    // The photo is archived for the owner in the entry, then the search goes through the inbox of
    // this source's own identity, where nothing was put.
    expect(await source.recover()).toBeNull();
    expect(fileBytes(inboxPhoto(OTHER))).toStrictEqual(JPEG);
    expect(fileBytes(inboxPhoto(ME))).toBeNull();
  });

  test('a lost-data error propagates as a PlatformFailure and keeps the entry', async () => {
    const { picker, source, leaveJournal, journalText } = setUp();
    await leaveJournal(entry({ owner: ME, target: TARGET }));
    picker.loseOnRestart({ error: { code: 'ERR_FAILED_TO_READ_FILE', message: 'x' }, paths: [] });
    picker.restart();
    await expect(source.recover()).rejects.toStrictEqual(
      new PlatformFailure('ERR_FAILED_TO_READ_FILE', 'x'),
    );
    // The picker's error is thrown before `recover` writes anything, so the entry stays exactly as
    // it was left.
    expect(await journalText()).toBe(openText);
  });

  test('all instances share one queue: a recovery waits for another instance’s capture', async () => {
    const held = heldSource();
    const camera = held.source;
    // What the camera was asked, and when the instances were done.
    const log = held.calls;
    const base = join(temp.path, 'camera-recovery');
    const first = new OwnedPhotoSource(nodeFiles, base, ME, camera, () => TARGET);
    // Another identity but the same base directory, hence the same journal. Only the shared queue
    // keeps the two apart.
    const second = new OwnedPhotoSource(nodeFiles, base, OTHER, camera, () => TARGET);
    const capturing = first.capture().then(() => log.push('capture done'));
    await held.cameraOpen;
    const recovering = second.recover().then(() => log.push('recover done'));
    // Gives a recovery that did not wait the chance to run and log itself ahead of 'camera
    // closed'.
    for (let i = 0; i < 10; i++) await flushPromises();
    log.push('camera closed');
    held.release(null);
    await Promise.all([capturing, recovering]);
    // The camera is never asked to recover: the capture ended without a photo and emptied the
    // journal before the second instance read it.
    expect(log).toStrictEqual(['capture', 'camera closed', 'capture done', 'recover done']);
  });
});
