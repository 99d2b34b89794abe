/*
 * Runs the inspection queue against a test server that is shared by the whole suite, with a local
 * repository in a temporary folder and a clock the tests move by hand. A typical test completes an
 * inspection locally, plants a fault on the server, runs `sync()`, and compares the requests the
 * server logged with the draft's receipt and the queue's errors, blocks and retry times. The queue
 * is created on its first use, so drafts and sessions have to be ready before that. Faults and the
 * request log are reset before each test, while assignments and results stay on the server, so
 * checks on them go by assignment id.
 */
import type { InspectionRepository } from '../data/inspection_repository';
import { ApiFailure, FormatFailure, StateFailure } from '../domain/failures';
import { InspectionStatus } from '../domain/inspection';
import { jsonFloat, type JsonValue } from '../domain/json';
import { parseDateTime } from '../domain/time_stamp';
import { slicedSha256, type Sha256Factory } from '../platform/digest';
import { nodeFiles } from '../platform/node/files';
import { FakeClock } from '../../test/fake_clock';
import { holdingClient } from '../../test/held';
import { openRepository } from '../../test/repository_fixture';
import { startTestServer, type TestServer } from '../../test/server_fixture';
import {
  answerEverything,
  appAssignment,
  completeInspection,
  EVIDENCE,
  jpegBytes,
  pngBytes,
  putAssignment,
  sha256Of,
  type Answers,
  type Step,
} from '../../test/sync_fixture';
import { zeroedFrom } from '../../test/photo_fixture';
import { tempDirPerTest, writeBytes } from '../../test/temp_dir';
import { SEED_ASSOCIATIONS, SEED_MEMBER } from '../../tools/association-server/seed';
import { InspectionSync, SYNC_TEXTS, type SyncSnapshot } from './inspection_sync';
import { SESSION_TEXTS, type SessionController } from './session';

/**
 * Small enough that a photo of a few thousand bytes is sent in several chunks. The chunk indices
 * and body lengths expected below follow from it: 3,500 bytes give indices 0 to 3.
 */
const CHUNK = 1000;

let server: TestServer;
/**
 * Shared by the tests that don't sign in themselves. A test that signs out or needs a special HTTP
 * client makes a session of its own, since ending this one would break the tests after it.
 */
let session: SessionController;
const temp = tempDirPerTest('corvane-sync-');
/**
 * Queues registered here are disposed after the test even when an expectation fails halfway, so
 * their timers and listeners don't outlive it.
 */
const queues: InspectionSync[] = [];

beforeAll(async () => {
  server = await startTestServer();
  server.control.setChunkSize(CHUNK);
  session = await server.inspector();
});
afterAll(async () => {
  session.dispose();
  await server.close();
});
// A fault planted with an unlimited count would otherwise reach the next test, and the exact
// request lists and counts below rely on a log that starts empty.
beforeEach(() => {
  server.control.clearFaults();
  server.control.clearRequests();
});
// `splice(0)` empties the array while handing over its content, so no queue is disposed again
// after a later test. The wait comes after the disposals because a run already under way may still
// have a request to finish.
afterEach(async () => {
  for (const queue of queues.splice(0)) queue.dispose();
  await InspectionSync.waitForActive();
});

type World = {
  repository: InspectionRepository;
  clock: FakeClock;
  queue: InspectionSync;
  paused: { value: boolean };
};

/**
 * Gives every world without a folder name its own directory. Two worlds in one test therefore
 * behave like two devices that know the same assignment but keep separate drafts.
 */
let workspaces = 0;

/**
 * Opens a fresh repository and prepares a queue without creating it yet. Tests first complete
 * inspections through `repository`, then touch `queue`, which starts it.
 */
async function world(
  options: {
    paused?: boolean;
    folder?: string;
    sha256?: Sha256Factory;
    /** The session the queue is made with, when not the shared one. */
    session?: () => SessionController;
  } = {},
) {
  workspaces += 1;
  const { repository } = await openRepository(
    `${temp.path}/${options.folder ?? `workspace-${workspaces}`}`,
  );
  const clock = new FakeClock();
  // An object rather than a plain boolean: the queue's callback reads `value` at each call, so a
  // test can pause or resume a queue that already exists.
  const paused = { value: options.paused ?? false };
  let queue: InspectionSync | null = null;
  const start = (): InspectionSync => {
    // The session callback is called here, at the first use of the queue, and not when the world
    // is made. A test can therefore sign in after setting up its inspection, as the sign-out test
    // does.
    queue = new InspectionSync(repository, options.session?.() ?? session, () => paused.value, {
      files: nodeFiles,
      sha256: options.sha256 ?? slicedSha256(),
      clock,
    });
    // Registered before `start()`, so the queue is disposed after the test even if starting it
    // throws.
    queues.push(queue);
    queue.start();
    return queue;
  };
  return {
    repository,
    clock,
    paused,
    /** The queue, created on first use so that it sees the drafts completed before. */
    get queue(): InspectionSync {
      return queue ?? start();
    },
  } satisfies World;
}

/** Puts an assignment on the server and completes it in the repository. */
async function inspection(
  repository: InspectionRepository,
  steps: readonly Step[],
  answers: Answers,
) {
  // The record has to exist on the server first, as the app's assignment is built from it. `base`
  // is the path under which the requests for this inspection are found in the log.
  const record = putAssignment(server.control, steps);
  const key = await completeInspection(
    repository,
    appAssignment(server.control, record),
    answers,
    temp.path,
  );
  return { record, key, base: `/v1/inspection-assignments/${record.id}` };
}

const textOnly: readonly Step[] = [{ id: 't1', kind: 'text' }];
const textAnswer: Answers = { values: { t1: 'Sem avarias' } };
const onePhoto: readonly Step[] = [
  { id: 'p1', kind: 'photo' },
  { id: 't1', kind: 'text' },
];

/**
 * Reads the chunk number from the last path segment, so a path ending in `/chunks/2` gives 2. The
 * numbers keep the order of the log, which lets tests check the sending order as well as the set.
 */
