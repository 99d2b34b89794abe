/*
 * Drives real `AppRoot` instances against a local server and a clock moved by hand, and reads the
 * outcome from snapshots, from the requests the server recorded and from the fakes of the phone. A
 * typical test signs in on one root with `phoneWith`, which disposes that root and returns its
 * secure store, then opens another root on the same store with `started`, so the sign-in has to be
 * restored from there. The last group adds real workspaces, built and disposed as the root's key
 * changes, and several roots sharing one store and its locks like browser tabs.
 */
import { FakeClock, flushPromises } from '../../test/fake_clock';
import { nodePlatform, type NodePlatform } from '../../test/platform_fixture';
import { localServerPerFile } from '../../test/local_server';
import { SEED_INSPECTOR, SEED_MEMBER } from '../../test/server_fixture';
import { tempDirPerTest } from '../../test/temp_dir';
import { SEED_ASSOCIATIONS, SEED_TEMPORARY_INSPECTOR } from '../../tools/association-server/seed';
import { AppRoot, ROOT_TEXTS, type RootSnapshot } from './app_root';
import { MemorySecureStore } from '../platform/node/secure_store';
import { memoryTextJournal, type TextJournal } from '../platform/text_journal';
import { StepJournal } from '../services/step_journal';
import { Workspace } from './workspace';
import { until } from '../../test/held';
import type { HttpClient } from '../platform/http';
import { memoryExclusiveLocks } from '../platform/node/exclusive_lock';
import { memoryOwnerLocks } from '../platform/node/owner_lock';

const server = localServerPerFile();
const temp = tempDirPerTest('corvane-root-');
const roots: AppRoot[] = [];

afterEach(() => {
  // `splice(0)` empties the list while handing it over, so the next test begins with none. The
  // root of `phoneWith` was already disposed there and is disposed again here, so `dispose` has to
  // bear a second call.
  for (const root of roots.splice(0)) root.dispose();
});

type Started = { root: AppRoot; platform: NodePlatform; clock: FakeClock };

/** A root as the app makes it on this phone, not started yet. */
function rootOn(
  platform: NodePlatform,
  clock: FakeClock,
  serverOrigin: string | undefined,
): AppRoot {
  // The root is not entered in `roots`. The caller pushes it there or disposes it itself.
  return new AppRoot({
    adapters: platform,
    lifecycle: platform.screenPorts.lifecycle,
    imageCache: platform.screenPorts.imageCache,
    serverOrigin,
    clock,
  });
}

/** A root as the app starts it, on a phone whose secure storage is `store`. */
async function started(
  options: {
    store?: MemorySecureStore;
    origin?: string | undefined;
    textJournal?: TextJournal;
  } = {},
): Promise<Started> {
  const clock = new FakeClock();
  // The server follows the same clock as the root, so time moved on by a test passes for both.
  server.control.setClock(clock);
  const platform = nodePlatform({
    root: temp.path,
    http: server.http,
    secureStore: options.store,
    textJournal: options.textJournal,
  });
  // `in` tells a missing `origin` from one given as `undefined`. `started({ origin: undefined })`
  // makes a root without an origin, while `started()` takes the local server's; a `??` would give
  // both the server's.
  const root = rootOn(platform, clock, 'origin' in options ? options.origin : server.origin);
  // Registered before `start`, so that a start-up that throws still leaves the root to the
  // clean-up hook.
  roots.push(root);
  root.start();
  // Once this resolves the restore is over, so callers read a settled snapshot and not the
  // `loading` one.
  await root.initialized;
  return { root, platform, clock };
}

/** A phone on which the inspector (and, if asked, the member) signed in on an earlier run. */
async function phoneWith(options: {
  inspector?: { email: string; password: string };
  member?: boolean;
}): Promise<MemorySecureStore> {
  const store = new MemorySecureStore();
  const { root } = await started({ store });
  const { session, memberSession } = root.getSnapshot();
  if (options.inspector) await session?.login(options.inspector.email, options.inspector.password);
  if (options.member) await memberSession?.redeem(SEED_MEMBER.redeemCode);
  // Disposed without signing out, because a logout would end the very access the next root is
  // meant to restore.
  root.dispose();
  // Drops the requests of the sign-in run, so tests can compare with absolute counts, such as
  // exactly one member restore.
  server.control.clearRequests();
  return store;
}

const meRequests = () => server.control.requestsTo('GET', '/v1/me').length;
/**
 * Restoring a member and validating one both call this path, so the count covers both. A test
 * about periodic validation therefore takes the count after start-up as its base.
 */
