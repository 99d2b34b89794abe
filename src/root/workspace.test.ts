/*
 * Runs the workspace of one signed-in session against a local server, files in a temporary folder
 * and a fake clock. Each test takes a session from the server, wraps it with `made` (not started)
 * or `opened` (started and prepared), then reads the snapshot's scope, the files or the requests
 * the server received. Sessions and workspaces go into one shared list and are disposed after each
 * test, before the folder is removed. Many tests keep the lifecycle paused, so that nothing is
 * fetched and a draft they find must have come from disk.
 */
import { FakeClock, flushPromises } from '../../test/fake_clock';
import { nodePlatform, type NodePlatform } from '../../test/platform_fixture';
import { localServerPerFile } from '../../test/local_server';
import {
  appAssignment,
  completeInspection,
  EVIDENCE,
  jpegBytes,
  putAssignment,
} from '../../test/sync_fixture';
import { namesIn, tempDirPerTest, writeBytes } from '../../test/temp_dir';
import { SEED_ASSOCIATIONS } from '../../tools/association-server/seed';
import { InspectionRepository } from '../data/inspection_repository';
import { LocalStorage } from '../data/local_storage';
import type { LifecycleState } from '../platform/screen_ports';
import type { Files } from '../platform/files';
import { nodeFiles } from '../platform/node/files';
import { nodeRandom } from '../platform/node/random';
import { InspectorNotifications } from '../services/inspector_notifications';
import { CAPTURE_TEXTS } from '../services/photo_capture';
import { SecureTokenVault, type SessionController } from '../services/session';
import { Workspace, type WorkspaceSnapshot } from './workspace';
import { held, until } from '../../test/held';

const server = localServerPerFile();
/**
 * Filled in order of creation: a session goes in before the workspace that uses it.
 */
const owned: { dispose(): void }[] = [];
// Before the temporary folder's own hook, so that it runs first: the work of disposed
// workspaces ends before the folder is removed.
afterEach(async () => {
  // `splice(0)` empties the list for the next test, and the reversed order disposes a workspace
  // before its session. Some tests dispose their workspace themselves, so `dispose` must bear a
  // second call.
  for (const item of owned.splice(0).reverse()) item.dispose();
  // `dispose` returns at once while a write or a request may still be running, so this wait has to
  // follow the loop.
  await Workspace.waitForEarlier();
});
const temp = tempDirPerTest('corvane-workspace-');

/**
 * These texts are written out here instead of imported: a change of wording in the app makes the
 * failure tests fail.
 */
const UNREADABLE = 'Não foi possível ler os dados salvos. Eles foram preservados para recuperação.';
const NO_DISK =
  'Não foi possível salvar no aparelho. Confira o espaço livre e tente salvar novamente.';
/**
 * GET on this path fetches the agenda; an inspection's result is a POST to `<this
 * path>/<assignment id>/result`.
 */
const AGENDA = '/v1/inspection-assignments';

type Opened = {
  workspace: Workspace;
  platform: NodePlatform;
  /**
   * Made for this workspace alone, so `pendingTimers` at 0 shows that the workspace left no timer
   * behind on it.
   */
  clock: FakeClock;
  /** Every snapshot listeners heard. */
  heard: WorkspaceSnapshot[];
};

/** A workspace as the root builds it, not yet started. */
function made(
  session: SessionController,
  options: {
    notifications?: InspectorNotifications | null;
    /**
     * Has no effect when `platform` is given, because that platform already has its own lifecycle.
     */
    lifecycle?: LifecycleState | null;
    /**
     * Replaces only the platform's file access, so a test can hold or record single file
     * operations.
     */
    files?: Files;
    platform?: NodePlatform;
    autoStart?: boolean;
  } = {},
): Opened {
  const clock = new FakeClock();
  const base =
    options.platform ??
    nodePlatform({ root: temp.path, http: server.http, lifecycle: options.lifecycle });
  // A shallow copy: `screenPorts` stays the same object, so moving the lifecycle through the
  // returned platform still reaches the workspace.
  const platform = options.files ? { ...base, files: options.files } : base;
  const workspace = new Workspace(session, options.notifications ?? null, {
    adapters: platform,
    lifecycle: platform.screenPorts.lifecycle,
    imageCache: platform.screenPorts.imageCache,
    clock,
    ...(options.autoStart === undefined ? {} : { autoStart: options.autoStart }),
  });
  // Registered before anything can fail, so the workspace is cleaned up even when the test stops
  // early.
  owned.push(workspace);
  const heard: WorkspaceSnapshot[] = [];
  // Added before `start`, so the first change is heard as well.
  workspace.addListener(() => heard.push(workspace.getSnapshot()));
  return { workspace, platform, clock, heard };
}

