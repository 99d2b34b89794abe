import { Listenable, type Listener } from '../domain/listenable';
import { Store } from '../domain/store';
import { SerialQueue } from '../domain/serial_queue';
import type { Clock, TimerHandle } from '../platform/clock';
import type {
  NotificationChannel,
  NotificationChannelMethod,
  PushMessage,
  PushMessaging,
  PushPermission,
  PushSubscription,
} from '../platform/push';
import type { RandomSource } from '../platform/random';
import {
  AnswerDropped,
  associationApi,
  type AssociationApi,
  type BearerSession,
} from './association_api';

/** What the notification service needs of the inspector session. */
export interface NotificationSession extends BearerSession {
  /** Serialised server origin; the push vaults are bound to it. */
  readonly origin: string;
  /** Signed in and no password change required. */
  readonly canSubmit: boolean;
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

/** One secret text in the device's secure storage. */
export interface PushVault {
  read(): Promise<string | null>;
  write(value: string): Promise<void>;
}

/** The platform pieces of the notification service. */
export type NotificationPorts = {
  readonly push: PushMessaging;
  readonly channel: NotificationChannel;
  /** Opens the secure-storage vault of a namespace for a server origin. */
  readonly vault: (origin: string, namespace: string) => PushVault;
  readonly random: RandomSource;
  readonly clock: Clock;
};

/** The service's answers, exactly as the user sees them. */
export const NOTIFICATION_TEXTS = Object.freeze({
  signIn: 'Entre na sua conta para ativar os avisos.',
  notConfigured:
    'Os avisos ainda estão sendo configurados. Sua agenda atualiza automaticamente com o app aberto.',
  notOffered:
    'Os avisos ainda não estão disponíveis. A atualização automática da agenda continua ativa.',
  permission:
    'Permita as notificações da Corvane nas configurações do celular. A agenda continua atualizando ao usar o app.',
  sessionEnded: 'A sessão foi encerrada.',
  noToken: 'Não foi possível ativar os avisos agora. Tente novamente com conexão.',
  unavailable: 'Os avisos estão temporariamente indisponíveis.',
  enabled: 'Avisos ativados. Som e vibração seguem as configurações do seu celular.',
  failed: 'Não foi possível ativar os avisos agora. Você pode tentar novamente no menu da agenda.',
});

/** What screens read of the notification service: one frozen value per change. */
export type NotificationsSnapshot = Readonly<{
  /** A registration with the server succeeded, and neither the session nor the token changed. */
  registered: boolean;
  /** The push service was started and its messages are listened to. */
  initialized: boolean;
}>;

const REGISTRATION_CHECK_MS = 30_000;
const RENEWAL_MS = 5 * 60_000;

/** A stream of events without payload. */
class ChangeEvents extends Listenable {
  emit(): void {
    this.notify();
  }
}

/** Ends an `enable` early with one of its texts. */
class Outcome {
  constructor(readonly text: string) {}
}

function hex(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}

/**
 * Registers the inspector's device for push messages about agenda changes, keeps the
 * registration alive while the app is in the foreground and turns every `agenda_changed`
 * message into an event on `changes`.
 */
export class InspectorNotifications extends Store<NotificationsSnapshot> {
  readonly #session: NotificationSession;
  readonly #ports: NotificationPorts;
  readonly #changes = new ChangeEvents();
  #installation: PushVault | null = null;
  #permissionAsked: PushVault | null = null;
  #identity: string | null = null;
  /** Monotonic time of the last successful registration, so a wall-clock change cannot stall it. */
  #registeredAt: number | null = null;
  #initialized = false;
  #initializing: Promise<void> | null = null;
  #foreground = true;
  #registering = false;
  /** A token renewal arrived while an automatic registration was already running. */
  #renewedWhileRegistering = false;
  readonly #queue = new SerialQueue();
  #timer: TimerHandle | null = null;
  #started = false;
  #subscriptions: PushSubscription[] = [];
  readonly #sessionListener = () => this.#sessionChanged();