const memberRestores = () =>
  server.control.requestsTo('GET', '/v1/self-inspections/session').length;

describe('start-up', () => {
  test('the constructor does nothing; start limits the image cache and observes the lifecycle', async () => {
    const clock = new FakeClock();
    const platform = nodePlatform({ root: temp.path, http: server.http });
    const root = rootOn(platform, clock, server.origin);
    roots.push(root);
    // The strict comparison names every field, so a field added to the snapshot has to be added
    // here too. The key is already `login` while the screen is still `loading`.
    expect(root.getSnapshot()).toStrictEqual({
      screen: 'loading',
      key: 'login',
      loading: true,
      configurationError: null,
      session: null,
      memberSession: null,
      notifications: null,
    });
    expect(platform.screenPorts.imageCache.calls).toStrictEqual([]);
    expect(platform.screenPorts.lifecycle.listenerCount).toBe(0);

    // The second call must change nothing. If it ran the start again, the cache limit would be
    // recorded twice and two lifecycle listeners would be counted below.
    root.start();
    root.start();
    await root.initialized;
    // 32 MiB of decoded images.
    expect(platform.screenPorts.imageCache.calls).toStrictEqual(['limitMemory 33554432']);
    expect(platform.screenPorts.lifecycle.listenerCount).toBe(1);
    const ready = root.getSnapshot();
    expect(ready).toMatchObject({ screen: 'login', key: 'login', loading: false });
    expect(ready.configurationError).toBeNull();
    expect(ready.session?.origin).toBe(server.origin);
    expect(Object.isFrozen(ready)).toBe(true);
    // An unchanged state gives back the same object, which lets a subscriber compare snapshots by
    // reference.
    expect(root.getSnapshot()).toBe(ready);
  });

  // The rows go from no origin, through addresses with a scheme and a port or user part but no
  // host, to well-formed ones with the wrong scheme or a path. All must end in the same state.
  test.each<[string, string | undefined]>([
    ['no origin at all', undefined],
    ['an empty origin', ''],
    ['an origin without a host', 'https://'],
    ['a port without a host', 'https://:8443'],
    ['user information without a host', 'https://marina@'],
    ['a plain http origin', 'http://vistorias.example.org'],
    ['an origin with a path', 'https://vistorias.example.org/app'],
  ])(
    '%s: the sign-in screen with the configuration error, and no periodic validation',
    async (_case, origin) => {
      const { root, clock } = await started({ origin });
      const snapshot = root.getSnapshot();
      expect(snapshot).toMatchObject({
        screen: 'login',
        key: 'login',
        loading: false,
        configurationError: ROOT_TEXTS.configuration,
      });
      // The transport refuses before any session exists.
      expect(snapshot.session).toBeNull();
      expect(snapshot.memberSession).toBeNull();
      expect(clock.pendingTimers).toBe(0);
      // 900,000 ms are three validation periods. Nothing may reach the server in that time, not
      // even a request to a wrong address that happens to be answered here.
      await clock.advance(3 * 300_000);
      expect(server.control.requests).toHaveLength(0);
    },
  );

  test('a restore that fails outright: the error, sessions kept, sign-in works, no timer', async () => {
    const store = await phoneWith({ inspector: SEED_INSPECTOR });
    // Set only after `phoneWith` has finished, so the failure strikes the restoring root and not
    // the run that signed in.
    store.failNext('read');
    const { root, clock } = await started({ store });
    const snapshot = root.getSnapshot();
    expect(snapshot).toMatchObject({
      screen: 'login',
      configurationError: ROOT_TEXTS.configuration,
    });
    expect(snapshot.session).not.toBeNull();
    expect(snapshot.notifications).not.toBeNull();

    // The session from the failed start is used directly: the failure must leave the object able
    // to sign in, without a restart.
    await snapshot.session?.login(SEED_INSPECTOR.email, SEED_INSPECTOR.password);
    const signedIn = root.getSnapshot();
    expect(signedIn.screen).toBe('inspector');
    expect(signedIn.key).toBe(snapshot.session?.navigationIdentity);
    // The message stays for the sign-in screen, and periodic validation stays off.
    expect(signedIn.configurationError).toBe(ROOT_TEXTS.configuration);
    // The count is taken after the sign-in, so a profile request made by the login itself does not
    // disturb the comparison over two further periods.
    const before = meRequests();
    await clock.advance(2 * 300_000);
    expect(meRequests()).toBe(before);
  });
});