function chunkIndices(path: string): number[] {
  return server.control
    .requestsTo('PUT', { prefix: `${path}/photos/` })
    .map((request) => Number(request.path.split('/').at(-1)));
}

/**
 * Both times are in microseconds, so a retry 30,000,000 µs ahead gives 30. The fake clock stands
 * still between advances, which makes the result exact; undefined means that no retry is planned
 * for the inspection.
 */
function secondsUntilRetry(world: World, key: string): number | undefined {
  const at = world.queue.retryAt.get(key);
  return at === undefined
    ? undefined
    : (Number(at.toEpochMicros()) - world.clock.nowMicros()) / 1e6;
}

describe('sending an inspection', () => {
  test('three photos reach the server whole, and the receipt is recorded', async () => {
    const w = await world();
    const photos = {
      p1: jpegBytes(3 * CHUNK + 500),
      p2: jpegBytes(2 * CHUNK),
      p3: pngBytes(2 * CHUNK + 1),
    };
    const { record, key, base } = await inspection(
      w.repository,
      [
        { id: 't1', kind: 'text' },
        { id: 'c1', kind: 'choice' },
        { id: 'p1', kind: 'photo' },
        { id: 'p2', kind: 'photo' },
        { id: 'p3', kind: 'photo' },
        { id: 'n1', kind: 'text', required: false },
      ],
      // Answered out of template order: the result still follows the template.
      { values: { c1: 'Bom', t1: 'Pneus em bom estado' }, photos },
    );
    // Taken before anything is sent. It is compared later with the id the server stored and with
    // the one computed from the draft once it holds its receipt.
    const before = w.queue.submissionId(w.repository.draft(key));
    const heard: number[] = [];
    const snapshots: SyncSnapshot[] = [];
    // The snapshot is stored first and then read again: without a change in between, the second
    // read must give the very same object, or a screen comparing by identity would see changes
    // that never happened.
    w.queue.addListener(() => {
      heard.push(w.queue.revision);
      snapshots.push(w.queue.getSnapshot());
      expect(w.queue.getSnapshot()).toBe(snapshots.at(-1));
    });
    await w.queue.sync();
    // Every change is heard with a new revision and a new snapshot: progress after each of the
    // nine chunks included.
    expect(heard.length).toBeGreaterThan(9);
    // A set drops repeats, so equal sizes prove that no revision and no snapshot object was heard
    // twice.
    expect(new Set(heard).size).toBe(heard.length);
    expect(new Set(snapshots).size).toBe(snapshots.length);
    expect(snapshots.every((snapshot) => Object.isFrozen(snapshot))).toBe(true);
    expect(snapshots[0]?.running).toBe(true);
    expect(snapshots.some((snapshot) => snapshot.activeKey === key)).toBe(true);
    // The last thing heard is the run ending, so a screen never stays on "sending".
    expect(w.queue.getSnapshot()).toBe(snapshots.at(-1));
    expect(snapshots.at(-1)).toMatchObject({ running: false, activeKey: null, progress: 1 });

    const result = server.control.result(record.id);
    expect(result?.submissionId).toBe(before);
    const draft = w.repository.draft(key);
    expect(draft.received).toBe(true);
    expect(draft.serverResultId).toBe(result?.id);
    expect(draft.receivedAt).toStrictEqual(parseDateTime(result?.receivedAt ?? ''));
    // The receipt members are left out of the identity, so it does not change with them.
    expect(w.queue.submissionId(draft)).toBe(before);
    expect(w.queue.errors.size).toBe(0);
    expect(w.queue.progress).toBe(1);
    expect(w.queue.activeKey).toBeNull();

    const answers = result?.document.get('answers') as readonly ReadonlyMap<string, JsonValue>[];
    // `n1` is optional and has no answer, so it is left out altogether instead of being sent
    // empty. The other five follow the template even though `c1` was given before `t1`.
    expect(answers.map((entry) => entry.get('stepId'))).toStrictEqual([
      't1',
      'c1',
      'p1',
      'p2',
      'p3',
    ]);
    expect(answers[1]?.get('value')).toBe('Bom');
    const stored = server.control.photos(record.id);
    expect(stored.map((photo) => [photo.stepId, photo.status, photo.contentType])).toStrictEqual([
      ['p1', 'ready', 'image/jpeg'],
      ['p2', 'ready', 'image/jpeg'],
      ['p3', 'ready', 'image/png'],
    ]);
    // Compares the assembled bytes with the local ones, not just their digests. A stored photo
    // without bytes counts as empty here and fails the comparison, because each local photo has
    // content.
    for (const photo of stored) {
      const local = photos[photo.stepId as keyof typeof photos];
      expect(Buffer.compare(photo.bytes ?? Buffer.alloc(0), Buffer.from(local))).toBe(0);
      expect(photo.sha256).toBe(sha256Of(local));
      expect(photo.capture).toStrictEqual(EVIDENCE);
      // The result refers to a photo by the id the server gave it, so each photo answer has to
      // carry the id of the photo stored for that same step.
      expect(answers.find((entry) => entry.get('stepId') === photo.stepId)?.get('photoId')).toBe(
        photo.id,
      );
    }
    const lengths = server.control
      .requestsTo('PUT', { prefix: `${base}/photos/` })
      .map((request) => request.body.length);
    // 3,500 bytes make four chunks; 2,000 exactly two; 2,001 three, the last of one byte.
    expect(lengths).toStrictEqual([1000, 1000, 1000, 500, 1000, 1000, 1000, 1000, 1]);
  });

  // The two stages differ in what the server keeps: cut before storing, the chunk is lost and must
  // be sent again; cut after storing, the app sees the same failure although the server has the
  // chunk.
  test.each([
    [0, 'before'],
    [1, 'before'],
    [2, 'before'],
    [3, 'before'],
    [1, 'after'],
    [3, 'after'],
  ] as const)(
    'a connection cut on chunk %i (%s it is stored) resumes with the missing chunks only',
    async (index, stage) => {
      const w = await world();
      const { record, key, base } = await inspection(w.repository, onePhoto, {
        values: { t1: 'ok' },
        photos: { p1: jpegBytes(3 * CHUNK + 500) },
      });
      server.control.failChunk(index, { stage });
      await w.queue.sync();
      expect(w.queue.errors.get(key)).toBe(SESSION_TEXTS.noConnection);
      expect(secondsUntilRetry(w, key)).toBe(30);
      expect(w.repository.draft(key).received).toBe(false);

      // Clears the log between the runs, so the indices below belong to the second run alone.
      server.control.clearRequests();
      await w.clock.advance(30_000);
      await w.queue.sync();
      // Cut before chunk 2 is stored, the server holds 0 and 1 and the next run sends 2 and 3. Cut
      // after chunk 1 is stored, it also holds 0 and 1 and the same two follow. Cut after chunk 3,
      // nothing is missing and the expected list is empty.
      const firstMissing = stage === 'before' ? index : index + 1;
      expect(chunkIndices(base)).toStrictEqual([0, 1, 2, 3].slice(firstMissing));
      expect(server.control.requestsTo('POST', `${base}/result`)).toHaveLength(1);
      expect(server.control.results.filter((r) => r.assignmentId === record.id)).toHaveLength(1);
      expect(server.control.photos(record.id)).toHaveLength(1);
      expect(w.repository.draft(key).received).toBe(true);
      expect(w.queue.errors.has(key)).toBe(false);
      expect(w.queue.retryAt.has(key)).toBe(false);
    },
  );

  test("each photo's digest is the platform's, taken over the whole file", async () => {
    const digested: { bytes: number; digest: string }[] = [];
    // Wraps the real hash instead of replacing it, so the upload still carries a valid digest
    // while the wrapper counts the bytes fed in. An entry is recorded at `finish()`, which means a
    // hash that is started and abandoned doesn't appear.
    const recording: Sha256Factory = () => {
      const hash = slicedSha256()();
      const entry = { bytes: 0, digest: '' };
      return {
        async update(bytes) {
          entry.bytes += bytes.length;
          await hash.update(bytes);
        },
        async finish() {
          entry.digest = await hash.finish();
          digested.push(entry);
          return entry.digest;
        },
      };
    };
    const w = await world({ sha256: recording });
    const photo = jpegBytes(3500);
    const { record } = await inspection(w.repository, onePhoto, {
      values: { t1: 'ok' },
      photos: { p1: photo },
    });
    await w.queue.sync();
    // A single entry of 3,500 bytes shows that the file is hashed once as a whole, not once for
    // each of its four chunks.
    expect(digested).toStrictEqual([{ bytes: photo.length, digest: sha256Of(photo) }]);
    expect(server.control.photos(record.id).map((stored) => stored.sha256)).toStrictEqual([
      sha256Of(photo),
    ]);
  });

  test('a lost acknowledgement is recovered by the first request of the next run', async () => {
    const w = await world();
    const { record, key, base } = await inspection(w.repository, onePhoto, {
      values: { t1: 'ok' },
      photos: { p1: jpegBytes(1500) },
    });
    // The server stores the result and the answer is then dropped, so the two sides disagree: the
    // server has the inspection while the draft still counts as not received.
    server.control.fail('POST', `${base}/result`, { kind: 'drop', stage: 'after' });
    await w.queue.sync();
    expect(server.control.result(record.id)).toBeDefined();
    expect(w.repository.draft(key).received).toBe(false);

    server.control.clearRequests();
    await w.clock.advance(30_000);
    await w.queue.sync();
    // Each attempt begins by asking for an existing result. As the server has one, the run takes
    // its receipt from that answer and neither announces the photo nor posts the result again.
    expect(server.control.requests.map((r) => `${r.method} ${r.path}`)).toStrictEqual([
      `GET ${base}/result`,
    ]);
    expect(w.repository.draft(key).serverResultId).toBe(server.control.result(record.id)?.id);
  });

  test('photos the server already holds are announced but not sent again', async () => {
    const w = await world();
    const { key, base } = await inspection(w.repository, onePhoto, {
      values: { t1: 'ok' },
      photos: { p1: jpegBytes(2500) },
    });
    // Dropped before the server handles it, so no result exists yet, but the photo uploaded
    // earlier in the same run is already complete there.
    server.control.fail('POST', `${base}/result`, { kind: 'drop', stage: 'before' });
    await w.queue.sync();
    server.control.clearRequests();
    await w.clock.advance(30_000);
    await w.queue.sync();
    // The photo is announced again because the result needs its id. The answer says that the photo
    // is complete, so neither a chunk nor a completion request follows.
    expect(server.control.requests.map((r) => `${r.method} ${r.path}`)).toStrictEqual([
      `GET ${base}/result`,
      `POST ${base}/photos`,
      `POST ${base}/result`,
    ]);
    expect(w.repository.draft(key).received).toBe(true);
  });

  test('a changed answer has another identity, and the result already received conflicts', async () => {
    const first = await world();
    const { record, key } = await inspection(first.repository, textOnly, {
      values: { t1: 'Primeira versão' },
    });
    await first.queue.sync();
    expect(first.repository.draft(key).received).toBe(true);

    // The same inspection answered differently: another device, or this one before a reset.
    const second = await world();
    // The returned key isn't kept: both repositories hold the same assignment, so the first
    // world's key finds the draft here too.
    await completeInspection(
      second.repository,
      appAssignment(server.control, record),
      { values: { t1: 'Segunda versão' } },
      temp.path,
    );
    const changed = second.repository.draft(key);
    expect(second.queue.submissionId(changed)).not.toBe(
      first.queue.submissionId(first.repository.draft(key)),
    );
    // The server holds a result with another submission id. Repeating the request can't change
    // that, so the inspection is blocked instead of getting a retry time.
    await second.queue.sync();
    expect(second.queue.errors.get(key)).toBe(SYNC_TEXTS.otherSubmission);
    expect(second.queue.blocked.has(key)).toBe(true);
    expect(second.repository.draft(key).received).toBe(false);
  });

  test('chunks the announcement lists are skipped', async () => {
    // Paused so that no automatic run uploads the photo before the chunks below are in place. The
    // later direct call to `send()` goes ahead despite the pause.
    const w = await world({ paused: true });
    const bytes = jpegBytes(5 * CHUNK);
    const { key, base } = await inspection(w.repository, onePhoto, {
      values: { t1: 'ok' },
      photos: { p1: bytes },
    });
    const workspace = session.workspaceIdentity;
    // Announced by hand with the digest and length of the very file the queue will send, so that
    // the queue's own announcement concerns the same photo.
    const announced = await session.request(
      `${base}/photos`,
      workspace,
      'POST',
      new Map<string, JsonValue>([
        ['stepId', 'p1'],
        ['sha256', sha256Of(bytes)],
        ['byteLength', bytes.length],
        ['contentType', 'image/jpeg'],
        ['capture', EVIDENCE],
      ]),
    );
    const chunks = `${base}/photos/${String(announced.get('id'))}/chunks`;
    await session.uploadChunk(`${chunks}/0`, bytes.slice(0, CHUNK), workspace);
    // With 0 and 2 of the five chunks stored there is a gap, so resuming from the highest stored
    // chunk or from the number of stored chunks would give the wrong list. The expected one is 1,
    // 3 and 4.
    await session.uploadChunk(`${chunks}/2`, bytes.slice(2 * CHUNK, 3 * CHUNK), workspace);
    server.control.clearRequests();

    await w.queue.send(w.repository.draft(key));
    expect(chunkIndices(base)).toStrictEqual([1, 3, 4]);
    expect(server.control.requestsTo('POST', /\/complete$/)).toHaveLength(1);
    expect(w.repository.draft(key).received).toBe(true);
  });

  // The type comes from the file's first bytes, not from its name. The six-byte file covers
  // content shorter than a full signature check might read, which must neither fail nor change the
  // type.
  test.each<[string, number, Uint8Array, string]>([
    ['a PNG under a .jpg name', 600, pngBytes(600), 'image/png'],
    ['a file of fewer than 8 bytes', 6, jpegBytes(6), 'image/jpeg'],
  ])('%s is announced by its content', async (_, length, bytes, contentType) => {
    const w = await world();
    const { record, key } = await inspection(w.repository, onePhoto, {
      values: { t1: 'ok' },
      photos: { p1: bytes },
    });
    await w.queue.sync();
    expect(w.repository.draft(key).received).toBe(true);
    const [photo] = server.control.photos(record.id);
    expect([photo?.contentType, photo?.byteLength]).toStrictEqual([contentType, length]);
  });

  // The limit of 20 MiB, 20,971,520 bytes, is itself accepted; one byte more is refused. An empty
  // file gets the text that asks for the photo to be taken again, not the one about size.
  test.each<[string, number, string | null]>([
    ['empty', 0, SYNC_TEXTS.photoRetake(['Etapa 1'])],
    ['exactly 20 MiB', 20 * 1024 * 1024, null],
    ['one byte over 20 MiB', 20 * 1024 * 1024 + 1, SYNC_TEXTS.photoTooLarge],
  ])('a photo file %s', async (_, length, refusal) => {
    const w = await world({ paused: true });
    const { key, base } = await inspection(w.repository, onePhoto, {
      values: { t1: 'ok' },
      photos: { p1: jpegBytes(100) },
    });
    const draft = w.repository.draft(key);
    const name = draft.answers.get('p1')?.photoName ?? '';
    // Overwrites the stored file after completion. The draft still names it, so the size check
    // meets a file that differs from the photo that was attached.
    await writeBytes(w.repository.storage.photo(name), jpegBytes(length));
    // The announcement of the accepted size is answered as complete, so nothing is uploaded.
    server.control.fail('POST', `${base}/photos`, {
      kind: 'respond',
      status: 200,
      body: new Map<string, JsonValue>([
        ['id', 'pho-big'],
        ['chunkSize', CHUNK],
        ['receivedChunks', []],
        ['status', 'ready'],
      ]),
    });
    const sent = w.queue.send(draft);
    if (refusal === null) {
      // Even the accepted size ends in a failure, as the server never issued the photo id in the
      // planted answer. What shows that the size passed is the announcement, made with the full
      // length.
      await expect(sent).rejects.toBeInstanceOf(ApiFailure);
      const [announcement] = server.control.requestsTo('POST', `${base}/photos`);
      expect((announcement?.json as ReadonlyMap<string, JsonValue>).get('byteLength')).toBe(length);
    } else {
      // The refusal has the form of a 422 answer but arises on the device: no announcement reached
      // the server.
      await expect(sent).rejects.toStrictEqual(new ApiFailure(422, refusal));
      expect(server.control.requestsTo('POST', `${base}/photos`)).toHaveLength(0);
    }
  });

  // The rows call `announcement`, which is declared further down; function declarations are
  // hoisted, so it can be used while the table is built. 1,048,577 is one above the limit of 1
  // MiB, and the float row holds a value within range, so it is refused for its number form alone.
  test.each<[string, ReadonlyMap<string, JsonValue>, string]>([
    ['chunk size 0', announcement({ chunkSize: 0 }), SYNC_TEXTS.badPhotoProtocol],
    ['chunk size above 1 MiB', announcement({ chunkSize: 1_048_577 }), SYNC_TEXTS.badPhotoProtocol],
    [
      'a fractional chunk size',
      announcement({ chunkSize: jsonFloat(1000) }),
      SYNC_TEXTS.badPhotoProtocol,
    ],
    ['no chunk list', announcement({ receivedChunks: null }), SYNC_TEXTS.badPhotoProtocol],
    ['no photo id', announcement({ id: null }), 'Campo id inválido ou ausente.'],
    ['a photo id with a space', announcement({ id: 'pho 1' }), 'Identificador id inválido.'],
    ['a photo id that climbs the path', announcement({ id: '..' }), 'Identificador id inválido.'],
  ])('an announcement answer with %s is refused', async (_, body, message) => {
    const w = await world({ paused: true });
    const { key, base } = await inspection(w.repository, onePhoto, {
      values: { t1: 'ok' },
      photos: { p1: jpegBytes(1200) },
    });
    server.control.fail('POST', `${base}/photos`, { kind: 'respond', status: 200, body });
    await expect(w.queue.send(w.repository.draft(key))).rejects.toStrictEqual(
      new FormatFailure(message),
    );
    expect(server.control.requestsTo('PUT')).toHaveLength(0);
  });
});

