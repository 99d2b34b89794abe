import type * as NotificationsModule from 'expo-notifications';
import { Platform } from 'react-native';

import type { PushMessage } from '../push';
import { expoNotificationChannel, expoPushMessaging } from './push';

// The native modules are not on this machine; what is tested is the adapter's own mapping.
jest.mock('expo-notifications', () => {
  const listeners: Record<string, ((event: unknown) => void)[]> = {};
  const add = (name: string) => (listener: (event: unknown) => void) => {
    (listeners[name] ??= []).push(listener);
    return { remove: () => undefined };
  };
  return {
    __listeners: listeners,
    IosAuthorizationStatus: { PROVISIONAL: 3 },
    AndroidImportance: { HIGH: 6 },
    getPermissionsAsync: jest.fn(),
    requestPermissionsAsync: jest.fn(),
    getDevicePushTokenAsync: jest.fn(async () => ({ type: 'android', data: 'fcm-abc' })),
    unregisterForNotificationsAsync: jest.fn(async () => undefined),
    addPushTokenListener: add('token'),
    addNotificationReceivedListener: add('received'),
    addNotificationResponseReceivedListener: add('response'),
    getLastNotificationResponseAsync: jest.fn(async () => null),
    setNotificationHandler: jest.fn(),
    setNotificationChannelAsync: jest.fn(async () => null),
    scheduleNotificationAsync: jest.fn(async () => 'id'),
    dismissAllNotificationsAsync: jest.fn(async () => undefined),
  };
});

type Mocked = jest.Mocked<typeof NotificationsModule> & {
  __listeners: Record<string, ((event: unknown) => void)[]>;
};

const Notifications = jest.requireMock('expo-notifications') as Mocked;

function notification(trigger: unknown, data: Record<string, unknown> = {}): unknown {
  return { date: 0, request: { identifier: 'n', content: { data }, trigger } };
}

function emit(name: string, event: unknown): void {
  for (const listener of Notifications.__listeners[name] ?? []) listener(event);
}

test('only messages from the push service are passed on, with their data', () => {
  const received: PushMessage[] = [];
  const opened: PushMessage[] = [];
  expoPushMessaging.onMessage((message) => received.push(message));
  expoPushMessaging.onMessageOpenedApp((message) => opened.push(message));

  emit(
    'received',
    notification({ type: 'push', remoteMessage: { data: { type: 'agenda_changed' } } }),
  );
  // The app's own agenda notice comes back through the same listeners.
  emit('received', notification({ channelId: 'agenda' }, { type: 'agenda_changed' }));
  emit('received', notification(null, { type: 'agenda_changed' }));
  emit('response', {
    actionIdentifier: 'default',
    notification: notification({ type: 'push' }, { type: 'agenda_changed' }),
  });

  expect(received).toStrictEqual([{ data: { type: 'agenda_changed' } }]);
  expect(opened).toStrictEqual([{ data: { type: 'agenda_changed' } }]);
});

test.each<[string, object, string]>([
  ['granted', { granted: true, status: 'granted' }, 'authorized'],
  ['provisional', { granted: false, status: 'undetermined', ios: { status: 3 } }, 'provisional'],
  ['denied', { granted: false, status: 'denied' }, 'denied'],
  ['not asked', { granted: false, status: 'undetermined' }, 'notDetermined'],
])('a %s permission', async (_, status, expected) => {
  Notifications.getPermissionsAsync.mockResolvedValueOnce(status as never);
  expect(await expoPushMessaging.permission()).toBe(expected);
});

test('no token is handed out or renewed while automatic start is off', async () => {
  const renewed: string[] = [];
  expoPushMessaging.onTokenRefresh((token) => renewed.push(token));
  await expoPushMessaging.setAutoStart(false);
  expect(await expoPushMessaging.token()).toBeNull();
  emit('token', { type: 'android', data: 'fcm-1' });
  await expoPushMessaging.setAutoStart(true);
  expect(await expoPushMessaging.token()).toBe('fcm-abc');
  emit('token', { type: 'android', data: 'fcm-2' });
  expect(renewed).toStrictEqual(['fcm-2']);
});

test('prepare creates the Android channel; the notice goes to it', async () => {
  jest.replaceProperty(Platform, 'OS', 'android');
  await expoNotificationChannel.invoke('prepare');
  expect(Notifications.setNotificationChannelAsync).toHaveBeenCalledWith(
    'agenda',
    expect.objectContaining({ importance: 6 }),
  );
  await expoNotificationChannel.invoke('showAgenda');
  expect(Notifications.scheduleNotificationAsync).toHaveBeenCalledWith(
    expect.objectContaining({ trigger: { channelId: 'agenda' } }),
  );
  // A push message in the foreground is not shown twice; the app's own notice is shown.
  const handler = Notifications.setNotificationHandler.mock.calls[0]?.[0];
  const push = await handler?.handleNotification(notification({ type: 'push' }) as never);
  const local = await handler?.handleNotification(notification({ channelId: 'agenda' }) as never);
  expect([push?.shouldShowBanner, local?.shouldShowBanner]).toStrictEqual([false, true]);
});