describe('which screen', () => {
  test('a restored inspector account wins: the member session is not restored at all', async () => {
    const store = await phoneWith({ inspector: SEED_INSPECTOR, member: true });
    const { root } = await started({ store });
    const snapshot = root.getSnapshot();
    expect(snapshot.screen).toBe('inspector');
    expect(snapshot.key).toBe(snapshot.session?.navigationIdentity);
    expect(snapshot.memberSession?.signedIn).toBe(false);
    // Being signed out is not proof enough, as a refused restore would look the same. The zero
    // shows that the member's access was never asked about.
    expect(memberRestores()).toBe(0);
  });

  test('without an inspector account the member access is restored and shown', async () => {
    const store = await phoneWith({ member: true });
    const { root } = await started({ store });
    const snapshot = root.getSnapshot();
    expect(snapshot.screen).toBe('member');
    expect(snapshot.key).toBe(snapshot.memberSession?.navigationIdentity);
    expect(memberRestores()).toBe(1);
  });

  test('an account that must change its password gets the password screen, not a workspace', async () => {
    const store = await phoneWith({ inspector: SEED_TEMPORARY_INSPECTOR });
    const { root } = await started({ store });
    expect(root.getSnapshot()).toMatchObject({ screen: 'password', key: 'password' });
    await root.getSnapshot().session?.logout();
    expect(root.getSnapshot()).toMatchObject({ screen: 'login', key: 'login' });
  });

  // The order differs from start-up. There a restored inspector keeps the member from being
  // restored; here a member who signs in later takes the screen, and the inspector session stays
  // signed in underneath.
  test('a signed-in member is shown even while the inspector is signed in too', async () => {
    const store = await phoneWith({ inspector: SEED_INSPECTOR });
    const { root } = await started({ store });
    const heard: RootSnapshot[] = [];
    root.addListener(() => heard.push(root.getSnapshot()));
    const { session, memberSession } = root.getSnapshot();
    await memberSession?.redeem(SEED_MEMBER.redeemCode);
    expect(session?.signedIn).toBe(true);
    expect(root.getSnapshot()).toMatchObject({
      screen: 'member',
      key: memberSession?.navigationIdentity,
    });
    // The last snapshot a listener read is the very object current now, so listeners are told
    // after the new snapshot is in place, not before.
    expect(heard.at(-1)).toBe(root.getSnapshot());

    // With the member gone the still signed-in inspector shows again, without another login.
    await memberSession?.logout();
    expect(root.getSnapshot()).toMatchObject({
      screen: 'inspector',
      key: session?.navigationIdentity,
    });
  });

  test('accepting an invitation changes the key: the workspace is built anew', async () => {
    const store = await phoneWith({ inspector: SEED_INSPECTOR });
    const { root } = await started({ store });
    const before = root.getSnapshot();
    const keys: string[] = [];
    root.addListener(() => keys.push(root.getSnapshot().key));
    await before.session?.acceptAssociation(SEED_ASSOCIATIONS.rotaNorte.id);
    const after = root.getSnapshot();
    expect(after.screen).toBe('inspector');
    expect(after.key).not.toBe(before.key);
    expect(after.key).toBe(after.session?.navigationIdentity);
    // Same account, same local work: only the navigation identity moved.
    expect(after.session?.workspaceIdentity).toBe(before.session?.workspaceIdentity);
    // Exactly one notification, already with the final key. A key in between would make the frame
    // build a workspace only to throw it away.
    expect(keys).toStrictEqual([after.key]);
  });

  test('a session change that shows nothing new gives no new snapshot', async () => {
    const store = await phoneWith({ inspector: SEED_INSPECTOR });
    const { root, clock } = await started({ store });
    const before = root.getSnapshot();
    let heard = 0;
    root.addListener(() => (heard += 1));
    await clock.advance(300_000);
    // The timer starts a validation that goes on asynchronously. Waiting for its request and then
    // flushing the answer keeps the two checks below from passing before the session has handled
    // anything.
    await until(() => meRequests() === 1);
    await flushPromises();
    expect(root.getSnapshot()).toBe(before);
    expect(heard).toBe(0);
  });
});