/**
 * `prepared` also completes when preparing failed, so the caller has to look at the scope or the
 * error. In the foreground the first agenda refresh may still be running on return, which is why
 * tests wait with `until`.
 */
async function opened(
  session: SessionController,
  options: Parameters<typeof made>[1] = {},
): Promise<Opened> {
  const open = made(session, options);
  open.workspace.start();
  await open.workspace.prepared;
  return open;
}

async function inspector(): Promise<SessionController> {
  const session = await server.inspector();
  owned.push(session);
  return session;
}

/**
 * The folder name comes from the workspace identity, which keeps two accounts on one device apart.
 */
function folderOf(session: SessionController): string {
  return `${temp.path}/inspections-v2/${session.workspaceIdentity}`;
}

/** A copy of the folder's files, names and contents. */
async function filesIn(folder: string): Promise<Record<string, string>> {
  const result: Record<string, string> = {};
  for (const name of await namesIn(folder)) {
    // An entry that can't be read as text, such as a subfolder, gets a fixed mark, so its name
    // still counts in a comparison while its contents do not.
    result[name] = await nodeFiles.readText(`${folder}/${name}`).catch(() => '(pasta)');
  }
  return result;
}

/**
 * Throws with the snapshot's error text, so a failed preparation shows its reason instead of a
 * null access further on.
 */
function scopeOf(open: Opened) {
  const scope = open.workspace.getSnapshot().scope;
  if (scope === null) throw new Error(`no scope: ${open.workspace.getSnapshot().error}`);
  return scope;
}

