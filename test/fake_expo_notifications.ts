/**
 * expo-notifications as its Android side and its JS wrappers behave, for
 *
 *     jest.mock('expo-notifications', () => jest.requireActual('<path>/test/fake_expo_notifications').fakeExpoNotifications);
 *     jest.mock('expo-notifications/build/PushTokenManager', () => ({
 *       __esModule: true,
 *       default: jest.requireActual('<path>/test/fake_expo_notifications').fakePushTokenManager,
 *     }));
 *
 * The token side is the point of this fake:
 *
 * - `fakePushTokenManager` is the native module ExpoPushTokenManager of
 *   android/.../tokens/PushTokenModule.kt. Its `getDevicePushTokenAsync` asks FirebaseMessaging
 *   for the token and, on success, resolves the promise and then emits `onDevicePushToken` with
 *   the same token, on every successful fetch, changed or not. Both happen in one native callback,
 *   so the event may reach JavaScript before the awaited result does: here the event is emitted
 *   right after the resolve, before the caller's continuation runs. A failure rejects with
 *   `E_REGISTRATION_FAILED`. `unregisterForNotificationsAsync` deletes the token; Firebase makes
 *   a new one at the next fetch.
 * - `getDevicePushTokenAsync` copies build/getDevicePushTokenAsync.js: concurrent calls share
 *   one native promise, which is cleared only after a success, so after one rejection every
 *   later call gets the same rejection until the app restarts.
 * - `addPushTokenListener` is build/TokenEmitter.js over the native event.
 *
 * The rest (permissions, listeners of messages, the notification handler, channels, local
 * notices) records its calls and answers as scripted in `control`.
 */

type Listener<T> = (value: T) => void;
type Subscription = { remove(): void };

class CodedError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

function listeners<T>() {
  const set = new Set<Listener<T>>();
  return {
    set,
    add(listener: Listener<T>): Subscription {
      set.add(listener);
      return { remove: () => void set.delete(listener) };
    },
    emit(value: T): void {
      for (const listener of [...set]) listener(value);
    },
  };
}

const tokenEvents = listeners<{ devicePushToken: string }>();

const firebase = {
  /** The token FirebaseMessaging holds; a new one is made after a delete. */
  token: 'fcm-token-1' as string | null,
  generation: 1,
  /** Fetches that fail, one per entry, with this text (e.g. "SERVICE_NOT_AVAILABLE"). */
  failures: [] as string[],
  /** Number of fetches that reached FirebaseMessaging. */
  fetches: 0,
};

export const fakePushTokenManager = {
  firebase,
  async getDevicePushTokenAsync(): Promise<string> {
    firebase.fetches += 1;
    // The task completes on a Firebase thread, never synchronously.
    await new Promise((resolve) => setImmediate(resolve));
    const failure = firebase.failures.shift();
    if (failure !== undefined) {
      throw new CodedError('E_REGISTRATION_FAILED', `Fetching the token failed: ${failure}`);
    }
    if (firebase.token === null) {
      firebase.generation += 1;
      firebase.token = `fcm-token-${firebase.generation}`;
    }
    const token = firebase.token;
    // promise.resolve(token) and then onNewToken(token) in the same callback.
    const result = Promise.resolve(token);
    queueMicrotask(() => tokenEvents.emit({ devicePushToken: token }));
    return result;
  },
  async unregisterForNotificationsAsync(): Promise<void> {
    await new Promise((resolve) => setImmediate(resolve));
    firebase.token = null;
  },
  addListener(event: 'onDevicePushToken', listener: Listener<{ devicePushToken: string }>) {
    if (event !== 'onDevicePushToken') throw new Error(`no event ${String(event)}`);
    return tokenEvents.add(listener);
  },
  /** Firebase rolls the token on its own (FirebaseMessagingService.onNewToken). */
  roll(token: string): void {
    firebase.token = token;
    tokenEvents.emit({ devicePushToken: token });
  },
  reset(): void {
    firebase.token = 'fcm-token-1';
    firebase.generation = 1;
    firebase.failures.length = 0;
    firebase.fetches = 0;
    nativeTokenPromise = null;
  },
};