describe('when a member’s access ends', () => {
  // The flag decides who finds out about the revocation: `false` has the running session learn it
  // by validating, `true` has a new root learn it while restoring from the store.
  test.each([
    ['in the member’s workspace', false],
    ['while the app was closed', true],
  ])(
    '%s, the sign-in frame opens on the token screen with the reason',
    async (_when, restarted) => {
      const store = await phoneWith({ member: true });
      let { root } = await started({ store });
      expect(root.getSnapshot().screen).toBe('member');
      // Only the server knows at this point. The phone still shows the member's workspace until
      // its next request is refused.
      server.control.revokeAllOf(SEED_MEMBER.accessId);
      if (restarted) {
        root.dispose();
        ({ root } = await started({ store }));
      } else {
        // The validation may reject because the access is gone. The test is about the screen that
        // follows, so the rejection is dropped.
        await root
          .getSnapshot()
          .memberSession?.validate()
          .catch(() => undefined);
      }
      const { memberSession } = root.getSnapshot();
      expect(memberSession?.message).toEqual(expect.any(String));
      expect(root.getSnapshot()).toMatchObject({ screen: 'memberEnded', key: 'member-ended' });
    },
  );

  test('the member’s own sign-out goes to the sign-in screen, as does a later inspector’s', async () => {
    const store = await phoneWith({ member: true });
    const { root } = await started({ store });
    await root.getSnapshot().memberSession?.logout();
    // Leaving by choice gives the plain sign-in screen; `memberEnded` is kept for an access ended
    // from the server's side, as the second half of this test shows.
    expect(root.getSnapshot()).toMatchObject({ screen: 'login', key: 'login' });

    await root.getSnapshot().memberSession?.redeem(SEED_MEMBER.redeemCode);
    server.control.revokeAllOf(SEED_MEMBER.accessId);
    await root
      .getSnapshot()
      .memberSession?.validate()
      .catch(() => undefined);
    expect(root.getSnapshot().screen).toBe('memberEnded');
    const { session } = root.getSnapshot();
    await session?.login(SEED_INSPECTOR.email, SEED_INSPECTOR.password);
    expect(root.getSnapshot().screen).toBe('inspector');
    // The screen cannot follow from the member session's message alone, since that message is
    // still set here and would bring `memberEnded` back.
    await session?.logout();
    // The ended access was told once; the member session still holds its message.
    expect(root.getSnapshot()).toMatchObject({ screen: 'login', key: 'login' });
  });
});

describe('text left unsaved in the step journal', () => {
  /** Journals a text for `identity`, as the step screen does when the page is hidden at `clock`. */
  function journalled(journal: TextJournal, identity: string, clock: FakeClock): void {
    const step = new StepJournal(journal, identity, clock);
    // `hold` is given a function that supplies the text, not the text itself; after `record` the
    // entry stands in the journal under the key that `keyOf` builds.
    step.hold(() => ({ inspectionKey: 'a/v1', stepId: 'owner', text: 'CPF 123.456.789-00' }));
    step.record();
  }
  const keyOf = (identity: string): string => `corvane.unsaved-step.${identity}`;
  // Belongs to no account that signs in here. Its entry shows that ending one identity clears that
  // identity's text and not the whole journal.
  const OTHER = 'f'.repeat(64);

  test.each([
    ['the inspector signs out', 'inspector', 'logout'],
    ['the server refuses the inspector', 'inspector', 'refused'],
    ['the member signs out', 'member', 'logout'],
    ['the server refuses the member', 'member', 'refused'],
  ] as const)('goes when %s; another identity’s stays', async (_case, who, end) => {
    const journal = memoryTextJournal();
    const { root, clock } = await started({ textJournal: journal });
    const { session, memberSession } = root.getSnapshot();
    const ending = who === 'inspector' ? session : memberSession;
    if (who === 'inspector') await session?.login(SEED_INSPECTOR.email, SEED_INSPECTOR.password);
    else await memberSession?.redeem(SEED_MEMBER.redeemCode);
    // Read while signed in and kept, because the journal is still checked under this identity
    // after the session has ended.
    const identity = ending?.workspaceIdentity as string;
    journalled(journal, identity, clock);
    journalled(journal, OTHER, clock);
    // Guards the check at the end: if `keyOf` did not match the key in use, the later `null` would
    // prove nothing.
    expect(journal.read(keyOf(identity))).not.toBeNull();

    if (end === 'logout') {
      await ending?.logout();
    } else {
      // The failure is set on the request that validation makes for this kind of session, so the
      // 401 arrives as the answer to the `validate` call that follows.
      server.control.fail('GET', who === 'inspector' ? '/v1/me' : '/v1/self-inspections/session', {
        kind: 'error',
        status: 401,
        message: 'Conta desativada pela associação.',
      });
      await ending?.validate().catch(() => undefined);
    }
    expect(ending?.signedIn).toBe(false);
    expect(journal.read(keyOf(identity))).toBeNull();
    expect(journal.read(keyOf(OTHER))).not.toBeNull();
  });

  test('entries written 8 hours or more before the start, or damaged, are dropped at start', async () => {
    const journal = memoryTextJournal();
    const written = new FakeClock();
    written.setWall('2026-12-19T03:59:59.000Z');
    journalled(journal, 'a'.repeat(64), written);
    // At 12:00:00 this entry is exactly 8 hours old and is dropped, so the limit itself counts as
    // too old. The one before it is a second older and goes as well; the one after it is 7:59:59
    // old and stays.
    written.setWall('2026-12-19T04:00:00.000Z');
    journalled(journal, 'b'.repeat(64), written);
    written.setWall('2026-12-19T04:00:01.000Z');
    journalled(journal, 'c'.repeat(64), written);
    // Text cut off in the middle of its JSON, under a key of the journal's own form. It has no
    // readable time, so it must be dropped without making the start fail.
    journal.write(keyOf('d'.repeat(64)), '{"identity":');
    // Without the journal's prefix an entry is none of the root's business, even though its text
    // is not JSON either.
    journal.write('another.app.key', 'kept');
    // The root's clock reads 2026-12-19T12:00:00Z.
    await started({ textJournal: journal });
    // Sorted because the test makes no demand on the order in which a journal lists its keys.
    expect(journal.keys().sort()).toEqual(['another.app.key', keyOf('c'.repeat(64))]);
  });
});