/**
 * Builds a valid answer and changes some of its members. A null removes the member, so the rows
 * can test absent fields; a JSON null can't be produced this way.
 */
function announcement(changes: Record<string, JsonValue>): ReadonlyMap<string, JsonValue> {
  const body = new Map<string, JsonValue>([
    ['id', 'pho-1'],
    ['chunkSize', CHUNK],
    ['receivedChunks', []],
    ['status', 'pending'],
  ]);
  for (const [name, value] of Object.entries(changes)) {
    if (value === null) body.delete(name);
    else body.set(name, value);
  }
  return body;
}

describe('the queue', () => {
  test('a server failure of one inspection does not hold back the next ones', async () => {
    const w = await world();
    const first = await inspection(w.repository, textOnly, textAnswer);
    const second = await inspection(w.repository, textOnly, textAnswer);
    const third = await inspection(w.repository, textOnly, textAnswer);
    // The failure is put on the second of three, so the first shows that sending works and the
    // third that the run carries on past the error.
    server.control.fail('GET', `${second.base}/result`, {
      kind: 'error',
      status: 500,
      message: 'Servidor em manutenção.',
    });
    await w.queue.sync();
    expect(w.repository.draft(first.key).received).toBe(true);
    expect(w.repository.draft(third.key).received).toBe(true);
    expect(w.repository.draft(second.key).received).toBe(false);
    expect(w.queue.errors.get(second.key)).toBe('Servidor em manutenção.');
    expect(secondsUntilRetry(w, second.key)).toBe(30);
    expect([...w.queue.errors.keys()]).toStrictEqual([second.key]);
  });

  // The wait doubles from 30 seconds and stops growing at 480. The sixth attempt is there to show
  // the cap: without it the last value would be 960.
  test('consecutive transient failures wait 30 s, 60 s, 2, 4, then 8 minutes', async () => {
    const w = await world();
    const { key, base } = await inspection(w.repository, textOnly, textAnswer);
    // The fault has no limit, so each attempt fails and the count of consecutive failures is never
    // reset by a success.
    server.control.fail('GET', `${base}/result`, { kind: 'error', status: 503 }, Infinity);
    const waits: (number | undefined)[] = [];
    for (let attempt = 0; attempt < 6; attempt++) {
      const previous = waits.at(-1);
      // With a wait of 60 seconds the clock moves 59, a run is tried and the retry time must still
      // be one second off; then the last second passes. The first attempt has no earlier wait and
      // skips this.
      if (previous !== undefined) {
        // Not due before its time: a run a second early sends nothing.
        await w.clock.advance(previous * 1000 - 1000);
        await w.queue.sync();
        expect(secondsUntilRetry(w, key)).toBe(1);
        // The 30-second timer starts the run that is due.
        await w.clock.advance(1000);
      }
      await w.queue.sync();
      waits.push(secondsUntilRetry(w, key));
    }
    expect(waits).toStrictEqual([30, 60, 120, 240, 480, 480]);
    // Six requests for six attempts: the five runs tried a second early asked the server nothing.
    expect(server.control.requestsTo('GET', `${base}/result`)).toHaveLength(6);
  });

  // 429 belongs with the server failures although it is a 4xx status, because waiting can cure it.
  // 422 and 409 would get the same answer again, so they block the inspection and set no retry
  // time.
  test.each<[number, string]>([
    [422, 'permanent'],
    [409, 'permanent'],
    [429, 'transient'],
    [502, 'transient'],
  ])('status %i is %s', async (status, kind) => {
    const permanent = kind === 'permanent';
    const w = await world();
    const { key, base } = await inspection(w.repository, textOnly, textAnswer);
    server.control.fail('POST', `${base}/result`, { kind: 'error', status, message: 'Recusado.' });
    await w.queue.sync();
    expect(w.queue.errors.get(key)).toBe('Recusado.');
    expect(w.queue.blocked.has(key)).toBe(permanent);
    expect(secondsUntilRetry(w, key)).toBe(permanent ? undefined : 30);
  });

  test('a permanent failure waits for the user, then is sent', async () => {
    const w = await world();
    const { key, base } = await inspection(w.repository, textOnly, textAnswer);
    server.control.fail('POST', `${base}/result`, { kind: 'error', status: 422 });
    await w.queue.sync();
    server.control.clearRequests();
    // Ten minutes is longer than the longest back-off of eight, so a failure wrongly treated as
    // transient would have been retried by now.
    await w.clock.advance(10 * 60_000);
    await w.queue.sync();
    expect(server.control.requests).toHaveLength(0);

    const blocked = w.queue.getSnapshot();
    expect([...blocked.blocked]).toStrictEqual([key]);
    expect(blocked.errors.has(key)).toBe(true);
    // The cast gets past the read-only type to show that the map also refuses changes at run time.
    // Otherwise one reader could alter what every other holder of the snapshot sees.
    expect(() => (blocked.errors as Map<string, string>).clear()).toThrow();

    // Passing true takes up blocked inspections too, which a plain `sync()` leaves alone. The
    // planted 422 was spent on the first attempt, so this one succeeds.
    await w.queue.sync(true);
    expect(w.repository.draft(key).received).toBe(true);
    expect(w.queue.blocked.size + w.queue.errors.size).toBe(0);
    expect(w.queue.getSnapshot().blocked.size + w.queue.getSnapshot().errors.size).toBe(0);
    // A value handed out earlier keeps what it said.
    expect([...blocked.blocked]).toStrictEqual([key]);
  });

  test('a malformed server answer is retried with back-off under the generic text', async () => {
    const w = await world();
    const { key, base } = await inspection(w.repository, onePhoto, {
      values: { t1: 'ok' },
      photos: { p1: jpegBytes(1200) },
    });
    server.control.fail('POST', `${base}/photos`, {
      kind: 'respond',
      status: 200,
      body: announcement({ chunkSize: 0 }),
    });
    await w.queue.sync();
    // `send()` rejects with a precise format message, but the queue shows the user the general
    // text. It is also retried, since a later answer may be well formed, as the second run here
    // shows.
    expect(w.queue.errors.get(key)).toBe(SYNC_TEXTS.notConfirmed);
    expect(w.queue.blocked.has(key)).toBe(false);
    expect(secondsUntilRetry(w, key)).toBe(30);
    await w.clock.advance(30_000);
    await w.queue.sync();
    expect(w.repository.draft(key).received).toBe(true);
  });

  test('a missing photo file keeps the inspection and says the photo could not be read', async () => {
    const w = await world();
    const { key } = await inspection(w.repository, onePhoto, {
      values: { t1: 'ok' },
      photos: { p1: jpegBytes(1200) },
    });
    const name = w.repository.draft(key).answers.get('p1')?.photoName ?? '';
    await nodeFiles.delete(w.repository.storage.photo(name));
    await w.queue.sync();
    expect(w.queue.errors.get(key)).toBe(SYNC_TEXTS.photoUnreadable);
    // A file that is missing gets a retry time, unlike one that is there but damaged, which blocks
    // the inspection until the user acts.
    expect(secondsUntilRetry(w, key)).toBe(30);
    expect(w.repository.draft(key).status).toBe(InspectionStatus.completedLocal);
  });

  test.each<[string, (bytes: Uint8Array) => Uint8Array]>([
    ['cut short', (bytes) => bytes.slice(0, 700)],
    ['zeroed where its data never arrived', (bytes) => zeroedFrom(bytes, 700)],
    ['empty', () => new Uint8Array(0)],
  ])(
    'a photo a power cut left %s is never announced nor retried by the timer; the copy the server holds stays',
    async (_case, damaged) => {
      const w = await world();
      const photo = jpegBytes(1200);
      const { key, base, record } = await inspection(w.repository, onePhoto, {
        values: { t1: 'ok' },
        photos: { p1: photo },
      });
      // The first attempt delivers the photo; its result is refused for now.
      server.control.fail('POST', `${base}/result`, {
        kind: 'error',
        status: 503,
        message: 'Indisponível.',
      });
      await w.queue.sync();
      const [held] = server.control.photos(record.id);
      expect(held?.status).toBe('ready');
      expect(server.control.requestsTo('POST', `${base}/photos`)).toHaveLength(1);

      const name = w.repository.draft(key).answers.get('p1')?.photoName ?? '';
      await writeBytes(w.repository.storage.photo(name), damaged(photo));
      // Makes the retry from the 503 due, so this run really takes the inspection up again and
      // meets the damaged file.
      await w.clock.advance(30_000);
      await w.queue.sync();
      // The log wasn't cleared after the first attempt, so a count of one stands for that attempt
      // alone: the second added neither an announcement nor a result.
      expect(server.control.requestsTo('POST', `${base}/photos`)).toHaveLength(1);
      expect(server.control.requestsTo('POST', `${base}/result`)).toHaveLength(1);
      // No retry can send it: the inspection waits for the inspector, who is told what to do.
      expect(w.queue.errors.get(key)).toBe(
        'A foto da etapa “Etapa 1” não pôde ser lida neste aparelho. Reabra a vistoria e tire a foto novamente.',
      );
      expect(w.queue.blocked.has(key)).toBe(true);
      server.control.clearRequests();
      // Twenty single minutes go well past the longest back-off of eight, and the run after each
      // step would send anything the timer had left due.
      for (let minute = 0; minute < 20; minute++) {
        await w.clock.advance(60_000);
        await w.queue.sync();
      }
      expect(server.control.requests).toHaveLength(0);
      expect(server.control.photos(record.id)).toStrictEqual([held]);
      expect(w.repository.draft(key).received).toBe(false);
    },
  );

  test('damaged photos are all named before any photo is announced', async () => {
    const w = await world();
    const photos = { p1: jpegBytes(1500, 1), p2: jpegBytes(1500, 2), p3: jpegBytes(1500, 3) };
    const { key, base } = await inspection(
      w.repository,
      [
        { id: 'p1', kind: 'photo', title: 'Frente do veículo' },
        { id: 'p2', kind: 'photo', title: 'Traseira do veículo' },
        { id: 'p3', kind: 'photo', title: 'Painel com hodômetro' },
      ],
      { photos },
    );
    const draft = w.repository.draft(key);
    // Damaged in reverse order, `p3` before `p2`, while the message names them in template order.
    // `p1` is intact, yet it isn't announced either, because all the photos are checked before the
    // first request about any of them.
    for (const [stepId, bytes] of [
      ['p3', photos.p3.slice(0, 900)],
      ['p2', new Uint8Array(0)],
    ] as const) {
      const name = draft.answers.get(stepId)?.photoName ?? '';
      await writeBytes(w.repository.storage.photo(name), bytes);
    }
    await w.queue.sync();
    expect(w.queue.errors.get(key)).toBe(
      'As fotos das etapas “Traseira do veículo” e “Painel com hodômetro” não puderam ser lidas neste aparelho. Reabra a vistoria e tire as fotos novamente.',
    );
    expect(w.queue.blocked.has(key)).toBe(true);
    expect(server.control.requestsTo('POST', `${base}/photos`)).toHaveLength(0);
    expect(server.control.requestsTo('PUT')).toHaveLength(0);
  });

  test('a result the server already holds is recorded whatever became of the photo here', async () => {
    const w = await world();
    const { key, base, record } = await inspection(w.repository, onePhoto, {
      values: { t1: 'ok' },
      photos: { p1: jpegBytes(1200) },
    });
    // Delivered, but the acknowledgement was lost on the way back.
    server.control.fail('POST', `${base}/result`, { kind: 'drop', stage: 'after' });
    await w.queue.sync();
    const name = w.repository.draft(key).answers.get('p1')?.photoName ?? '';
    // An empty file would normally block the inspection. Here the question for an existing result
    // comes before the photo check, so the receipt is recorded and the file no longer matters.
    await writeBytes(w.repository.storage.photo(name), new Uint8Array(0));
    await w.clock.advance(30_000);
    await w.queue.sync();
    expect(w.repository.draft(key).serverResultId).toBe(server.control.result(record.id)?.id);
    expect(w.queue.errors.has(key)).toBe(false);
    expect(w.queue.blocked.has(key)).toBe(false);
  });

  test('reopened, the damaged photo taken again and completed, the inspection is sent', async () => {
    const w = await world();
    const { key, base, record } = await inspection(
      w.repository,
      [
        { id: 'p1', kind: 'photo', title: 'Frente do veículo' },
        { id: 't1', kind: 'text', title: 'Observações' },
      ],
      { values: { t1: 'ok' }, photos: { p1: jpegBytes(2500, 4) } },
    );
    const damaged = w.repository.draft(key).answers.get('p1')?.photoName ?? '';
    await writeBytes(w.repository.storage.photo(damaged), zeroedFrom(jpegBytes(2500, 4), 1000));
    await w.queue.sync();
    expect(w.queue.errors.get(key)).toBe(
      'A foto da etapa “Frente do veículo” não pôde ser lida neste aparelho. Reabra a vistoria e tire a foto novamente.',
    );

    // Reopening also clears the error and the block. If the block stayed, the inspection would be
    // passed over after it is completed again.
    await w.queue.reopen(key);
    expect(w.repository.draft(key).status).toBe(InspectionStatus.inProgress);
    expect(w.queue.errors.has(key)).toBe(false);
    expect(w.queue.blocked.has(key)).toBe(false);
    // Until it is taken again, the photo counts as missing and the inspection stays open.
    expect((await w.repository.missingSteps(key)).map((step) => step.id)).toStrictEqual(['p1']);
    await expect(w.repository.complete(key)).rejects.toBeInstanceOf(StateFailure);

    const retaken = jpegBytes(2500, 5);
    const source = `${temp.path}/retaken.jpg`;
    await writeBytes(source, retaken);
    // The capture steps depend on their order: the capture is opened for a step, then given its
    // source file, then finished, which makes the new photo the step's answer. Only after that
    // does `complete` accept the inspection.
    await w.repository.beginCapture(key, 'p1', EVIDENCE);
    await w.repository.attachCaptureSource(source);
    await w.repository.finishCapture();
    await w.repository.complete(key);
    // Completing notified the queue, whose run this joins.
    await w.queue.sync();

    const draft = w.repository.draft(key);
    expect(draft.received).toBe(true);
    expect(w.queue.errors.has(key)).toBe(false);
    const result = server.control.result(record.id);
    expect(draft.serverResultId).toBe(result?.id);
    const answers = result?.document.get('answers') as readonly ReadonlyMap<string, JsonValue>[];
    // Looks the photo up by the id in the result rather than by step, so the digest checked
    // belongs to the photo the result really refers to. `answers[0]` is `p1`, the first step of
    // the template.
    const sent = server.control.photos(record.id).find((p) => p.id === answers[0]?.get('photoId'));
    expect(sent?.sha256).toBe(sha256Of(retaken));
    expect(sent?.status).toBe('ready');
    expect(server.control.requestsTo('POST', `${base}/result`)).toHaveLength(1);
  });

  test('nothing is sent while the camera is busy', async () => {
    const w = await world({ paused: true });
    await inspection(w.repository, textOnly, textAnswer);
    await w.queue.sync();
    // Sixty seconds let the 30-second timer come round as well, so the pause is shown to hold for
    // timed runs and not just for the direct call.
    await w.clock.advance(60_000);
    await w.queue.sync();
    expect(server.control.requests).toHaveLength(0);
  });

  test('an inspection of an association without accepted access stops the run', async () => {
    const w = await world();
    // Completed before the user's own inspection, so the run meets it first. Unlike a server
    // failure, it ends the run: the second inspection isn't sent either, and no error is recorded
    // for the first.
    const record = putAssignment(server.control, textOnly, SEED_ASSOCIATIONS.rotaNorte.id);
    const foreign = await completeInspection(
      w.repository,
      appAssignment(server.control, record),
      textAnswer,
      temp.path,
    );
    const own = await inspection(w.repository, textOnly, textAnswer);
    await w.queue.sync();
    expect(server.control.requests).toHaveLength(0);
    expect(w.repository.draft(own.key).received).toBe(false);
    expect(w.queue.errors.has(foreign)).toBe(false);
  });

  test('a queue disposed during an upload stops at its next check and records nothing', async () => {
    const w = await world();
    const { record, key, base } = await inspection(w.repository, onePhoto, {
      values: { t1: 'ok' },
      photos: { p1: jpegBytes(3 * CHUNK) },
    });
    const queue = w.queue;
    // Progress first rises above zero once chunk 0 is stored, so the queue is disposed in the
    // middle of a three-chunk upload, from inside its own notification.
    queue.addListener(() => {
      if (queue.progress > 0) queue.dispose();
    });
    await queue.sync();
    expect(chunkIndices(base)).toStrictEqual([0]);
    expect(w.queue.errors.size).toBe(0);
    expect(server.control.result(record.id)).toBeUndefined();
    expect(w.repository.draft(key).received).toBe(false);
    // A run asked for after disposal resolves without doing anything, so the list of chunks stays
    // as it was.
    await queue.sync();
    expect(chunkIndices(base)).toStrictEqual([0]);
  });
});