describe('preparing', () => {
  test('the constructor does nothing; start builds the inspector scope in its folder', async () => {
    const session = await inspector();
    const open = made(session);
    expect(open.workspace.getSnapshot()).toStrictEqual({
      mode: 'inspector',
      ownership: 'owned',
      loading: true,
      error: null,
      scope: null,
    });
    // Observing begins with `start`: the count goes from 0 here to 1 once the workspace is
    // prepared.
    expect(open.platform.screenPorts.lifecycle.listenerCount).toBe(0);
    expect(await namesIn(temp.path)).toStrictEqual([]);

    open.workspace.start();
    await open.workspace.prepared;
    // Exactly one change is told: the end of loading and the finished scope arrive in the same
    // snapshot.
    expect(open.heard.map((snapshot) => snapshot.loading)).toStrictEqual([false]);
    const ready = open.workspace.getSnapshot();
    expect(Object.isFrozen(ready)).toBe(true);
    expect(ready.error).toBeNull();
    const scope = scopeOf(open);
    expect(scope.session).toBe(session);
    expect(scope.agendaSync).not.toBeNull();
    // Null because `made` was given no notification service.
    expect(scope.enableNotifications).toBeNull();
    expect(scope.repository.storage.directory).toBe(folderOf(session));
    expect(open.platform.screenPorts.lifecycle.listenerCount).toBe(1);

    // In the foreground the agenda refresher runs at once.
    await until(() => scope.repository.drafts.length > 0);
    expect(scope.agendaSync?.getSnapshot().active).toBe(true);
    expect(Object.keys(await filesIn(folderOf(session)))).toContain('state-000000000001.json');
  });

  // An unknown state (null) counts as the foreground; of the states tried here, only 'paused' and
  // 'inactive' keep the refresher off.
  test.each<[LifecycleState | null, boolean]>([
    [null, true],
    ['resumed', true],
    ['paused', false],
    ['inactive', false],
  ])('started while the lifecycle is %s: the agenda refresher active is %s', async (state, on) => {
    const open = await opened(await inspector(), { lifecycle: state });
    expect(scopeOf(open).agendaSync?.active).toBe(on);
  });

  test('without autoStart the queue and the refresher wait for the caller, in the foreground too', async () => {
    const session = await inspector();
    const open = await opened(session, { lifecycle: 'resumed', autoStart: false });
    const scope = scopeOf(open);
    const record = putAssignment(server.control, [{ id: 'obs', kind: 'text' }]);
    const resultPath = `${AGENDA}/${record.id}/result`;
    // Leaves a finished inspection in the repository, so the queue has something to send and the
    // zero POST count below means that it waited.
    await completeInspection(
      scope.repository,
      appAssignment(server.control, record),
      { values: { obs: 'Sem avarias' } },
      temp.path,
    );
    // Gives a request started by mistake the chance to show before the zeros are checked.
    await flushPromises();
    expect(scope.agendaSync?.active).toBe(false);
    expect(server.control.requestsTo('GET', AGENDA)).toHaveLength(0);
    expect(server.control.requestsTo('POST', resultPath)).toHaveLength(0);

    // Starting the queue alone is enough to send the finished result.
    scope.inspectionSync.start();
    await until(() => server.control.requestsTo('POST', resultPath).length === 1);
  });

  test('a member workspace: its assignment imported, no refresher, no notification action', async () => {
    const member = await server.member();
    owned.push(member);
    // A real notification service is passed in, so the null `enableNotifications` below comes from
    // the member mode and not from a missing service.
    const notifications = new InspectorNotifications(member, {
      push: nodePlatform({ root: temp.path, http: server.http }).push,
      channel: nodePlatform({ root: temp.path, http: server.http }).notificationChannel,
      // A vault that keeps nothing: reads find no value and writes are dropped.
      vault: () => ({ read: async () => null, write: async () => undefined }),
      random: nodeRandom,
      clock: new FakeClock(),
    });
    owned.push(notifications);
    const open = await opened(member, { notifications });
    expect(open.workspace.getSnapshot().mode).toBe('member');
    const scope = scopeOf(open);
    expect(scope.agendaSync).toBeNull();
    expect(scope.enableNotifications).toBeNull();
    const assignment = member.assignment;
    expect(assignment).not.toBeNull();
    // Exactly one draft, the assignment carried by the member's session; the agenda is never
    // requested for it.
    expect(scope.repository.drafts.map((draft) => draft.inspectionKey)).toStrictEqual([
      assignment?.inspectionKey,
    ]);
    expect(scope.repository.storage.directory).toBe(folderOf(member));
    expect(server.control.requestsTo('GET', AGENDA)).toHaveLength(0);
  });

  test('two inspectors on one phone get separate folders and never see each other’s work', async () => {
    const first = await inspector();
    server.control.createAccount({
      id: 'insp-segunda',
      email: 'segunda@vistorias.com.br',
      password: 'segunda-senha-123',
      name: 'Segunda Inspetora',
    });
    server.control.link('insp-segunda', SEED_ASSOCIATIONS.protegeSul.id, true);
    const second = await server.inspector({
      login: { email: 'segunda@vistorias.com.br', password: 'segunda-senha-123' },
    });
    owned.push(second);
    const a = await opened(first);
    // Without work in the first workspace, the empty list expected of the second would prove
    // nothing.
    await until(() => scopeOf(a).repository.drafts.length > 0);
    // Both workspaces share one platform, as two accounts on the same phone do, so only the folder
    // can separate them.
    const b = await opened(second, { platform: a.platform });
    expect(scopeOf(b).repository.storage.directory).toBe(folderOf(second));
    expect(folderOf(second)).not.toBe(folderOf(first));
    expect(scopeOf(b).repository.drafts).toStrictEqual([]);
  });
});