describe('validation and lifecycle', () => {
  test('both sessions are validated every 300 seconds', async () => {
    const store = await phoneWith({ member: true });
    const { root, clock } = await started({ store });
    expect(root.getSnapshot().screen).toBe('member');
    // Start-up has already made one such request, so the periodic ones are counted from here.
    const restores = memberRestores();
    // One second short of the period: 299,000 ms bring nothing, and the next 1,000 ms complete
    // 300,000 and start the first validation. The further 300,000 ms show that it repeats.
    await clock.advance(299_000);
    expect(memberRestores()).toBe(restores);
    await clock.advance(1_000);
    await until(() => memberRestores() === restores + 1);
    await clock.advance(300_000);
    await until(() => memberRestores() === restores + 2);
  });

  test.each([
    ['inspector', { inspector: SEED_INSPECTOR }],
    ['member', { member: true }],
  ] as const)(
    'background and back in %s mode: validated once, the notices paused and resumed',
    async (mode, phone) => {
      const store = await phoneWith(phone);
      const { root, platform } = await started({ store });
      const { notifications, session, memberSession } = root.getSnapshot();
      expect(root.getSnapshot().screen).toBe(mode);
      const calls: string[] = [];
      if (notifications === null) throw new Error('no notification service');
      // Both notice methods are replaced by recorders, so the test sees just when the root calls
      // them and the service does no work of its own.
      const paused = jest.spyOn(notifications, 'paused').mockImplementation(() => {
        calls.push('paused');
      });
      const resumed = jest.spyOn(notifications, 'resumed').mockImplementation(() => {
        calls.push('resumed');
      });
      const validate = (name: string, target: { validate(): Promise<void> } | null) => {
        if (target === null) return;
        // Bound before the spy takes the method's place. Calling `target.validate` inside the
        // replacement would call the spy itself without end.
        const real = target.validate.bind(target);
        jest.spyOn(target, 'validate').mockImplementation(() => {
          calls.push(`validate ${name}`);
          return real();
        });
      };
      validate('inspector', session);
      validate('member', memberSession);

      platform.screenPorts.lifecycle.move('inactive');
      platform.screenPorts.lifecycle.move('paused');
      platform.screenPorts.lifecycle.move('resumed');
      // Moving the lifecycle does not wait for the validations it sets off. The member's is the
      // fifth and last call, so the order is complete once five are recorded.
      await until(() => calls.length === 5);
      // `inactive` and `paused` each pause the notices, hence two entries. Both sessions are
      // validated once whichever mode is shown, the inspector before the member.
      expect(calls).toStrictEqual([
        'paused',
        'paused',
        'validate inspector',
        'resumed',
        'validate member',
      ]);
      paused.mockRestore();
      resumed.mockRestore();
    },
  );

  test('a failing validation is swallowed and skips the member for that run', async () => {
    const store = await phoneWith({ inspector: SEED_INSPECTOR });
    const { root, platform } = await started({ store });
    const { session, memberSession } = root.getSnapshot();
    if (session === null || memberSession === null) throw new Error('no sessions');
    const failing = jest.spyOn(session, 'validate').mockRejectedValue(new Error('falha'));
    const member = jest.spyOn(memberSession, 'validate');
    platform.screenPorts.lifecycle.move('resumed');
    await flushPromises();
    expect(failing).toHaveBeenCalledTimes(1);
    // The member's turn depends on the inspector's validation succeeding. The rejection alone
    // signs nobody out, so the screen stays.
    expect(member).not.toHaveBeenCalled();
    expect(root.getSnapshot().screen).toBe('inspector');
  });
});

