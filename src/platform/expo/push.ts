import * as Notifications from 'expo-notifications';
import PushTokenManager from 'expo-notifications/build/PushTokenManager';
import { Linking, Platform } from 'react-native';

import { UnsupportedFailure } from '../../domain/failures';
import {
  NOTIFICATION_CHANNEL_NAME,
  pushConfigured,
  type PushSettings,
  type NotificationChannel,
  type PushMessage,
  type PushMessaging,
  type PushPermission,
} from '../push';

/** The Android notification channel of the agenda notices. */
const AGENDA_CHANNEL_ID = 'agenda';

/**
 * Only messages that came through the push service count. The agenda notice that "showAgenda"
 * presents is a local notification and reaches the same listeners; taking it for a push message
 * would answer every notice with another one.
 */
function pushMessageOf(notification: Notifications.Notification): PushMessage | null {
  const trigger = notification.request.trigger;
  if (trigger === null || typeof trigger !== 'object' || !('type' in trigger)) return null;
  if (trigger.type !== 'push') return null;
  const remote = 'remoteMessage' in trigger ? trigger.remoteMessage?.data : undefined;
  return { data: { ...(notification.request.content.data ?? {}), ...(remote ?? {}) } };
}

function permissionOf(status: Notifications.NotificationPermissionsStatus): PushPermission {
  if (status.ios?.status === Notifications.IosAuthorizationStatus.PROVISIONAL) return 'provisional';
  if (status.granted || status.status === 'granted') return 'authorized';
  if (status.status === 'denied') return 'denied';
  return 'notDetermined';
}

// expo-notifications creates the FCM token only when it is asked for one, so "automatic start"
// is kept here: while it is off, renewals are not passed on and no token is handed out.
let autoStart = false;

/**
 * The last token handed out or passed on. The native module announces the token after every
 * successful fetch, changed or not; taken for renewals, those announcements would make every
 * registration start the next one. Only a token that differs from this one is a renewal.
 */
let lastToken: string | null = null;
/** The fetch in flight, shared by concurrent callers; cleared whatever its outcome. */
let fetching: Promise<string> | null = null;
/** Announcements that arrived while a fetch was in flight, judged once it has ended. */
const heldBack: string[] = [];
const renewalListeners = new Set<(token: string) => void>();
let nativeSubscription: { remove(): void } | null = null;

function announce(token: string): void {
  if (!autoStart || token === '' || token === lastToken) return;
  lastToken = token;
  for (const listener of [...renewalListeners]) listener(token);
}

function tokenEvent(token: string): void {
  // The announcement of a fetch can arrive before the fetch's own result: it is held until the
  // result is known, so that the fetched token is not taken for a renewal of itself.
  if (fetching !== null) heldBack.push(token);
  else announce(token);
}

/**
 * One token fetch from the native module itself. The library's getDevicePushTokenAsync keeps a
 * rejected promise and hands it to every later caller, so after one failed FCM request (no
 * network at that moment) no token could ever be had again until the app restarted.
 */
function fetchToken(): Promise<string> {
  const native = PushTokenManager.getDevicePushTokenAsync;
  if (typeof native !== 'function') {
    return Promise.reject(new UnsupportedFailure('Avisos não disponíveis neste aparelho.'));
  }
  fetching ??= native
    .call(PushTokenManager)
    .then((token) => {
      if (typeof token === 'string' && token !== '') lastToken = token;
      return token;
    })
    .finally(() => {
      fetching = null;
      for (const token of heldBack.splice(0)) announce(token);
    });
  return fetching;
}

/**
 * Firebase Cloud Messaging through expo-notifications (the raw device token, not Expo's), on
 * when the build's four settings, handed in by the composition root, are all there. The native
 * module is one per process: so is the state behind every value this makes.
 */
export function createExpoPushMessaging(settings: PushSettings): PushMessaging {
  return { ...expoPush, configured: pushConfigured(settings) } satisfies PushMessaging;
}

const expoPush = {
  async start() {
    // The native module starts with the app; the Firebase configuration comes from the build.
  },
  async permission() {
    return permissionOf(await Notifications.getPermissionsAsync());
  },
  async requestPermission() {
    return permissionOf(
      await Notifications.requestPermissionsAsync({
        ios: { allowAlert: true, allowBadge: true, allowSound: true },
      }),
    );
  },
  async setAutoStart(enabled: boolean) {
    autoStart = enabled;
  },
  async token() {
    if (!autoStart) return null;
    const token = await fetchToken();
    return typeof token === 'string' && token !== '' ? token : null;
  },
  async deleteToken() {
    await Notifications.unregisterForNotificationsAsync();
    // Firebase makes a new token at the next fetch; whatever comes then is news.
    lastToken = null;
  },
  onTokenRefresh(listener: (token: string) => void) {
    renewalListeners.add(listener);
    nativeSubscription ??= Notifications.addPushTokenListener((token) => {
      if (typeof token.data === 'string') tokenEvent(token.data);
    });
    return {
      remove: () => {
        renewalListeners.delete(listener);
        if (renewalListeners.size === 0) {
          nativeSubscription?.remove();
          nativeSubscription = null;
        }
      },
    };
  },
  onMessage(listener: (message: PushMessage) => void) {
    return Notifications.addNotificationReceivedListener((notification) => {
      const message = pushMessageOf(notification);
      if (message) listener(message);
    });
  },
  onMessageOpenedApp(listener: (message: PushMessage) => void) {
    return Notifications.addNotificationResponseReceivedListener((response) => {
      const message = pushMessageOf(response.notification);
      if (message) listener(message);
    });
  },
  async initialMessage() {
    const response = await Notifications.getLastNotificationResponseAsync();
    return response ? pushMessageOf(response.notification) : null;
  },
} satisfies Omit<PushMessaging, 'configured'>;

/** The native side of "corvane/notifications" on the phone. */
export const expoNotificationChannel = {
  name: NOTIFICATION_CHANNEL_NAME,
  async invoke(method) {
    switch (method) {
      case 'prepare':
        // A push message shown in the foreground would duplicate the agenda notice the app
        // presents itself; the app's own notices are shown.
        Notifications.setNotificationHandler({
          handleNotification: async (notification) => {
            const show = pushMessageOf(notification) === null;
            return {
              shouldShowBanner: show,
              shouldShowList: show,
              shouldPlaySound: show,
              shouldSetBadge: false,
            };
          },
        });
        // Android 13 shows the permission prompt only once a channel exists, so the channel
        // is created before any token is requested.
        if (Platform.OS === 'android') {
          await Notifications.setNotificationChannelAsync(AGENDA_CHANNEL_ID, {
            name: 'Agenda',
            description: 'Avisos de mudanças na agenda de vistorias.',
            importance: Notifications.AndroidImportance.HIGH,
          });
        }
        return;
      case 'showAgenda':
        await Notifications.scheduleNotificationAsync({
          content: {
            title: 'Agenda atualizada',
            body: 'Sua agenda de vistorias mudou.',
          },
          trigger: Platform.OS === 'android' ? { channelId: AGENDA_CHANNEL_ID } : null,
        });
        return;
      case 'clear':
        await Notifications.dismissAllNotificationsAsync();
        return;
      case 'settings':
        await Linking.openSettings();
        return;
    }
  },
} satisfies NotificationChannel;
