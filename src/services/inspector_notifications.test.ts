/*
 * Drives `InspectorNotifications` with fakes for the push service, notification channel, clock,
 * vaults and session, then once against a local test server. `setUp` applies a test's conditions
 * before `start()`, because starting with a signed-in session already launches an automatic
 * registration. That registration shares one serial queue with later `enable` calls, so tests call
 * `flushPromises` to let it finish, or hold a step open to place an event in the middle of it.
 * Results are read from the returned text and from the logs in `session.requests`, `push.log` and
 * `channel.calls`, whose counts include the automatic run.
 */
import { ApiFailure } from '../domain/failures';
import { encodeJson, type JsonObject } from '../domain/json';
import { Listenable } from '../domain/listenable';
import { FakeClock, flushPromises } from '../../test/fake_clock';
import { FakeNotificationChannel, FakePushMessaging } from '../../test/fake_push';
import { startTestServer, SEED_INSPECTOR, type TestServer } from '../../test/server_fixture';
import { nodeRandom } from '../platform/node/random';
import { webNotificationChannel, webPushMessaging } from '../platform/web/push';
import { MemorySecureStore } from '../platform/node/secure_store';
import {
  InspectorNotifications,
  NOTIFICATION_TEXTS,
  type NotificationSession,
  type NotificationsSnapshot,
  type PushVault,
} from './inspector_notifications';
import { SecureTokenVault } from './session';

/** The inspector session as the notification service sees it; answers are scripted per path. */
class ScriptedSession extends Listenable implements NotificationSession {
  readonly origin = 'https://associacao.example';
  signedIn = true;
  canSubmit = true;
  workspaceIdentity = 'a'.repeat(64);
  readonly allowedAssociations: ReadonlySet<string> = new Set();
  readonly requests: string[] = [];
  notificationsEnabled = true;
  deviceEnabled = true;
  /**
   * Once set, this error answers requests to every path until it is cleared; they are still logged
   * first.
   */
  failWith: Error | null = null;
  /** Requests to these paths wait, once logged, until `release`. */
  readonly held = new Set<string>();
  /**
   * Resolver of the request waiting on each path. There is one slot per path, so a second request
   * held on the same path would replace the first resolver and leave the first request pending.
   */
  readonly #waiting = new Map<string, () => void>();

