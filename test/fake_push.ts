import {
  NOTIFICATION_CHANNEL_NAME,
  type NotificationChannel,
  type NotificationChannelMethod,
  type PushMessage,
  type PushMessaging,
  type PushPermission,
  type PushSubscription,
} from '../src/platform/push';

type Listeners<T> = Set<(value: T) => void>;

/**
 * A scriptable push-messaging service. Every call is written to `log`; the fields below decide
 * the answers. `fail` makes the named operation throw; `hang` keeps it waiting until `release`.
 */
export class FakePushMessaging implements PushMessaging {
  configured = true;
  /** Current permission; `requestPermission` sets it to `answer`. */
  state: PushPermission = 'notDetermined';
  answer: PushPermission = 'authorized';
  /** The token handed out; null gives none. */
  currentToken: string | null = 'fcm-token-1';
  autoStart = false;
  started = false;
  readonly log: string[] = [];
  readonly fail = new Set<string>();
  readonly #hanging = new Map<string, () => void>();
  readonly hang = new Set<string>();
  readonly #received: Listeners<PushMessage> = new Set();
  readonly #opened: Listeners<PushMessage> = new Set();
  readonly #renewals: Listeners<string> = new Set();
  launchMessage: PushMessage | null = null;

  /** Lets a hanging operation go on. */
  release(operation: string): void {
    this.hang.delete(operation);
    this.#hanging.get(operation)?.();
    this.#hanging.delete(operation);
  }

  async #call(operation: string): Promise<void> {
    this.log.push(operation);
    if (this.hang.has(operation)) {
      await new Promise<void>((resolve) => this.#hanging.set(operation, resolve));
    }
    if (this.fail.has(operation)) throw new Error(`${operation} failed`);
  }

  async start(): Promise<void> {
    await this.#call('start');
    this.started = true;
  }
  async permission(): Promise<PushPermission> {
    await this.#call('permission');
    return this.state;
  }
  async requestPermission(): Promise<PushPermission> {
    await this.#call('requestPermission');
    this.state = this.answer;
    return this.state;
  }
  async setAutoStart(enabled: boolean): Promise<void> {
    await this.#call(`setAutoStart ${enabled}`);
    this.autoStart = enabled;
  }
  async token(): Promise<string | null> {
    await this.#call('token');
    return this.currentToken;
  }
  async deleteToken(): Promise<void> {
    await this.#call('deleteToken');
    this.currentToken = null;
  }
  onTokenRefresh(listener: (token: string) => void): PushSubscription {
    return this.#add(this.#renewals, listener);
  }
  onMessage(listener: (message: PushMessage) => void): PushSubscription {
    return this.#add(this.#received, listener);
  }
  onMessageOpenedApp(listener: (message: PushMessage) => void): PushSubscription {
    return this.#add(this.#opened, listener);
  }
  async initialMessage(): Promise<PushMessage | null> {
    await this.#call('initialMessage');
    return this.launchMessage;
  }

  /** Number of listeners still registered, over the three event kinds. */
  get listenerCount(): number {
    return this.#received.size + this.#opened.size + this.#renewals.size;
  }

  /** Delivers a message received while the app is in the foreground. */
  receive(data: Record<string, unknown>): void {
    for (const listener of [...this.#received]) listener({ data });
  }
  /** Delivers a message whose notice the user tapped. */
  open(data: Record<string, unknown>): void {
    for (const listener of [...this.#opened]) listener({ data });
  }
  /** Replaces the token, as the service does on its own. */
  renew(token: string): void {
    this.currentToken = token;
    for (const listener of [...this.#renewals]) listener(token);
  }

  #add<T>(set: Listeners<T>, listener: (value: T) => void): PushSubscription {
    set.add(listener);
    return { remove: () => set.delete(listener) };
  }
}

/** A scriptable native channel: records every method called; `fail` makes a method throw. */
export class FakeNotificationChannel implements NotificationChannel {
  readonly name = NOTIFICATION_CHANNEL_NAME;
  readonly calls: NotificationChannelMethod[] = [];
  readonly fail = new Set<NotificationChannelMethod>();

  async invoke(method: NotificationChannelMethod): Promise<void> {
    this.calls.push(method);
    if (this.fail.has(method)) throw new Error(`${method} failed`);
  }
}