describe('dispose', () => {
  test('stops the timer, the lifecycle, the notices and both sessions', async () => {
    const store = await phoneWith({ inspector: SEED_INSPECTOR });
    const { root, platform, clock } = await started({ store });
    const { session, memberSession, notifications } = root.getSnapshot();
    let heard = 0;
    root.addListener(() => (heard += 1));
    root.dispose();
    expect(clock.pendingTimers).toBe(0);
    expect(platform.screenPorts.lifecycle.listenerCount).toBe(0);
    expect(notifications?.disposed).toBe(true);
    expect(memberSession?.disposed).toBe(true);
    expect(session?.disposed).toBe(true);
    // Both triggers of a validation are tried after the disposal, the return to the front and a
    // full period. The zero below also shows that restoring the inspector asked for no profile.
    platform.screenPorts.lifecycle.move('resumed');
    await clock.advance(300_000);
    expect(meRequests()).toBe(0);
    expect(heard).toBe(0);
    // Disposal is final: a later `start` must not attach a listener that nothing would remove.
    root.start();
    expect(platform.screenPorts.lifecycle.listenerCount).toBe(0);
  });

  test('a root disposed while restoring starts no timer and shows nothing more', async () => {
    const store = await phoneWith({ inspector: SEED_INSPECTOR });
    // The restoring root's first read of the store stays pending until `release` is called, which
    // gives the test a moment in the middle of the restore.
    const release = store.holdNext('read');
    const clock = new FakeClock();
    const platform = nodePlatform({ root: temp.path, http: server.http, secureStore: store });
    const root = rootOn(platform, clock, server.origin);
    root.start();
    let heard = 0;
    root.addListener(() => (heard += 1));
    await flushPromises();
    root.dispose();
    // Released only after the disposal, so the restore continues on a dead root. `initialized`
    // must still settle, or the next line would wait for ever.
    release();
    await root.initialized;
    await flushPromises();
    expect(clock.pendingTimers).toBe(0);
    expect(heard).toBe(0);
    expect(root.getSnapshot().loading).toBe(true);
  });
});