  constructor(session: NotificationSession, ports: NotificationPorts) {
    super();
    this.#session = session;
    this.#ports = ports;
  }

  /**
   * Follows the session and keeps the registration on a 30-second check; registers at once when
   * the session is already signed in. Kept out of the constructor so that making the service
   * starts nothing; a second call does nothing.
   */
  start(): void {
    if (this.disposed || this.#started) return;
    this.#started = true;
    this.#session.addListener(this.#sessionListener);
    this.#sessionChanged();
    this.#timer = this.#ports.clock.setInterval(() => this.#tryRegister(), REGISTRATION_CHECK_MS);
  }

  /** One event per accepted `agenda_changed` message. */
  get changes(): Pick<Listenable, 'subscribe' | 'addListener' | 'removeListener'> {
    return this.#changes;
  }

  /** True after a registration with the server succeeded, until the session or token changes. */
  get registered(): boolean {
    return this.#registeredAt !== null;
  }

  get initialized(): boolean {
    return this.#initialized;
  }

  /** The state as of the last change; built once per change. */
  protected build(): NotificationsSnapshot {
    return Object.freeze({
      registered: this.registered,
      initialized: this.#initialized,
    });
  }

  /** Records the registration time (null: not registered) and tells when `registered` flips. */
  #setRegisteredAt(at: number | null): void {
    const flips = (at === null) !== (this.#registeredAt === null);
    this.#registeredAt = at;
    if (flips) this.#changed();
  }

  #changed(): void {
    this.notify();
  }

  /**
   * Turns the push notices on and registers the device with the server. Always completes with a
   * text for the user; never fails.
   */
  enable(userInitiated = false): Promise<string> {
    // Bound to the user of now: a registration queued behind another user's does not count.
    const api = associationApi(this.#session);
    return this.#queue.run(() => this.#enable(api, userInitiated));
  }

  paused(): void {
    this.#foreground = false;
  }

  resumed(): void {
    this.#foreground = true;
    this.#tryRegister();
  }

  override dispose(): void {
    if (this.disposed) return;
    super.dispose();
    if (this.#timer !== null) this.#ports.clock.clearInterval(this.#timer);
    this.#timer = null;
    this.#session.removeListener(this.#sessionListener);
    this.#unsubscribe();
    this.#changes.dispose();
  }

  /** The user `enable` was called for is still the one signed in, and may submit. */
  #sessionHolds(api: AssociationApi): boolean {
    return !this.disposed && api.current && this.#session.canSubmit;
  }

  async #enable(api: AssociationApi, userInitiated: boolean): Promise<string> {
    if (!this.#sessionHolds(api)) return NOTIFICATION_TEXTS.signIn;
    const { push } = this.#ports;
    if (!push.configured) return NOTIFICATION_TEXTS.notConfigured;
    try {
      if (!(await api.notificationsOffered())) return NOTIFICATION_TEXTS.notOffered;
      await this.#initialize();

      let permission: PushPermission = await push.permission();
      const asked = this.#vault('push-permission');
      if ((await asked.read()) === null) {
        // Written before the prompt: a prompt the app dies in must not be shown a second time.
        await asked.write('asked');
        permission = await push.requestPermission();
      }
      if (permission !== 'authorized' && permission !== 'provisional') {
        if (userInitiated) await this.#invoke('settings');
        return NOTIFICATION_TEXTS.permission;
      }
      this.#ensureSession(api);

      await push.setAutoStart(true);
      const token = await push.token();
      if (token === null || token === '') return NOTIFICATION_TEXTS.noToken;

      const installation = this.#vault('push-installation');
      let installationId = await installation.read();
      if (installationId === null) {
        installationId = hex(this.#ports.random.bytes(32));
        await installation.write(installationId);
      }
      this.#ensureSession(api);

      if (!(await api.registerPushDevice(installationId, token))) {
        return NOTIFICATION_TEXTS.unavailable;
      }
      // A registration that outlived its session must not count for the next one.
      this.#ensureSession(api);
      this.#setRegisteredAt(this.#ports.clock.monotonicMillis());
      return NOTIFICATION_TEXTS.enabled;
    } catch (failure) {
      if (failure instanceof Outcome) return failure.text;
      // The answer came after the user signed out or changed: the session it was for has ended.
      if (failure instanceof AnswerDropped) return NOTIFICATION_TEXTS.sessionEnded;
      return NOTIFICATION_TEXTS.failed;
    }
  }

  #ensureSession(api: AssociationApi): void {
    if (!this.#sessionHolds(api)) throw new Outcome(NOTIFICATION_TEXTS.sessionEnded);
  }

  #vault(namespace: 'push-installation' | 'push-permission'): PushVault {
    const origin = this.#session.origin;
    if (namespace === 'push-installation') {
      this.#installation ??= this.#ports.vault(origin, namespace);
      return this.#installation;
    }
    this.#permissionAsked ??= this.#ports.vault(origin, namespace);
    return this.#permissionAsked;
  }

  #invoke(method: NotificationChannelMethod): Promise<void> {
    return this.#ports.channel.invoke(method);
  }