// build/getDevicePushTokenAsync.js, line for line.
let nativeTokenPromise: Promise<string> | null = null;

const received = listeners<unknown>();
const responses = listeners<unknown>();

const control = {
  permission: { granted: false, status: 'undetermined', canAskAgain: true, expires: 'never' } as {
    granted: boolean;
    status: string;
    canAskAgain: boolean;
    expires: string;
  },
  answer: { granted: true, status: 'granted', canAskAgain: true, expires: 'never' },
  lastResponse: null as unknown,
  calls: [] as string[],
  handler: null as null | {
    handleNotification: (notification: unknown) => Promise<Record<string, boolean>>;
  },
};

export const fakeExpoNotifications = {
  control,
  received,
  responses,
  IosAuthorizationStatus: {
    NOT_DETERMINED: 0,
    DENIED: 1,
    AUTHORIZED: 2,
    PROVISIONAL: 3,
    EPHEMERAL: 4,
  },
  AndroidImportance: {
    UNKNOWN: 0,
    UNSPECIFIED: 1,
    NONE: 2,
    MIN: 3,
    LOW: 4,
    DEFAULT: 5,
    HIGH: 6,
    MAX: 7,
  },

  async getDevicePushTokenAsync(): Promise<{ type: string; data: string }> {
    let devicePushToken: string;
    if (nativeTokenPromise) {
      devicePushToken = await nativeTokenPromise;
    } else {
      nativeTokenPromise = fakePushTokenManager.getDevicePushTokenAsync();
      devicePushToken = await nativeTokenPromise;
      nativeTokenPromise = null;
    }
    return { type: 'android', data: devicePushToken };
  },
  async unregisterForNotificationsAsync(): Promise<void> {
    await fakePushTokenManager.unregisterForNotificationsAsync();
  },
  addPushTokenListener(listener: Listener<{ type: string; data: string }>): Subscription {
    return fakePushTokenManager.addListener('onDevicePushToken', ({ devicePushToken }) =>
      listener({ data: devicePushToken, type: 'android' }),
    );
  },
  addNotificationReceivedListener: (listener: Listener<unknown>) => received.add(listener),
  addNotificationResponseReceivedListener: (listener: Listener<unknown>) => responses.add(listener),
  async getLastNotificationResponseAsync(): Promise<unknown> {
    return control.lastResponse;
  },
  async getPermissionsAsync() {
    control.calls.push('getPermissionsAsync');
    return control.permission;
  },
  async requestPermissionsAsync(_options?: unknown) {
    control.calls.push('requestPermissionsAsync');
    control.permission = control.answer;
    return control.permission;
  },
  setNotificationHandler(handler: typeof control.handler): void {
    control.calls.push('setNotificationHandler');
    control.handler = handler;
  },
  async setNotificationChannelAsync(id: string, channel: { importance: number }) {
    control.calls.push(`setNotificationChannelAsync ${id} ${channel.importance}`);
    return null;
  },
  async scheduleNotificationAsync(request: { trigger: unknown }) {
    control.calls.push(`scheduleNotificationAsync ${JSON.stringify(request.trigger)}`);
    return 'notice-1';
  },
  async dismissAllNotificationsAsync(): Promise<void> {
    control.calls.push('dismissAllNotificationsAsync');
  },
  reset(): void {
    fakePushTokenManager.reset();
    received.set.clear();
    responses.set.clear();
    control.permission = {
      granted: false,
      status: 'undetermined',
      canAskAgain: true,
      expires: 'never',
    };
    control.answer = { granted: true, status: 'granted', canAskAgain: true, expires: 'never' };
    control.lastResponse = null;
    control.calls.length = 0;
    control.handler = null;
  },
};