  /**
   * The workspace check comes before logging, so a request made for a previous account rejects
   * with 401 and leaves no trace in `requests`. The flags and `failWith` are read after any hold,
   * which lets a test change the answer while the request is under way.
   */
  async request(path: string, workspace: string, method = 'GET', body?: JsonObject) {
    if (workspace !== this.workspaceIdentity) {
      throw new ApiFailure(401, 'O envio pertence a outra sessão.');
    }
    // The body is part of the logged line, so tests can compare the installation and token that
    // were sent as plain text.
    this.requests.push(`${method} ${path}${body ? ' ' + encodeJson(body) : ''}`);
    if (this.held.has(path)) {
      await new Promise<void>((resolve) => this.#waiting.set(path, resolve));
    }
    if (this.failWith) throw this.failWith;
    // Any path other than the notices one answers with `deviceEnabled`, including the device
    // registration PUT.
    const enabled =
      path === '/v1/me/notifications' ? this.notificationsEnabled : this.deviceEnabled;
    return new Map([['enabled', enabled]]);
  }

  /**
   * Required by the session interface; throwing turns an unexpected upload into a failure instead
   * of a silent success.
   */
  async uploadChunk(): Promise<JsonObject> {
    throw new Error('The notification service sends no photos.');
  }

  /**
   * Lifts the hold before waking the waiter, so later requests to the path, such as a follow-up
   * registration, pass straight through.
   */
  release(path: string): void {
    this.held.delete(path);
    this.#waiting.get(path)?.();
    this.#waiting.delete(path);
  }

  /**
   * Applies all fields before notifying once, so the listener sees signed-out and may-not-submit
   * together rather than a half-updated session. Assigning a field directly changes the session
   * without telling the service, which some tests rely on.
   */
  change(update: Partial<Pick<ScriptedSession, 'signedIn' | 'canSubmit' | 'workspaceIdentity'>>) {
    Object.assign(this, update);
    this.notify();
  }
}

/**
 * Secure storage kept in a map under `namespace@origin`. Every handle opened for the same pair
 * reads and writes the same entry, and `opened` shows whether the service touched storage at all.
 */
class MemoryVaults {
  readonly values = new Map<string, string>();
  readonly opened: string[] = [];
  /**
   * An arrow property, so `vaults.open` can be handed over as a bare function and still reach this
   * instance.
   */
  open = (origin: string, namespace: string): PushVault => {
    const key = `${namespace}@${origin}`;
    this.opened.push(key);
    return {
      read: async () => this.values.get(key) ?? null,
      write: async (value) => void this.values.set(key, value),
    };
  };
}

/**
 * `configure` must run before `start()`, since the automatic registration begins there and would
 * otherwise meet the default fakes. The `changes` subscription is added after `start()` but in the
 * same synchronous run, so events raised after the first awaited step are still caught.
 */
function setUp(configure?: (push: FakePushMessaging, session: ScriptedSession) => void) {
  const clock = new FakeClock();
  const push = new FakePushMessaging();
  const channel = new FakeNotificationChannel();
  const session = new ScriptedSession();
  const vaults = new MemoryVaults();
  let counter = 0;
  // Counts upwards instead of drawing random bytes: the first 32 bytes are 0 to 31, which gives an
  // installation id beginning `000102` and ending `1f`. The modulo keeps each value within a byte.
  const random = { bytes: (n: number) => Uint8Array.from({ length: n }, () => counter++ % 256) };
  configure?.(push, session);
  const notifications = new InspectorNotifications(session, {
    push,
    channel,
    vault: vaults.open,
    random,
    clock,
  });
  notifications.start();
  const events: string[] = [];
  notifications.changes.subscribe(() => events.push('change'));
  return { clock, push, channel, session, vaults, notifications, events };
}

const puts = (session: ScriptedSession) =>
  session.requests.filter((line) => line.startsWith('PUT /v1/me/push-device'));

describe('start and snapshots', () => {
  // The identity change before `start()` must go unheard because no session listener exists yet.
  // Calling `start()` twice must still give a single interval and a single registration.
  test('making the service starts nothing: no timer, no listener, no request', async () => {
    const clock = new FakeClock();
    const session = new ScriptedSession();
    const push = new FakePushMessaging();
    const notifications = new InspectorNotifications(session, {
      push,
      channel: new FakeNotificationChannel(),
      vault: new MemoryVaults().open,
      random: nodeRandom,
      clock,
    });
    session.change({ workspaceIdentity: 'b'.repeat(64) });
    await flushPromises();
    expect(clock.pendingTimers).toBe(0);
    expect(session.requests).toStrictEqual([]);
    expect(push.log).toStrictEqual([]);
    notifications.start();
    notifications.start();
    await flushPromises();
    expect(clock.pendingTimers).toBe(1);
    expect(puts(session)).toHaveLength(1);
    notifications.dispose();
  });

  // The listener is added before the first flush, so it hears both steps: the push service
  // becoming initialized, then the registration succeeding. Between changes `getSnapshot` must
  // return the very same object, not merely an equal one.
  test('registration and its loss are heard, each with a new frozen snapshot', async () => {
    const { notifications, session } = setUp();
    const heard: NotificationsSnapshot[] = [];
    notifications.addListener(() => heard.push(notifications.getSnapshot()));
    await flushPromises();
    expect(heard).toStrictEqual([
      { registered: false, initialized: true },
      { registered: true, initialized: true },
    ]);
    expect(notifications.getSnapshot()).toBe(heard[1]);
    expect(Object.isFrozen(heard[1])).toBe(true);

    // Registering again while registered changes nothing visible.
    await notifications.enable(true);
    expect(heard).toHaveLength(2);

    // Losing the session clears the registration time, which flips `registered`; `initialized`
    // stays true because the push service itself keeps running.
    session.change({ signedIn: false, canSubmit: false });
    await flushPromises();
    expect(heard.at(-1)).toStrictEqual({ registered: false, initialized: true });
    expect(notifications.registered).toBe(false);
  });
});

describe('enable', () => {
  // The explicit `enable` is a second full registration: the five-minute limit applies only to
  // automatic ones. Starting the service is remembered, so `prepare` appears once, and the stored
  // `asked` mark keeps the second run from prompting again.
  test('registers the device: channel prepared before any token, permission asked once', async () => {
    const { notifications, push, channel, session, vaults } = setUp();
    await flushPromises();
    // The automatic registration of `start` already ran.
    expect(puts(session)).toHaveLength(1);
    expect(await notifications.enable(true)).toBe(NOTIFICATION_TEXTS.enabled);

    expect(channel.calls).toStrictEqual(['prepare']);
    expect(push.log.indexOf('token')).toBeGreaterThan(push.log.indexOf('start'));
    expect(push.log.filter((entry) => entry === 'requestPermission')).toHaveLength(1);
    expect(push.log).toContain('setAutoStart true');
    const installation = vaults.values.get('push-installation@https://associacao.example');
    // 32 bytes at two digits each. The zero padding matters: without it the bytes 0 to 15 would
    // take one digit each and the text would shrink to 48 characters.
    expect(installation).toMatch(/^[0-9a-f]{64}$/);
    expect(vaults.values.get('push-permission@https://associacao.example')).toBe('asked');
    expect(puts(session)).toStrictEqual([
      `PUT /v1/me/push-device {"installationId":"${installation}","token":"fcm-token-1"}`,
      `PUT /v1/me/push-device {"installationId":"${installation}","token":"fcm-token-1"}`,
    ]);
    expect(notifications.registered).toBe(true);
  });

  // Each row breaks one condition and leaves the others good, so the text shows which check of
  // `enable` stopped it. The `void` in the arrows discards the value of the assignment, as
  // `configure` returns nothing.
  test.each<[string, (push: FakePushMessaging, session: ScriptedSession) => void, string]>([
    ['signed out', (_, s) => void (s.signedIn = false), NOTIFICATION_TEXTS.signIn],
    ['password change required', (_, s) => void (s.canSubmit = false), NOTIFICATION_TEXTS.signIn],
    ['not configured', (p) => void (p.configured = false), NOTIFICATION_TEXTS.notConfigured],
    [
      'server does not offer notices',
      (_, s) => void (s.notificationsEnabled = false),
      NOTIFICATION_TEXTS.notOffered,
    ],
    ['no token', (p) => void (p.currentToken = null), NOTIFICATION_TEXTS.noToken],
    ['device refused', (_, s) => void (s.deviceEnabled = false), NOTIFICATION_TEXTS.unavailable],
    [
      'server unreachable',
      (_, s) => void (s.failWith = new ApiFailure(0, 'Sem conexão com o servidor.')),
      NOTIFICATION_TEXTS.failed,
    ],
    ['service fails to start', (p) => void p.fail.add('start'), NOTIFICATION_TEXTS.failed],
    ['token request fails', (p) => void p.fail.add('token'), NOTIFICATION_TEXTS.failed],
  ])('%s', async (_, configure, text) => {
    // In the rows with a usable session and configured push, the automatic registration meets the
    // same condition first; the call below queues behind it and must reach its own answer.
    const { notifications } = setUp(configure);
    expect(await notifications.enable(true)).toBe(text);
    expect(notifications.registered).toBe(false);
  });

  // The single prompt comes from the automatic registration. Both later calls find the stored mark
  // and only read the current permission, and they return before a token is requested.
  test('a refused permission is not asked again; only a user request opens the settings', async () => {
    const { notifications, push, channel } = setUp((p) => {
      p.answer = 'denied';
    });
    expect(await notifications.enable(false)).toBe(NOTIFICATION_TEXTS.permission);
    expect(channel.calls).not.toContain('settings');
    expect(await notifications.enable(true)).toBe(NOTIFICATION_TEXTS.permission);
    expect(channel.calls.filter((call) => call === 'settings')).toHaveLength(1);
    expect(push.log.filter((entry) => entry === 'requestPermission')).toHaveLength(1);
    expect(push.log).not.toContain('token');
  });

  // Starting signed out prevents an automatic registration, and the direct assignment to
  // `signedIn` then goes unannounced, so the user's call is the only one running. It has passed
  // the first session check when the sign-out comes, and the check after the token is fetched
  // stops it before the PUT.
  test('a session that ends while the token is fetched gets the ended text', async () => {
    const { notifications, push, session } = setUp((p, s) => {
      p.hang.add('token');
      s.signedIn = false;
    });
    session.signedIn = true;
    const result = notifications.enable(true);
    await flushPromises();
    expect(push.log).toContain('token');
    session.change({ signedIn: false, canSubmit: false });
    push.release('token');
    expect(await result).toBe(NOTIFICATION_TEXTS.sessionEnded);
    expect(puts(session)).toHaveLength(0);
  });

  // The queued call was bound to the first identity when it was made, but its first check runs
  // only after the account has changed. It therefore answers with the sign-in text; the ended text
  // is for a call already past that check.
  test('an enable bound to the previous account answers with the sign-in text', async () => {
    const { notifications, session, push } = setUp((p) => p.hang.add('start'));
    // The automatic registration waits in start; the user call queues behind it.
    const result = notifications.enable(true);
    session.change({ workspaceIdentity: 'b'.repeat(64) });
    push.release('start');
    expect(await result).toBe(NOTIFICATION_TEXTS.signIn);
  });
});

describe('messages', () => {
  // Message listeners are attached only while the push service starts, so a message sent before
  // this flush would reach nobody.
  async function registered() {
    const setup = setUp();
    await flushPromises();
    expect(setup.notifications.registered).toBe(true);
    return setup;
  }

  // `receive` and `open` both raise an event, giving two, but only the message received in the
  // foreground shows a notice, giving one. Messages with another type or none are dropped before
  // the event.
  test('only agenda_changed produces an event; the notice only in the foreground', async () => {
    const { push, channel, events } = await registered();
    push.receive({ type: 'route_changed' });
    push.receive({});
    expect(events).toHaveLength(0);
    push.receive({ type: 'agenda_changed' });
    push.open({ type: 'agenda_changed' });
    expect(events).toStrictEqual(['change', 'change']);
    expect(channel.calls.filter((call) => call === 'showAgenda')).toHaveLength(1);
  });

  // The launch message is fetched once, after the listeners are attached, and handled like an
  // opened one: the user has already seen it.
  test('the message that launched the app is an event without a notice', async () => {
    const { events, channel } = setUp((p) => {
      p.launchMessage = { data: { type: 'agenda_changed' } };
    });
    await flushPromises();
    expect(events).toStrictEqual(['change']);
    expect(channel.calls).not.toContain('showAgenda');
  });

  // The event is emitted before the notice is attempted, so a rejected `showAgenda` cannot
  // suppress it. The push subscriptions outlive a sign-out; the session check on each message is
  // what drops the later one.
  test('a failing notice is ignored and messages after sign-out are dropped', async () => {
    const { push, channel, events, session } = await registered();
    channel.fail.add('showAgenda');
    push.receive({ type: 'agenda_changed' });
    await flushPromises();
    expect(events).toHaveLength(1);
    session.change({ signedIn: false, canSubmit: false });
    push.receive({ type: 'agenda_changed' });
    expect(events).toHaveLength(1);
  });
});

describe('registration life', () => {
  test('sign-out clears the notices and deletes the token once the service was started', async () => {
    const { session, push, channel } = setUp();
    await flushPromises();
    session.change({ signedIn: false, canSubmit: false });
    await flushPromises();
    expect(channel.calls).toStrictEqual(['prepare', 'clear']);
    expect(push.log.slice(-2)).toStrictEqual(['setAutoStart false', 'deleteToken']);
  });

  // The sign-out does queue an unregistration, but it returns at once because the push service was
  // never initialized.
  test('sign-out before the service was started touches nothing', async () => {
    const { session, push, channel } = setUp((p) => {
      p.configured = false;
    });
    await flushPromises();
    session.change({ signedIn: false, canSubmit: false });
    await flushPromises();
    expect(channel.calls).toStrictEqual([]);
    expect(push.log).toStrictEqual([]);
  });

  // Only `canSubmit` changes here: a user who may no longer submit is unregistered just like one
  // who signed out. Each step swallows its own failure, so the token is still deleted last.
  test('a failing unregistration step does not stop the others', async () => {
    const { session, push, channel } = setUp();
    await flushPromises();
    channel.fail.add('clear');
    push.fail.add('setAutoStart false');
    session.change({ canSubmit: false });
    await flushPromises();
    expect(push.log.at(-1)).toBe('deleteToken');
  });

  // A renewal clears the registration time, so the next attempt skips the five-minute limit. While
  // paused that attempt is dropped, but the cleared time remains and makes `resumed` register.
  test('a token renewal registers at once in the foreground, on return from the background', async () => {
    const { notifications, push, session } = setUp();
    await flushPromises();
    expect(puts(session)).toHaveLength(1);
    push.renew('fcm-token-2');
    await flushPromises();
    expect(puts(session)).toHaveLength(2);
    expect(puts(session)[1]).toContain('"token":"fcm-token-2"');

    notifications.paused();
    push.renew('fcm-token-3');
    await flushPromises();
    expect(puts(session)).toHaveLength(2);
    notifications.resumed();
    await flushPromises();
    expect(puts(session)).toHaveLength(3);
    expect(puts(session)[2]).toContain('"token":"fcm-token-3"');
  });

  // The renewal cannot start a second registration while one is running, so it leaves a flag. When
  // the first PUT completes and marks the device registered with the old token, the flag clears
  // that mark and registers again.
  test('a token renewed while a registration is on its way is registered right after it', async () => {
    const { notifications, push, session } = setUp((_, s) => s.held.add('/v1/me/push-device'));
    await flushPromises();
    // The automatic registration has sent the first token and waits for the answer.
    expect(puts(session)).toHaveLength(1);
    push.renew('fcm-token-2');
    session.release('/v1/me/push-device');
    await flushPromises();
    expect(puts(session)).toHaveLength(2);
    expect(puts(session)[1]).toContain('"token":"fcm-token-2"');
    expect(notifications.registered).toBe(true);
  });

  // The PUTs at 0 s and 30 s are refused, so no time is recorded and the next tick tries again.
  // The one at 60 s succeeds. At 330 s only 270 s have passed and nothing is sent; at 360 s
  // exactly 300 s have passed, which is enough to renew. In the background the interval keeps
  // ticking, but each tick returns early.
  test('renewed every five minutes in the foreground, retried every 30 s, never in the background', async () => {
    const { clock, session, notifications } = setUp((_, s) => {
      s.deviceEnabled = false;
    });
    await flushPromises();
    expect(puts(session)).toHaveLength(1);
    await clock.advance(30_000);
    expect(puts(session)).toHaveLength(2);
    session.deviceEnabled = true;
    await clock.advance(30_000);
    expect(puts(session)).toHaveLength(3);
    await clock.advance(4 * 60_000 + 30_000);
    expect(puts(session)).toHaveLength(3);
    await clock.advance(30_000);
    expect(puts(session)).toHaveLength(4);

    notifications.paused();
    await clock.advance(20 * 60_000);
    expect(puts(session)).toHaveLength(4);
  });

  // Signing out after disposal must not delete the token, since the service no longer listens to
  // the session. A later `enable` still resolves with a text because disposal counts as having no
  // valid session.
  test('dispose stops the timer, the session listener and the push subscriptions', async () => {
    const { clock, notifications, push, session, events } = setUp();
    await flushPromises();
    notifications.dispose();
    expect(clock.pendingTimers).toBe(0);
    expect(push.listenerCount).toBe(0);
    push.receive({ type: 'agenda_changed' });
    session.change({ signedIn: false, canSubmit: false });
    await flushPromises();
    expect(events).toHaveLength(0);
    expect(push.log).not.toContain('deleteToken');
    expect(await notifications.enable(true)).toBe(NOTIFICATION_TEXTS.signIn);
  });
});

// The configuration check comes before any server request or vault access, so even a signed-in
// user's explicit call leaves both logs empty.
test('the browser build answers that notices are not configured, and touches nothing', async () => {
  const session = new ScriptedSession();
  const vaults = new MemoryVaults();
  const notifications = new InspectorNotifications(session, {
    push: webPushMessaging,
    channel: webNotificationChannel,
    vault: vaults.open,
    random: nodeRandom,
    clock: new FakeClock(),
  });
  notifications.start();
  expect(await notifications.enable(true)).toBe(NOTIFICATION_TEXTS.notConfigured);
  expect(session.requests).toStrictEqual([]);
  expect(vaults.opened).toStrictEqual([]);
  notifications.dispose();
});

describe('against the local server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });

  // Uses a real session and `SecureTokenVault`, so the stored installation id and the server's
  // device list are checked together. The automatic run and the explicit calls all send the same
  // id, and the server keeps one device.
  test('registers the device with the server and unregisters on sign-out', async () => {
    const session = await server.inspector();
    const store = new MemorySecureStore();
    const push = new FakePushMessaging();
    const channel = new FakeNotificationChannel();
    const clock = new FakeClock();
    const notifications = new InspectorNotifications(session, {
      push,
      channel,
      vault: (origin, namespace) => new SecureTokenVault(origin, store, { namespace }),
      random: nodeRandom,
      clock,
    });
    notifications.start();
    try {
      expect(await notifications.enable(true)).toBe(NOTIFICATION_TEXTS.enabled);
      const devices = server.control.pushDevices;
      expect(devices.map((d) => [d.accountId, d.token])).toStrictEqual([
        [SEED_INSPECTOR.id, 'fcm-token-1'],
      ]);
      // Kept per device and server: a second registration names the same installation.
      expect(await notifications.enable(true)).toBe(NOTIFICATION_TEXTS.enabled);
      expect(server.control.pushDevices).toHaveLength(1);

      // Registration is switched off first, while notices are still offered, to reach the refusal
      // of the PUT. Once notices are off as well, `enable` stops at its first request and the
      // device setting no longer matters.
      server.control.setPushRegistrationEnabled(false);
      expect(await notifications.enable(true)).toBe(NOTIFICATION_TEXTS.unavailable);
      server.control.setNotificationsEnabled(false);
      expect(await notifications.enable(true)).toBe(NOTIFICATION_TEXTS.notOffered);

      await session.logout();
      await flushPromises();
      expect(channel.calls.at(-1)).toBe('clear');
      expect(push.log.slice(-2)).toStrictEqual(['setAutoStart false', 'deleteToken']);
      expect(await notifications.enable(true)).toBe(NOTIFICATION_TEXTS.signIn);
    } finally {
      // The service lets go of the session before the session is disposed. The switches are
      // restored even after a failed assertion because the server is shared by the whole block.
      notifications.dispose();
      session.dispose();
      server.control.setNotificationsEnabled(true);
      server.control.setPushRegistrationEnabled(true);
    }
  });
});
