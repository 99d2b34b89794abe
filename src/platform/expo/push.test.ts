/*
 * Drives the Expo push adapter and its notification channel over fake Expo modules, first alone
 * and then beneath `InspectorNotifications` with a local test server. Tests emit notifications or
 * roll tokens on the fakes and watch what reaches the listeners, how many token fetches are made
 * and which PUT requests arrive. The adapter keeps its automatic-start flag, last token and
 * listeners at module level, so they outlive a test: the setup before each one resets the flag and
 * token, and subscriptions are removed at the end.
 */
import { Platform } from 'react-native';

jest.mock(
  'expo-notifications',
  () => jest.requireActual('../../../test/fake_expo_notifications').fakeExpoNotifications,
);
// The adapter fetches tokens from this inner module directly, so it needs a mock under the same
// path. `__esModule` makes the default import resolve to the fake manager and not to the wrapping
// object.
jest.mock('expo-notifications/build/PushTokenManager', () => ({
  __esModule: true,
  default: jest.requireActual('../../../test/fake_expo_notifications').fakePushTokenManager,
}));

import type { JsonObject } from '../../domain/json';
import { FakeClock, flushPromises } from '../../../test/fake_clock';
import {
  fakeExpoNotifications as notifications,
  fakePushTokenManager as tokens,
} from '../../../test/fake_expo_notifications';
import { startTestServer, type TestServer } from '../../../test/server_fixture';
import { InspectorNotifications, NOTIFICATION_TEXTS } from '../../services/inspector_notifications';
import { SecureTokenVault } from '../../services/session';
import { nodeRandom } from '../node/random';
import { MemorySecureStore } from '../node/secure_store';
import type { PushMessage, PushSettings } from '../push';
import { createExpoPushMessaging, expoNotificationChannel } from './push';

// The tests' own Firebase project: the build's settings are not part of the tests.
const SETTINGS: PushSettings = {
  apiKey: 'test-api-key',
  appId: '1:0:android:0',
  projectId: 'corvane-test',
  senderId: '0',
};
const expoPushMessaging = createExpoPushMessaging(SETTINGS);

/**
 * Holds the parts `pushMessageOf` reads: the trigger, which decides whether it is a push message,
 * and the content data.
 */
function notification(trigger: unknown, data: Record<string, unknown> = {}): unknown {
  return { date: 0, request: { identifier: 'n', content: { data }, trigger } };
}

/** Completes once `holds` is true, checked now and after every change the service tells of. */
function until(service: InspectorNotifications, holds: () => boolean): Promise<void> {
  // There is no time limit here: a condition that does not come true shows up as Jest's own test
  // timeout.
  return new Promise((resolve) => {
    if (holds()) return resolve();
    const stop = service.subscribe(() => {
      if (!holds()) return;
      stop();
      resolve();
    });
  });
}

