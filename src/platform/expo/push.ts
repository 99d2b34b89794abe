import * as Notifications from 'expo-notifications';
import { Linking, Platform } from 'react-native';

import { PUSH_SETTINGS } from '../../config';
import {
  NOTIFICATION_CHANNEL_NAME,
  pushConfigured,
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

/** Firebase Cloud Messaging through expo-notifications (the raw device token, not Expo's). */
export const expoPushMessaging = {
  configured: pushConfigured(PUSH_SETTINGS),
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
    const token = await Notifications.getDevicePushTokenAsync();
    return typeof token.data === 'string' && token.data !== '' ? token.data : null;
  },
  async deleteToken() {
    await Notifications.unregisterForNotificationsAsync();
  },
  onTokenRefresh(listener: (token: string) => void) {
    return Notifications.addPushTokenListener((token) => {
      if (autoStart && typeof token.data === 'string' && token.data !== '') listener(token.data);
    });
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
} satisfies PushMessaging;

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