  #initialize(): Promise<void> {
    this.#initializing ??= this.#startService().catch((failure: unknown) => {
      // A start that failed half-way is undone, so the next enable starts it afresh.
      this.#unsubscribe();
      this.#initializing = null;
      throw failure;
    });
    return this.#initializing;
  }

  async #startService(): Promise<void> {
    const { push } = this.#ports;
    await push.start();
    // The Android channel must exist before anything asks for a token or the permission.
    await this.#invoke('prepare');
    if (this.disposed) return;
    this.#subscriptions = [
      push.onMessage((message) => this.#message(message, true)),
      push.onMessageOpenedApp((message) => this.#message(message, false)),
      push.onTokenRefresh(() => {
        this.#setRegisteredAt(null);
        if (this.#registering) this.#renewedWhileRegistering = true;
        this.#tryRegister();
      }),
    ];
    this.#initialized = true;
    this.#changed();
    const launch = await push.initialMessage();
    if (launch) this.#message(launch, false);
  }

  #unsubscribe(): void {
    for (const subscription of this.#subscriptions) subscription.remove();
    this.#subscriptions = [];
  }

  #message(message: PushMessage, foreground: boolean): void {
    if (this.disposed || !this.#session.signedIn || !this.#session.canSubmit) return;
    if (message.data['type'] !== 'agenda_changed') return;
    this.#changes.emit();
    if (foreground) this.#invoke('showAgenda').catch(() => undefined);
  }

  #tryRegister(): void {
    if (!this.#foreground || !this.#ports.push.configured || this.disposed || this.#registering) {
      return;
    }
    if (!this.#session.signedIn || !this.#session.canSubmit) return;
    const at = this.#registeredAt;
    if (at !== null && this.#ports.clock.monotonicMillis() - at < RENEWAL_MS) return;
    this.#registering = true;
    void this.enable(false).finally(() => {
      this.#registering = false;
      // The running registration may have sent the old token and then marked itself done: the
      // new token would wait five minutes for the next renewal while messages go to a dead one.
      if (this.#renewedWhileRegistering) {
        this.#renewedWhileRegistering = false;
        this.#setRegisteredAt(null);
        this.#tryRegister();
      }
    });
  }

  #sessionChanged(): void {
    if (this.disposed) return;
    const session = this.#session;
    const identity = session.signedIn && session.canSubmit ? session.workspaceIdentity : null;
    if (identity === this.#identity) return;
    this.#identity = identity;
    this.#setRegisteredAt(null);
    if (identity === null) {
      void this.#queue.run(() => this.#unregister()).catch(() => undefined);
    } else {
      this.#tryRegister();
    }
  }

  async #unregister(): Promise<void> {
    if (!this.#initialized) return;
    const { push } = this.#ports;
    // Each step on its own: a notice that cannot be cleared must not keep the token alive.
    await this.#invoke('clear').catch(() => undefined);
    await push.setAutoStart(false).catch(() => undefined);
    await push.deleteToken().catch(() => undefined);
  }
}