describe('lifecycle', () => {
  test('background turns the refresher off; back in front it sends what is due and refreshes', async () => {
    const open = await opened(await inspector());
    const scope = scopeOf(open);
    const agenda = scope.agendaSync;
    if (agenda === null) throw new Error('no refresher');
    // The refresh begun at the start must end first, or its request could be counted among those
    // after `clearRequests`.
    await until(() => !agenda.refreshing);
    // The spy still calls the real `sync`; it only counts the calls.
    const sync = jest.spyOn(scope.inspectionSync, 'sync');
    const lifecycle = open.platform.screenPorts.lifecycle;

    lifecycle.move('inactive');
    lifecycle.move('paused');
    expect(agenda.getSnapshot().active).toBe(false);
    // Nothing is flushed or sent on the way out.
    expect(sync).not.toHaveBeenCalled();
    server.control.clearRequests();
    // A full minute of the workspace's timers passes, and a refresher that is off must not use it
    // to fetch.
    await open.clock.advance(60_000);
    expect(server.control.requestsTo('GET', AGENDA)).toHaveLength(0);

    // Sets the count back to zero, so the one call expected below belongs to the return to the
    // front.
    sync.mockClear();
    lifecycle.move('resumed');
    expect(sync).toHaveBeenCalledTimes(1);
    expect(agenda.getSnapshot().active).toBe(true);
    await until(() => server.control.requestsTo('GET', AGENDA).length === 1);
  });

  test('a lifecycle change before the services exist finds nothing to do', async () => {
    const session = await inspector();
    const open = made(session);
    open.workspace.start();
    // `start` has returned but preparing goes on asynchronously. Both moves happen in the same
    // turn, without an await between, so they arrive while there is no scope yet.
    open.platform.screenPorts.lifecycle.move('paused');
    open.platform.screenPorts.lifecycle.move('resumed');
    await open.workspace.prepared;
    expect(open.workspace.getSnapshot().scope).not.toBeNull();
  });

  test('an agenda change notice refreshes the agenda', async () => {
    const session = await inspector();
    // The notification service and the workspace use the same platform, so a push received on it
    // reaches the service the workspace was given.
    const platform = nodePlatform({ root: temp.path, http: server.http });
    const notifications = new InspectorNotifications(session, {
      push: platform.push,
      channel: platform.notificationChannel,
      vault: (origin, namespace) =>
        new SecureTokenVault(origin, platform.secureStore, { namespace }),
      random: nodeRandom,
      clock: new FakeClock(),
    });
    owned.push(notifications);
    await notifications.enable(true);
    const open = await opened(session, { notifications, platform });
    const scope = scopeOf(open);
    const agenda = scope.agendaSync;
    if (agenda === null) throw new Error('no refresher');
    // Waits until the first agenda is in, so the request counted at the end can only come from the
    // notice.
    await until(() => !agenda.refreshing && agenda.lastAgenda !== null);
    // Placed after the direct `enable(true)` above, so only the call made through the scope is
    // seen.
    const enable = jest.spyOn(notifications, 'enable');
    await scope.enableNotifications?.();
    expect(enable).toHaveBeenCalledWith(true);

    server.control.clearRequests();
    platform.push.receive({ type: 'agenda_changed' });
    await until(() => server.control.requestsTo('GET', AGENDA).length === 1);
  });
});

describe('a photo interrupted by a crash', () => {
  test('is finished before the scope exists, its inspection active at the photo step', async () => {
    const session = await inspector();
    const record = putAssignment(server.control, [
      { id: 'obs', kind: 'text' },
      { id: 'frente', kind: 'photo' },
      { id: 'traseira', kind: 'photo' },
    ]);
    const assignment = appAssignment(server.control, record);
    const key = assignment.inspectionKey;
    // The earlier run: the camera returned a photo, then the app died before it was saved.
    const earlier = new InspectionRepository(
      new LocalStorage(folderOf(session), nodeFiles),
      nodeRandom,
    );
    await earlier.load();
    await earlier.importAssignments([assignment]);
    // Records that the camera was opened for 'traseira', the pending capture that outlives the
    // run.
    await earlier.beginCapture(key, 'traseira', EVIDENCE);
    const photo = `${temp.path}/camera-photo.jpg`;
    await writeBytes(photo, jpegBytes(900));
    // The photo's path is recorded, but the photo is not yet an answer of the inspection: this is
    // the point of the crash.
    await earlier.attachCaptureSource(photo);
    // Leaving the inspection and going back to step 0 moves the saved position away from the
    // photo. Recovery must therefore make the inspection active again and choose step 2 itself, as
    // 'traseira' is third after 'obs' (0) and 'frente' (1).
    await earlier.leaveInspection(key);
    await earlier.moveTo(key, 0);
    earlier.dispose();

    const open = made(session);
    // Filled once, from the first snapshot that has a scope. Reading it only after `prepared`
    // would not show whether recovery came before the scope was told.
    let seenAtReady: unknown = null;
    open.workspace.addListener(() => {
      const scope = open.workspace.getSnapshot().scope;
      if (scope === null || seenAtReady !== null) return;
      const draft = scope.repository.draft(key);
      seenAtReady = {
        pending: scope.repository.pendingCapture,
        active: scope.repository.activeInspection,
        step: draft.currentStep,
        photo: draft.answers.get('traseira')?.photoName !== undefined,
        message: scope.photoCapture.getSnapshot().message,
      };
    });
    open.workspace.start();
    await open.workspace.prepared;
    expect(seenAtReady).toStrictEqual({
      pending: null,
      active: key,
      step: 2,
      photo: true,
      message: CAPTURE_TEXTS.recovered,
    });
  });
});