test('a result answered after the sign-out is not recorded: the user who left gets no receipt', async () => {
  let own: SessionController | null = null;
  // `own` is still null here. The callback is called when the queue is first used, by which time
  // the sign-in below has assigned it.
  const w = await world({ session: () => own as SessionController });
  const { record, key, base } = await inspection(w.repository, textOnly, textAnswer);
  const held = holdingClient(server.http, `${base}/result`, { method: 'POST' });
  own = await server.inspector({ http: held.client });
  const run = w.queue.sync();
  // Waits until the result request is on its way; signing out earlier would stop the run before
  // there was an answer to ignore.
  await held.arrived;
  // The sign-out's revocation waits behind the request in flight; the session ends at once.
  const signedOut = own.logout();
  // The sign-out is started but not awaited before this: its revocation waits for the held
  // request, so awaiting it first would hang the test.
  held.release();
  await signedOut;
  await run;
  // The result did reach the server, so the missing receipt comes from the ended session and not
  // from a failed delivery.
  expect(server.control.result(record.id)).toBeDefined();
  expect(w.repository.draft(key).received).toBe(false);
  expect(w.queue.errors.get(key)).toBe(SYNC_TEXTS.signInAgain);
  own.dispose();
});

describe('reopening', () => {
  test('is refused while a run is in progress; a sync during a reopening joins it', async () => {
    const w = await world();
    const { key, base } = await inspection(w.repository, textOnly, textAnswer);
    // The delayed answer keeps the run in progress long enough for the reopening to be attempted
    // during it.
    server.control.fail('GET', `${base}/result`, { kind: 'delay', milliseconds: 50 });
    const run = w.queue.sync();
    await expect(w.queue.reopen(key)).rejects.toStrictEqual(new StateFailure(SYNC_TEXTS.busy));
    await run;

    // Pausing lets the second inspection be completed without being sent at once, so the 503 can
    // be planted before its first attempt.
    w.paused.value = true;
    const other = await inspection(w.repository, textOnly, textAnswer);
    await w.queue.sync();
    w.paused.value = false;
    // Leaves an error and a retry time behind, which gives the reopening something to clear.
    server.control.fail('GET', `${other.base}/result`, { kind: 'error', status: 503 });
    await w.queue.sync();
    expect(w.queue.retryAt.has(other.key)).toBe(true);
    server.control.fail('GET', `${other.base}/result`, { kind: 'delay', milliseconds: 50 });
    const reopening = w.queue.reopen(other.key);
    // Checks for the same promise, not merely an equal outcome: a run started next to the
    // reopening could send the inspection while it is being opened for editing.
    expect(w.queue.sync()).toBe(reopening);
    await reopening;
    expect(w.repository.draft(other.key).status).toBe(InspectionStatus.inProgress);
    expect(w.queue.errors.has(other.key)).toBe(false);
    expect(w.queue.retryAt.has(other.key)).toBe(false);
    expect(w.queue.activeKey).toBeNull();
  });

  test('an inspection the server already holds is marked received instead', async () => {
    const w = await world();
    const { record, key, base } = await inspection(w.repository, textOnly, textAnswer);
    server.control.fail('POST', `${base}/result`, { kind: 'drop', stage: 'after' });
    await w.queue.sync();
    expect(w.queue.errors.get(key)).toBe(SESSION_TEXTS.noConnection);

    await w.queue.reopen(key);
    const draft = w.repository.draft(key);
    // Reopening asks the server first. It finds the result, so the receipt is recorded and the
    // status stays completed; going back to editing would let the answers drift from what the
    // server holds.
    expect(draft.status).toBe(InspectionStatus.completedLocal);
    expect(draft.serverResultId).toBe(server.control.result(record.id)?.id);
    expect(w.queue.errors.has(key)).toBe(false);
  });

  // Each row brings the draft into a state in which reopening makes no sense: one by sending it,
  // the other by putting it back in progress directly in the repository, behind the queue's back.
  test.each<[string, (w: World, key: string) => Promise<void>]>([
    ['already received', (w) => w.queue.sync()],
    ['back in progress', (w, key) => w.repository.reopenUnreceived(key)],
  ])('an inspection %s cannot be reopened', async (_, prepare) => {
    const w = await world();
    const { key } = await inspection(w.repository, textOnly, textAnswer);
    // The queue is created while paused, so nothing is sent on its start and the row's own step
    // decides what becomes of the draft.
    w.paused.value = true;
    await w.queue.sync();
    w.paused.value = false;
    await prepare(w, key);
    // The repository's notification started a (quick) drain; a reopening waits for it.
    await w.queue.sync();
    await expect(w.queue.reopen(key)).rejects.toStrictEqual(
      new StateFailure(SYNC_TEXTS.cannotReopen),
    );
  });

  test('after dispose nothing starts', async () => {
    const w = await world({ paused: true });
    const { key } = await inspection(w.repository, textOnly, textAnswer);
    const queue = w.queue;
    queue.dispose();
    w.paused.value = false;
    // Forced and no longer paused, so disposal is the one thing that can hold it back. `sync` then
    // resolves quietly, whereas `reopen` rejects, as its caller must not take the inspection for
    // editable.
    await queue.sync(true);
    await expect(queue.reopen(key)).rejects.toStrictEqual(new StateFailure(SYNC_TEXTS.busy));
    expect(server.control.requests).toHaveLength(0);
  });
});