/** Lets the fake's Firebase tasks (one setImmediate each) and their echoes run. */
async function settle(): Promise<void> {
  // Promise callbacks run between two turns, so a task started by an earlier one still gets its
  // turn within the five.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

beforeEach(async () => {
  // Fetch counts are compared with absolute numbers below, so each test has to start from a clean
  // fake.
  notifications.reset();
  // Back to a device with no token seen: the adapter keeps what it saw for the process.
  await expoPushMessaging.setAutoStart(true);
  // Forgets the last token; otherwise a "fcm-token-1" seen by an earlier test would still count as
  // known. Firebase's token is set afterwards, so unregistering cannot affect the value the test
  // starts with.
  await expoPushMessaging.deleteToken();
  tokens.firebase.token = 'fcm-token-1';
});

// A sender made of blanks counts as missing, so the settings are not merely checked for being
// present.
test.each([
  ['all four settings', true, SETTINGS],
  ['no sender', false, { ...SETTINGS, senderId: ' ' }],
  ['no key', false, { ...SETTINGS, apiKey: '' }],
])('with %s from the composition root, push is on: %s', (_case, configured, settings) => {
  expect(createExpoPushMessaging(settings).configured).toBe(configured);
});

test('only messages from the push service are passed on, with their data', () => {
  const received: PushMessage[] = [];
  const opened: PushMessage[] = [];
  const subscriptions = [
    expoPushMessaging.onMessage((message) => received.push(message)),
    expoPushMessaging.onMessageOpenedApp((message) => opened.push(message)),
  ];
  // The data sits in `remoteMessage` here and in the notification's content in the response below;
  // the adapter merges both places, and the remote value wins for a key found in both.
  notifications.received.emit(
    notification({ type: 'push', remoteMessage: { data: { type: 'agenda_changed' } } }),
  );
  // The app's own agenda notice comes back through the same listeners.
  notifications.received.emit(notification({ channelId: 'agenda' }, { type: 'agenda_changed' }));
  // A null trigger has no type to read and is dropped before its data is looked at.
  notifications.received.emit(notification(null, { type: 'agenda_changed' }));
  notifications.responses.emit({
    actionIdentifier: 'default',
    notification: notification({ type: 'push' }, { type: 'agenda_changed' }),
  });
  for (const subscription of subscriptions) subscription.remove();

  expect(received).toStrictEqual([{ data: { type: 'agenda_changed' } }]);
  expect(opened).toStrictEqual([{ data: { type: 'agenda_changed' } }]);
});

// The provisional row is neither granted nor denied, so it would read as "notDetermined" if the
// iOS status were not checked first.
test.each<[string, object, string]>([
  ['granted', { granted: true, status: 'granted', canAskAgain: true }, 'authorized'],
  ['provisional', { granted: false, status: 'undetermined', ios: { status: 3 } }, 'provisional'],
  ['denied', { granted: false, status: 'denied', canAskAgain: false }, 'denied'],
  ['not asked', { granted: false, status: 'undetermined', canAskAgain: true }, 'notDetermined'],
])('a %s permission', async (_, status, expected) => {
  notifications.control.permission = status as never;
  expect(await expoPushMessaging.permission()).toBe(expected);
});

test('prepare creates the Android channel; the notice goes to it', async () => {
  jest.replaceProperty(Platform, 'OS', 'android');
  await expoNotificationChannel.invoke('prepare');
  await expoNotificationChannel.invoke('showAgenda');
  // The strict list also fixes the order: handler, then channel, then notice. The 6 is what
  // `AndroidImportance.HIGH` comes to.
  expect(notifications.control.calls).toStrictEqual([
    'setNotificationHandler',
    'setNotificationChannelAsync agenda 6',
    'scheduleNotificationAsync {"channelId":"agenda"}',
  ]);
  // A push message in the foreground is not shown twice; the app's own notice is shown.
  const handler = notifications.control.handler;
  const push = await handler?.handleNotification(notification({ type: 'push' }));
  const local = await handler?.handleNotification(notification({ channelId: 'agenda' }));
  // The optional calls yield undefined when no handler was set, which fails this comparison too.
  expect([push?.shouldShowBanner, local?.shouldShowBanner]).toStrictEqual([false, true]);
});

describe('tokens', () => {
  test('the announcement that follows every fetch is no renewal; a token Firebase rolls is', async () => {
    const renewed: string[] = [];
    const subscription = expoPushMessaging.onTokenRefresh((token) => renewed.push(token));
    try {
      expect(await expoPushMessaging.token()).toBe('fcm-token-1');
      // Two callers at once share one fetch.
      expect(
        await Promise.all([expoPushMessaging.token(), expoPushMessaging.token()]),
      ).toStrictEqual(['fcm-token-1', 'fcm-token-1']);
      // Gives late announcements time to arrive; without the wait, an empty list would prove
      // nothing.
      await settle();
      expect(renewed).toStrictEqual([]);
      // Three calls but two fetches: the first call made one, and the simultaneous pair shared the
      // other.
      expect(tokens.firebase.fetches).toBe(2);

      tokens.roll('fcm-token-2');
      // The first roll stored this token as the last one seen, so the repeat is dropped.
      tokens.roll('fcm-token-2');
      expect(renewed).toStrictEqual(['fcm-token-2']);
      expect(await expoPushMessaging.token()).toBe('fcm-token-2');
      await settle();
      expect(renewed).toStrictEqual(['fcm-token-2']);
    } finally {
      // Listeners live in a set shared by the whole module; one left behind would go on receiving
      // tokens in later tests and keep the native subscription open.
      subscription.remove();
    }
  });

  test('no token is handed out or renewed while automatic start is off', async () => {
    const renewed: string[] = [];
    const subscription = expoPushMessaging.onTokenRefresh((token) => renewed.push(token));
    try {
      await expoPushMessaging.setAutoStart(false);
      expect(await expoPushMessaging.token()).toBeNull();
      tokens.roll('fcm-token-5');
      await expoPushMessaging.setAutoStart(true);
      tokens.roll('fcm-token-6');
      // "fcm-token-5" was dropped, not queued: switching automatic start on again does not replay
      // it.
      expect(renewed).toStrictEqual(['fcm-token-6']);
      // `token()` returned null before reaching Firebase, and a renewal brings its token along, so
      // neither needs a fetch.
      expect(tokens.firebase.fetches).toBe(0);
    } finally {
      subscription.remove();
    }
  });

  test('after a failed fetch the next one asks Firebase again', async () => {
    tokens.firebase.failures.push('SERVICE_NOT_AVAILABLE');
    await expect(expoPushMessaging.token()).rejects.toMatchObject({
      code: 'E_REGISTRATION_FAILED',
    });
    expect(await expoPushMessaging.token()).toBe('fcm-token-1');
    // The failed request counts as well. The shared promise is cleared whatever its outcome, so
    // the second call starts a fetch of its own.
    expect(tokens.firebase.fetches).toBe(2);
    // The library's own wrapper keeps the first rejection for good; the adapter does not use it.
    tokens.firebase.failures.push('SERVICE_NOT_AVAILABLE');
    await expect(notifications.getDevicePushTokenAsync()).rejects.toThrow('SERVICE_NOT_AVAILABLE');
    // Only one failure was queued, so this second rejection has to be the stored one.
    await expect(notifications.getDevicePushTokenAsync()).rejects.toThrow('SERVICE_NOT_AVAILABLE');
  });
});

describe('the notification service over the adapter, against the local server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });

  async function setUp() {
    // The server is shared by the tests of this group, so earlier requests are cleared to make the
    // PUT counts start at zero.
    server.control.clearRequests();
    const session = await server.inspector();
    const store = new MemorySecureStore();
    const clock = new FakeClock();
    notifications.control.permission = {
      granted: true,
      status: 'granted',
      canAskAgain: true,
      expires: 'never',
    };
    // The store is new for each test, so no saved registration is found from the one before.
    // Service timers follow the fake clock and move only with `clock.advance`.
    const service = new InspectorNotifications(session, {
      push: expoPushMessaging,
      channel: expoNotificationChannel,
      vault: (origin, namespace) => new SecureTokenVault(origin, store, { namespace }),
      random: nodeRandom,
      clock,
    });
    // Counts anew at each call, so it can be read before and after a step.
    const puts = () => server.control.requestsTo('PUT', '/v1/me/push-device').length;
    return { session, service, clock, puts };
  }

  test('one registration makes one PUT, and a rolled token one more', async () => {
    const { session, service, clock, puts } = await setUp();
    try {
      // The automatic registration of a signed-in session.
      service.start();
      await until(service, () => service.registered);
      // The token's echo came before the PUT: taken for a renewal, it would have made the
      // registration that just ended start the next one, and `registered` false again.
      await flushPromises();
      expect(service.registered).toBe(true);
      // Two checks of the 30-second timer find the registration fresh.
      await clock.advance(60_000);
      await settle();
      expect(service.registered).toBe(true);
      expect(puts()).toBe(1);

      tokens.roll('fcm-token-9');
      // Checked without waiting: the roll reaches the service synchronously and marks its
      // registration as out of date at once.
      expect(service.registered).toBe(false);
      await until(service, () => service.registered);
      await flushPromises();
      const devices = server.control.requestsTo('PUT', '/v1/me/push-device');
      // The recorded requests hold tokens in redacted form, so the expected ones go through the
      // same redaction. The order shows the first token was sent before the rolled one.
      expect(devices.map((request) => (request.json as JsonObject).get('token'))).toStrictEqual(
        ['fcm-token-1', 'fcm-token-9'].map((token) => server.control.redacted(token)),
      );
    } finally {
      service.dispose();
      // A logout error is swallowed, because one thrown inside `finally` would replace the failure
      // that ended the test.
      await session.logout().catch(() => undefined);
    }
  });

  test('a failed token request is retried by the next registration', async () => {
    const { session, service, clock, puts } = await setUp();
    try {
      tokens.firebase.failures.push('SERVICE_NOT_AVAILABLE');
      // The queued failure is used up here, before there is a token to send, so the server sees no
      // PUT.
      expect(await service.enable(true)).toBe(NOTIFICATION_TEXTS.failed);
      expect(puts()).toBe(0);
      service.start();
      await clock.advance(30_000);
      // Completes only if the adapter let go of the rejected fetch; a kept rejection would make
      // every retry fail the same way.
      await until(service, () => service.registered);
      await flushPromises();
      expect(puts()).toBe(1);
      expect(service.registered).toBe(true);
    } finally {
      service.dispose();
      await session.logout().catch(() => undefined);
    }
  });
});