describe('disposal', () => {
  test('disposed while loading: builds nothing more and writes nothing', async () => {
    const session = await inspector();
    const reached = held();
    const gate = held();
    const files: Files = {
      ...nodeFiles,
      // `reached` tells the test that loading has got to the folder listing, and `gate` keeps it
      // there until the workspace is disposed.
      list: async (path: string) => {
        reached.release();
        await gate.promise;
        return nodeFiles.list(path);
      },
    };
    const open = made(session, { files });
    open.workspace.start();
    await reached.promise;
    open.workspace.dispose();
    // Loading goes on only now, after the disposal, and has to notice by itself that it must stop.
    gate.release();
    await open.workspace.prepared;
    await flushPromises();
    // Not even the end of loading is told, so the snapshot below still says `loading: true`.
    expect(open.heard).toStrictEqual([]);
    expect(open.workspace.getSnapshot()).toMatchObject({ loading: true, scope: null });
    expect(open.clock.pendingTimers).toBe(0);
    expect(await namesIn(folderOf(session))).toStrictEqual([]);
    expect(server.control.requestsTo('GET', AGENDA)).toHaveLength(0);
    expect(open.platform.screenPorts.lifecycle.listenerCount).toBe(0);
  });

  test('disposes the queue, the refresher, the coordinator and the repository, in that order', async () => {
    const open = await opened(await inspector());
    const scope = scopeOf(open);
    const order: string[] = [];
    for (const [name, service] of [
      ['repository', scope.repository],
      ['capture', scope.photoCapture],
      ['refresher', scope.agendaSync],
      ['queue', scope.inspectionSync],
    ] as const) {
      if (service === null) throw new Error(name);
      // The real method is bound before the spy replaces it; taken inside the mock, it would call
      // the mock again without end.
      const real = service.dispose.bind(service);
      jest.spyOn(service, 'dispose').mockImplementation(() => {
        order.push(name);
        real();
      });
    }
    open.workspace.dispose();
    // The services were listed above in another order, so this result can only come from the
    // workspace's own disposal.
    expect(order).toStrictEqual(['queue', 'refresher', 'capture', 'repository']);
    expect(open.clock.pendingTimers).toBe(0);
    expect(open.platform.screenPorts.lifecycle.listenerCount).toBe(0);
  });

  test('a new workspace reads the folder only after the old repository’s last write', async () => {
    const session = await inspector();
    const events: string[] = [];
    // False while the first workspace opens, so its own writes pass; only the import below is
    // held.
    let hold = false;
    const write = held();
    const firstFiles: Files = {
      ...nodeFiles,
      // A save passes through a rename, so holding the rename leaves the write unfinished.
      rename: async (from: string, to: string) => {
        if (hold) await write.promise;
        await nodeFiles.rename(from, to);
        if (hold) events.push('old write done');
      },
    };
    const first = await opened(session, { files: firstFiles, lifecycle: 'paused' });
    const scope = scopeOf(first);
    const record = putAssignment(server.control, [{ id: 'obs', kind: 'text' }]);
    const assignment = appAssignment(server.control, record);
    hold = true;
    // Not awaited: the workspace has to be disposed while this write is still on its way.
    const importing = scope.repository.importAssignments([assignment]);
    first.workspace.dispose();

    const secondFiles: Files = {
      ...nodeFiles,
      list: (path: string) => {
        events.push('new reads');
        return nodeFiles.list(path);
      },
    };
    const second = made(session, { files: secondFiles, lifecycle: 'paused' });
    second.workspace.start();
    // Time for the second workspace to read too early, which would put 'new reads' in the list.
    await flushPromises();
    expect(events).toStrictEqual([]);
    write.release();
    await importing;
    await second.workspace.prepared;
    expect(events).toStrictEqual(['old write done', 'new reads']);
    // Paused, nothing is fetched: the draft is there only because the old write was waited for.
    expect(scopeOf(second).repository.drafts.map((draft) => draft.inspectionKey)).toStrictEqual([
      assignment.inspectionKey,
    ]);
  });

  test('workspaces disposed one after another while waiting never wait for each other', async () => {
    const session = await inspector();
    let hold = false;
    const write = held();
    const heldFiles: Files = {
      ...nodeFiles,
      rename: async (from: string, to: string) => {
        if (hold) await write.promise;
        await nodeFiles.rename(from, to);
      },
    };
    const first = await opened(session, { files: heldFiles, lifecycle: 'paused' });
    hold = true;
    const writing = scopeOf(first).repository.cancelPendingCapture();
    first.workspace.dispose();

    // Each of these waits for the first one's write and is disposed while it waits.
    const waiting = [
      made(session, { lifecycle: 'paused' }),
      made(session, { lifecycle: 'paused' }),
    ];
    // Each one is started, begins to wait and is disposed before the next is made. If a later
    // workspace waited for one of these and that one for another in turn, a `prepared` below might
    // never complete and the test would time out.
    for (const open of waiting) {
      open.workspace.start();
      await flushPromises();
      open.workspace.dispose();
    }
    const last = made(session, { lifecycle: 'paused' });
    last.workspace.start();
    write.release();
    await writing;
    await Promise.all(waiting.map((open) => open.workspace.prepared));
    await last.workspace.prepared;
    expect(last.workspace.getSnapshot().scope).not.toBeNull();
    // Disposed while waiting, neither of them told its listeners anything.
    expect(waiting.map((open) => open.heard)).toStrictEqual([[], []]);
  });

  test('a new workspace loads only once the old one has finished its submission', async () => {
    const session = await inspector();
    const first = await opened(session);
    const record = putAssignment(server.control, [{ id: 'obs', kind: 'text' }]);
    const scope = scopeOf(first);
    await until(() => !(scope.agendaSync?.refreshing ?? false));
    const resultPath = `${AGENDA}/${record.id}/result`;
    // The delayed answer leaves time to dispose the first workspace while its submission is still
    // open.
    server.control.fail('POST', resultPath, { kind: 'delay', milliseconds: 200 });
    const events: string[] = [];
    const request = session.request.bind(session);
    jest.spyOn(session, 'request').mockImplementation((path, ...rest) => {
      const answer = request(path, ...rest);
      // `rest` begins after the path, so `rest[1]` is the third argument of `request`, the method.
      if (path === resultPath && rest[1] === 'POST') {
        // Both outcomes are handled, so this side chain cannot end in an unhandled rejection; the
        // caller still gets the original promise.
        void answer.then(
          () => events.push('result answered'),
          () => events.push('result failed'),
        );
      }
      return answer;
    });
    const key = await completeInspection(
      scope.repository,
      appAssignment(server.control, record),
      { values: { obs: 'Sem avarias' } },
      temp.path,
    );
    // The request must have reached the server before the disposal, or there would be no
    // submission to wait for.
    await until(() => server.control.requestsTo('POST', resultPath).length === 1);
    first.workspace.dispose();

    const files: Files = {
      ...nodeFiles,
      list: (path: string) => {
        events.push('second reads');
        return nodeFiles.list(path);
      },
    };
    const second = made(session, { files });
    second.workspace.start();
    await second.workspace.prepared;
    // Only the first two events are compared, because the second workspace may add more once it is
    // running.
    expect(events.slice(0, 2)).toStrictEqual(['result answered', 'second reads']);
    // The old queue, disposed, recorded nothing; the new one finds the result on the server.
    await until(() => scopeOf(second).repository.draft(key).received);
  });
});

