import { UnsupportedFailure } from '../../domain/failures';
import { NOTIFICATION_CHANNEL_NAME, type NotificationChannel, type PushMessaging } from '../push';

const unsupported = () => new UnsupportedFailure('Avisos não disponíveis no navegador.');
const noSubscription = { remove() {} };

/**
 * The browser build has no Firebase Cloud Messaging: the service reports itself not configured,
 * so the notification service answers with its not-configured text and never gets further.
 */
export const webPushMessaging = {
  configured: false,
  async start() {
    throw unsupported();
  },
  async permission() {
    return 'denied' as const;
  },
  async requestPermission() {
    return 'denied' as const;
  },
  async setAutoStart() {
    throw unsupported();
  },
  async token() {
    return null;
  },
  async deleteToken() {},
  onTokenRefresh: () => noSubscription,
  onMessage: () => noSubscription,
  onMessageOpenedApp: () => noSubscription,
  async initialMessage() {
    return null;
  },
} satisfies PushMessaging;

/** The browser has no native notification channel; every method is a quiet no-op. */
export const webNotificationChannel = {
  name: NOTIFICATION_CHANNEL_NAME,
  async invoke() {},
} satisfies NotificationChannel;
