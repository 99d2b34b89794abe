/** A registration of a listener; `remove` stops the deliveries. */
export interface PushSubscription {
  remove(): void;
}

/**
 * The notification permission as the push-messaging service reports it. `provisional` is the
 * quiet permission some platforms grant without asking; it counts as allowed.
 */
export type PushPermission = 'authorized' | 'provisional' | 'denied' | 'notDetermined';

/** A push message. Only its data members are read; they are texts as the sender wrote them. */
export type PushMessage = {
  readonly data: Readonly<Record<string, unknown>>;
};

/**
 * The platform's push-messaging service (Firebase Cloud Messaging on the phone). Every method
 * may fail with whatever the platform raises; the notification service turns failures into its
 * own texts.
 */
export interface PushMessaging {
  /** True only when all four build-time settings of the service are non-empty texts. */
  readonly configured: boolean;
  /** Starts the service when it is not started yet. */
  start(): Promise<void>;
  /** The current permission, without asking the user. */
  permission(): Promise<PushPermission>;
  /** Asks the user for alert, badge and sound; completes with the answer. */
  requestPermission(): Promise<PushPermission>;
  /** Turns the service's automatic start (token creation and renewal) on or off. */
  setAutoStart(enabled: boolean): Promise<void>;
  /** The device's push token, or null when the service gives none. */
  token(): Promise<string | null>;
  /** Deletes the device's push token, so that messages sent to it no longer arrive. */
  deleteToken(): Promise<void>;
  /** Calls the listener with the new token whenever the service replaces it. */
  onTokenRefresh(listener: (token: string) => void): PushSubscription;
  /** Messages received while the application is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): PushSubscription;
  /** Messages whose notice the user tapped to open the application. */
  onMessageOpenedApp(listener: (message: PushMessage) => void): PushSubscription;
  /** The message whose notice launched the application, if any. */
  initialMessage(): Promise<PushMessage | null>;
}

/** The name of the app's native notification channel. */
export const NOTIFICATION_CHANNEL_NAME = 'corvane/notifications';

/**
 * The methods of the native notification channel. None takes an argument; none has a result
 * that is used.
 * - `prepare`: sets up what the platform needs before any token request (the Android channel);
 * - `showAgenda`: shows a notice that the agenda changed;
 * - `clear`: removes the app's notices;
 * - `settings`: opens the app's notification settings.
 */
export type NotificationChannelMethod = 'prepare' | 'showAgenda' | 'clear' | 'settings';

/** The app's native notification channel "corvane/notifications". */
export interface NotificationChannel {
  readonly name: typeof NOTIFICATION_CHANNEL_NAME;
  invoke(method: NotificationChannelMethod): Promise<void>;
}

/** The four build-time settings of the push-messaging service. */
export type PushSettings = {
  readonly apiKey: string;
  readonly appId: string;
  readonly projectId: string;
  readonly senderId: string;
};

/** Whether every one of the four settings is a non-empty text. */
export function pushConfigured(settings: PushSettings): boolean {
  return [settings.apiKey, settings.appId, settings.projectId, settings.senderId].every(
    (value) => typeof value === 'string' && value.trim() !== '',
  );
}