describe('failures', () => {
  test.each<[string, (folder: string) => Promise<void>, string]>([
    [
      'every snapshot unreadable',
      async (folder) => {
        await nodeFiles.makeDirectory(folder);
        // One file is valid JSON without the rest of a state, the other is not JSON at all, so no
        // snapshot is left to fall back on.
        await nodeFiles.writeText(`${folder}/state-000000000001.json`, '{"schemaVersion":2}');
        await nodeFiles.writeText(`${folder}/state-000000000002.json`, 'não é JSON');
      },
      UNREADABLE,
    ],
    [
      'a folder that cannot be made',
      async () => {
        // A file stands where the parent folder belongs, so the account's folder cannot be created
        // below it.
        await nodeFiles.writeText(`${temp.path}/inspections-v2`, 'um arquivo no lugar da pasta');
      },
      NO_DISK,
    ],
  ])('%s: the error screen; "Tentar novamente" changes no file', async (_case, damage, text) => {
    const session = await inspector();
    await damage(folderOf(session));
    const before = await filesIn(temp.path);
    // The copy of the top folder shows subfolders only by name, so the contents of the account's
    // folder are kept separately.
    const folderBefore = await filesIn(folderOf(session));
    const open = await opened(session);
    expect(open.workspace.getSnapshot()).toStrictEqual({
      mode: 'inspector',
      ownership: 'owned',
      loading: false,
      error: text,
      scope: null,
    });
    // No timer is waiting after a failure: trying again is left to `retry`.
    expect(open.clock.pendingTimers).toBe(0);

    // Emptied in place, because the listener keeps adding to this same array.
    open.heard.length = 0;
    open.workspace.retry();
    // The old error is gone and loading is shown as soon as `retry` returns, before any file work
    // has ended.
    expect(open.workspace.getSnapshot()).toMatchObject({ loading: true, error: null });
    await open.workspace.prepared;
    expect(open.heard.map((snapshot) => [snapshot.loading, snapshot.error])).toStrictEqual([
      [true, null],
      [false, text],
    ]);
    expect(await filesIn(folderOf(session))).toStrictEqual(folderBefore);
    expect(Object.keys(await filesIn(temp.path))).toStrictEqual(Object.keys(before));

    // Signing out works without a scope, so the user is not shut in on the error screen.
    await open.workspace.logout();
    expect(session.signedIn).toBe(false);
  });

  test('a retry after the damage is repaired builds the scope from the repaired state', async () => {
    const session = await inspector();
    const folder = folderOf(session);
    await nodeFiles.makeDirectory(folder);
    await nodeFiles.writeText(`${folder}/state-000000000001.json`, '{"schemaVersion":2}');
    const open = await opened(session, { lifecycle: 'paused' });
    expect(open.workspace.getSnapshot().error).toBe(UNREADABLE);

    // The repair: a good state holding one inspection, as a repository writes it elsewhere.
    const assignment = appAssignment(
      server.control,
      putAssignment(server.control, [{ id: 'obs', kind: 'text' }]),
    );
    const elsewhere = `${temp.path}/elsewhere`;
    // A real repository writes the state in a folder of its own, so the copied file has the format
    // that loading expects.
    const writer = new InspectionRepository(new LocalStorage(elsewhere, nodeFiles), nodeRandom);
    await writer.load();
    await writer.importAssignments([assignment]);
    writer.dispose();
    // `dispose` does not wait for writes, so the file may be read only after `settled`.
    await writer.settled();
    const [written] = (await namesIn(elsewhere)).filter((name) => name.startsWith('state-'));
    if (written === undefined) throw new Error('no state written');
    // Saved as number 2 beside the damaged number 1, which stays in place: one readable state is
    // enough for the retry to succeed.
    await nodeFiles.writeText(
      `${folder}/state-000000000002.json`,
      await nodeFiles.readText(`${elsewhere}/${written}`),
    );

    open.workspace.retry();
    await open.workspace.prepared;
    expect(open.workspace.getSnapshot().error).toBeNull();
    // Paused, nothing is fetched: the inspection comes from the repaired file.
    expect(scopeOf(open).repository.drafts.map((draft) => draft.inspectionKey)).toStrictEqual([
      assignment.inspectionKey,
    ]);
  });
});