describe('with workspaces, as the frame shows them', () => {
  /**
   * What the React frame does: one workspace per key of a member or inspector screen; with
   * `autoStart: false`, its submissions and agenda refreshes are left stopped.
   */
  function host(root: AppRoot, platform: NodePlatform, clock: FakeClock, autoStart = true) {
    // The caller gets this same array and sees later workspaces appear in it; the last entry is
    // the current one, and earlier ones are already disposed.
    const built: Workspace[] = [];
    let key: string | null = null;
    const follow = () => {
      const snapshot = root.getSnapshot();
      const wanted = snapshot.screen === 'member' || snapshot.screen === 'inspector';
      // The same key keeps the workspace, whatever else changed in the snapshot. A new key, or a
      // screen without a workspace, ends the present one.
      if (wanted && snapshot.key === key) return;
      built.at(-1)?.dispose();
      // Cleared before the early returns, so signing out and in again under the same key still
      // builds a fresh workspace.
      key = null;
      if (!wanted) return;
      const session = snapshot.screen === 'member' ? snapshot.memberSession : snapshot.session;
      if (session === null) return;
      const workspace = new Workspace(
        session,
        snapshot.screen === 'inspector' ? snapshot.notifications : null,
        {
          adapters: platform,
          lifecycle: platform.screenPorts.lifecycle,
          imageCache: platform.screenPorts.imageCache,
          clock,
          autoStart,
        },
      );
      built.push(workspace);
      // Set before `start`, so a root notification raised during it finds the key current and does
      // not build a second workspace.
      key = snapshot.key;
      workspace.start();
    };
    root.addListener(follow);
    // The listener hears only later changes, so the snapshot already there is handled by this
    // call.
    follow();
    return built;
  }

  test('a new navigation identity disposes the workspace and builds a fresh one', async () => {
    const store = await phoneWith({ inspector: SEED_INSPECTOR });
    const { root, platform, clock } = await started({ store });
    const built = host(root, platform, clock);
    expect(built).toHaveLength(1);
    const first = built[0] as Workspace;
    await first.prepared;
    const firstScope = first.getSnapshot().scope;
    expect(firstScope).not.toBeNull();

    await root.getSnapshot().session?.acceptAssociation(SEED_ASSOCIATIONS.rotaNorte.id);
    expect(built).toHaveLength(2);
    expect(first.disposed).toBe(true);
    const second = built[1] as Workspace;
    await second.prepared;
    const secondScope = second.getSnapshot().scope;
    expect(secondScope).not.toBeNull();
    // The scope's objects are new, so nothing held in memory passes from one workspace to the
    // next; the work carries over through the shared folder alone.
    expect(secondScope?.repository).not.toBe(firstScope?.repository);
    expect(secondScope?.inspectionSync).not.toBe(firstScope?.inspectionSync);
    // The same account keeps its folder: the new workspace finds the same work.
    expect(secondScope?.repository.storage.directory).toBe(
      firstScope?.repository.storage.directory,
    );

    await root.getSnapshot().session?.logout();
    expect(second.disposed).toBe(true);
    expect(root.getSnapshot().screen).toBe('login');
    root.dispose();
    await Workspace.waitForEarlier();
  });

  /**
   * The tabs of one browser profile: the secure storage and both kinds of lock are shared, each
   * tab has its root and its record of what it sent. `watched`: the session whose validations
   * the test waits for.
   */
  function browserProfile(clock: FakeClock) {
    // Made once per profile, outside the function that opens a tab. With locks of its own each tab
    // would own its workspace, and `inUse` could not come about.
    const store = new MemorySecureStore();
    const sessionLocks = memoryExclusiveLocks();
    const ownerLocks = memoryOwnerLocks();
    return async (watched: 'inspector' | 'member') => {
      const sent: string[] = [];
      // The server's record mixes the requests of all tabs. This wrapper notes method and path for
      // its own tab before passing the request on.
      const http: HttpClient = {
        exchange: (request) => {
          sent.push(`${request.method} ${new URL(request.url).pathname}`);
          return server.http.exchange(request);
        },
      };
      const platform = nodePlatform({
        root: temp.path,
        http,
        secureStore: store,
        ownerLocks,
        sessionLocks,
      });
      // As in the browser, which has no push service to register with.
      platform.push.configured = false;
      const root = rootOn(platform, clock, server.origin);
      roots.push(root);
      root.start();
      await root.initialized;
      const { session: inspector, memberSession } = root.getSnapshot();
      const session = watched === 'inspector' ? inspector : memberSession;
      if (session === null || inspector === null || memberSession === null) {
        throw new Error('no session');
      }
      // Every validation the root starts, to wait for it.
      const validations: Promise<void>[] = [];
      const validate = session.validate.bind(session);
      jest.spyOn(session, 'validate').mockImplementation(() => {
        const run = validate();
        // The root receives the same promise that is noted here, so the test can wait for a
        // validation without changing how the root sees it end.
        validations.push(run);
        return run;
      });
      return { root, platform, session: inspector, memberSession, sent, validations };
    };
  }

  const ownership = (workspace: Workspace | undefined) => workspace?.getSnapshot().ownership;

  /** Moves time on and waits for every validation it started. */
  async function later(
    clock: FakeClock,
    milliseconds: number,
    ...tabs: { validations: Promise<void>[] }[]
  ): Promise<void> {
    await clock.advance(milliseconds);
    // `splice(0)` takes out what is waited for, so the next call does not see it again. A
    // validation that rejects makes the test fail here.
    for (const tab of tabs) await Promise.all(tab.validations.splice(0));
  }

  test('a tab kept out of the workspace by another neither validates nor renews until it takes over', async () => {
    const clock = new FakeClock();
    server.control.setClock(clock);
    // 60 seconds against a period of 300, so the access token has run out at each validation and a
    // renewal must come before the profile request.
    server.control.setAccessTokenLifetime(60);
    const openTab = browserProfile(clock);

    const first = await openTab('inspector');
    await first.session.login(SEED_INSPECTOR.email, SEED_INSPECTOR.password);
    const firstBuilt = host(first.root, first.platform, clock, false);
    await firstBuilt[0]?.prepared;
    expect(ownership(firstBuilt[0])).toBe('owned');

    // No login here: the tab restores the first one's sign-in from the shared store, and its
    // workspace then finds the owner lock taken.
    const second = await openTab('inspector');
    const secondBuilt = host(second.root, second.platform, clock, false);
    const waiting = secondBuilt[0] as Workspace;
    await waiting.prepared;
    expect(ownership(waiting)).toBe('inUse');
    // Forgets what both tabs sent while starting, so the lists below hold the requests of the
    // three rounds alone.
    second.sent.splice(0);
    first.sent.splice(0);

    // Three validations, each past the access token's life: the working tab renews and checks
    // the profile every time; the waiting one sends nothing, not even when it comes to the front.
    for (let round = 0; round < 3; round++) {
      await later(clock, 300_000, first, second);
      second.platform.screenPorts.lifecycle.move('paused');
      second.platform.screenPorts.lifecycle.move('resumed');
      await Promise.all(second.validations.splice(0));
    }
    expect(second.sent).toStrictEqual([]);
    // Three rounds of two requests each, six entries in all, with the renewal first every time.
    expect(first.sent).toStrictEqual(
      Array.from({ length: 3 }, () => ['POST /v1/auth/refresh', 'GET /v1/me']).flat(),
    );

    // Taken over, it renews with the token the other tab left in the vault, and that one now
    // waits in its turn.
    first.sent.splice(0);
    waiting.takeOver();
    await waiting.prepared;
    expect(ownership(waiting)).toBe('owned');
    // The tab that loses the workspace learns of it asynchronously, so its state is waited for.
    // Moving time earlier could let both tabs validate.
    await until(() => ownership(firstBuilt[0]) === 'takenOver');
    await later(clock, 300_000, first, second);
    expect(second.sent).toStrictEqual(['POST /v1/auth/refresh', 'GET /v1/me']);
    expect(first.sent).toStrictEqual([]);

    expect([first.session.signedIn, second.session.signedIn]).toStrictEqual([true, true]);
    const renewals = server.control.requestsTo('POST', '/v1/auth/refresh');
    // Comparing the set of statuses demands that all renewals succeeded and that there was at
    // least one, as an empty set would differ.
    expect(new Set(renewals.map((renewal) => renewal.status))).toStrictEqual(new Set([200]));
    // Every token that went was spent by its renewal: none was reused, nor its family ended.
    expect(
      server.control.issuedTokens.filter(
        (token) => token.revokedReason !== null && token.revokedReason !== 'rotated',
      ),
    ).toStrictEqual([]);
    // Emptying the list here leaves the clean-up hook nothing to do, and lets the wait below come
    // after the disposal.
    for (const root of roots.splice(0)) root.dispose();
    await Workspace.waitForEarlier();
  });

  test('a member tab kept out of the workspace checks the access only once it takes over', async () => {
    const clock = new FakeClock();
    server.control.setClock(clock);
    const openTab = browserProfile(clock);
    const first = await openTab('member');
    await first.memberSession.redeem(SEED_MEMBER.redeemCode);
    const firstBuilt = host(first.root, first.platform, clock, false);
    await firstBuilt[0]?.prepared;
    expect(ownership(firstBuilt[0])).toBe('owned');
    const second = await openTab('member');
    const waiting = host(second.root, second.platform, clock, false)[0] as Workspace;
    await waiting.prepared;
    expect(ownership(waiting)).toBe('inUse');
    first.sent.splice(0);
    second.sent.splice(0);

    await later(clock, 300_000, first, second);
    // A member's check is a single request with no renewal before it, unlike the inspector's pair.
    expect(first.sent).toStrictEqual(['GET /v1/self-inspections/session']);
    expect(second.sent).toStrictEqual([]);

    first.sent.splice(0);
    waiting.takeOver();
    await waiting.prepared;
    await until(() => ownership(firstBuilt[0]) === 'takenOver');
    // One more period after the change of owner: the roles have swapped, so the new owner alone
    // sends the check.
    await later(clock, 300_000, first, second);
    expect(second.sent).toStrictEqual(['GET /v1/self-inspections/session']);
    expect(first.sent).toStrictEqual([]);
    for (const root of roots.splice(0)) root.dispose();
    await Workspace.waitForEarlier();
  });
});