test('a member self-inspection is sent only once the member has confirmed the data', async () => {
  const member = await server.member();
  try {
    const assignment = member.assignment;
    if (assignment === null) throw new Error('The seed member has no assignment.');
    const { repository } = await openRepository(`${temp.path}/member`);
    const key = await completeInspection(
      repository,
      assignment,
      answerEverything(assignment),
      temp.path,
    );
    const queue = new InspectionSync(repository, member, () => false, {
      files: nodeFiles,
      sha256: slicedSha256(),
      clock: new FakeClock(),
    });
    queues.push(queue);
    queue.start();
    // Drops the sign-in requests and whatever the start sent, so the check below looks at the
    // explicit run.
    server.control.clearRequests();
    await queue.sync();
    expect(
      server.control.requestsTo('GET', { prefix: '/v1/inspection-assignments/' }),
    ).toHaveLength(0);

    await member.confirm();
    // The clock hasn't moved and the run isn't forced, yet the inspection goes out: waiting for
    // the confirmation left neither a block nor a back-off behind.
    await queue.sync();
    expect(repository.draft(key).received).toBe(true);
    expect(server.control.result(assignment.id)?.sender).toBe(`member:${SEED_MEMBER.accessId}`);
  } finally {
    // In `finally`, so the member's session ends even after a failed expectation. The queue made
    // here is disposed later, with the others.
    member.dispose();
  }
});
