import { FormatFailure } from '../domain/failures';
import { Store } from '../domain/store';
import { systemClock, type Clock, type TimerHandle } from '../platform/clock';
import type { PlatformAdapters } from '../platform/platform_adapters';
import type { AppLifecycle, ImageCache, LifecycleState } from '../platform/screen_ports';
import { InspectorNotifications } from '../services/inspector_notifications';
import { MemberSession } from '../services/member_session';
import {
  HttpApiTransport,
  OFFLINE_LIMIT_MILLIS,
  SecureTokenVault,
  SessionController,
  type SessionOptions,
  type TransportOptions,
} from '../services/session';
import { dropStaleUnsavedSteps, forgetUnsavedStep } from '../services/step_journal';

/**
 * The top-level screen the root shows. `memberEnded`: the sign-in frame opened on the member's
 * token screen, after the member's access ended (expired, revoked) with a reason to tell.
 */
export type RootScreen = 'loading' | 'login' | 'password' | 'member' | 'inspector' | 'memberEnded';

export type RootSnapshot = Readonly<{
  screen: RootScreen;
  /**
   * React key of the top-level frame: 'login' | 'password' | 'member-ended' | the session's
   * navigationIdentity.
   */
  key: string;
  loading: boolean;
  configurationError: string | null;
  session: SessionController | null;
  memberSession: MemberSession | null;
  notifications: InspectorNotifications | null;
}>;

export type RootDependencies = {
  readonly adapters: PlatformAdapters;
  readonly lifecycle: AppLifecycle;
  readonly imageCache: ImageCache;
  /** The build-time setting; undefined, or an origin without a host, is a configuration error. */
  readonly serverOrigin: string | undefined;
  /** Timers (validation every 300 s) and the sessions' clock. */
  readonly clock?: Clock;
  /** Limits and timers of both transports. */
  readonly transport?: TransportOptions;
};

/** The decoded-image cache may hold 32 MiB. */
export const IMAGE_CACHE_BYTES = 33_554_432;

/** Both sessions are checked with the server this often. */
export const VALIDATION_INTERVAL_MS = 300_000;

export const ROOT_TEXTS = Object.freeze({
  notConnected:
    'Este app precisa ser conectado ao servidor. Solicite à associação a versão configurada.',
  configuration:
    'Não foi possível preparar o acesso seguro. Confira a configuração do app com a associação.',
});

// The authority of a URI of the form scheme://authority..., RFC 3986 appendix B.
const AUTHORITY = /^[^:/?#]+:\/\/([^/?#]*)/s;

/**
 * The host of the configured origin, empty when there is none: no text, no authority, or an
 * authority of user information and a port alone.
 */
function hostOf(origin: string | undefined): string {
  const authority = AUTHORITY.exec(origin ?? '')?.[1] ?? '';
  const withoutUser = authority.slice(authority.lastIndexOf('@') + 1);
  if (withoutUser.startsWith('[')) return withoutUser.slice(0, withoutUser.indexOf(']') + 1);
  return withoutUser.replace(/:\d*$/, '');
}

/**
 * The root of the application, without any user interface: it creates both sessions and the
 * push notification service for the build's one server origin, restores a saved session, keeps
 * the sessions validated every five minutes and whenever the app comes back to the front, and
 * decides the top-level screen. The React side renders `getSnapshot()` and builds a workspace
 * for each `key` of the member or inspector screen.
 *
 * One use only: create, `start()`, `dispose()`. The constructor starts no work, so a component
 * may create it during render; a disposed root cannot start again (make a new one).
 */
export class AppRoot extends Store<RootSnapshot> {
  readonly #dependencies: RootDependencies;
  readonly #clock: Clock;
  #started = false;
  #loading = true;
  #configurationError: string | null = null;
  #session: SessionController | null = null;
  #memberSession: MemberSession | null = null;
  #notifications: InspectorNotifications | null = null;
  #validationTimer: TimerHandle | null = null;
  #stopObserving: (() => void) | null = null;
  #initialization: Promise<void> | null = null;
  /** The last workspace shown was a member's (or a member's access was kept from a past run). */
  #lastWasMember = false;
  /** The member's access ended with a reason: the sign-in frame opens on the token screen. */
  #memberEnded = false;
  /**
   * The workspace identity of each session while it is signed in: when that session ends, the
   * unsaved text its workspace journalled is forgotten.
   */
  #inspectorIdentity: string | null = null;
  #memberIdentity: string | null = null;
  readonly #changed = () => this.#rebuild();

  constructor(dependencies: RootDependencies) {
    super();
    this.#dependencies = dependencies;
    this.#clock = dependencies.clock ?? systemClock;
    // Taken now, so that a change is told only when it differs from the state at creation.
    this.getSnapshot();
  }

  /**
   * Limits the image cache, observes the app's lifecycle and starts `initialize` without waiting
   * for it. A second call, or a call after `dispose`, does nothing.
   */
  start(): void {
    if (this.#started || this.disposed) return;
    this.#started = true;
    this.#dependencies.imageCache.limitMemory(IMAGE_CACHE_BYTES);
    this.#stopObserving = this.#dependencies.lifecycle.subscribe((state) =>
      this.#lifecycleChanged(state),
    );
    void this.#initialize();
  }

  /** Completes when `initialize` has ended (for tests and the loading screen's own waits). */
  get initialized(): Promise<void> {
    return this.#initialization ?? Promise.resolve();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.#stopObserving?.();
    this.#stopObserving = null;
    if (this.#validationTimer !== null) this.#clock.clearInterval(this.#validationTimer);
    this.#validationTimer = null;
    this.#notifications?.dispose();
    this.#session?.removeListener(this.#changed);
    this.#memberSession?.removeListener(this.#changed);
    this.#memberSession?.dispose();
    this.#session?.dispose();
    super.dispose();
  }

  #initialize(): Promise<void> {
    this.#initialization ??= this.#runInitialize();
    return this.#initialization;
  }

  async #runInitialize(): Promise<void> {
    const { adapters, serverOrigin } = this.#dependencies;
    if (adapters.textJournal !== null) {
      dropStaleUnsavedSteps(
        adapters.textJournal,
        Math.floor(this.#clock.nowMicros() / 1000),
        OFFLINE_LIMIT_MILLIS,
      );
    }
    const sessionOptions: SessionOptions = {
      clock: this.#dependencies.clock,
      locks: adapters.sessionLocks,
    };
    try {
      if (hostOf(serverOrigin) === '') throw new FormatFailure(ROOT_TEXTS.notConnected);
      const uri = serverOrigin as string;

      const transport = new HttpApiTransport(uri, adapters.http, this.#dependencies.transport);
      const vault = new SecureTokenVault(uri, adapters.secureStore);
      // The canonical origin: every identity and vault key is made from the same text.
      const origin = transport.origin;
      this.#session = new SessionController(origin, transport, vault, sessionOptions);

      const memberTransport = new HttpApiTransport(
        uri,
        adapters.http,
        this.#dependencies.transport,
      );
      const memberVault = new SecureTokenVault(uri, adapters.secureStore, {
        namespace: 'member',
      });
      this.#memberSession = new MemberSession(origin, memberTransport, memberVault, sessionOptions);

      this.#memberSession.addListener(this.#changed);
      this.#session.addListener(this.#changed);

      this.#notifications = new InspectorNotifications(this.#session, {
        push: adapters.push,
        channel: adapters.notificationChannel,
        vault: (vaultOrigin, namespace) =>
          new SecureTokenVault(vaultOrigin, adapters.secureStore, { namespace }),
        random: adapters.random,
        clock: this.#clock,
      });
      this.#notifications.start();

      await this.#session.restore();
      // A root disposed meanwhile has disposed the sessions; nothing more may start, least of
      // all a timer nobody would cancel.
      if (this.disposed) return;
      // An inspector account restored wins: the member access stays unrestored.
      if (!this.#session.signedIn) {
        await this.#memberSession.restore();
        if (this.disposed) return;
        // A member's access kept from an earlier run that the server no longer takes.
        if (!this.#memberSession.signedIn && this.#memberSession.message !== null) {
          this.#lastWasMember = true;
        }
      }

      this.#validationTimer = this.#clock.setInterval(
        () => void this.#validate(),
        VALIDATION_INTERVAL_MS,
      );
    } catch {
      // Whatever failed, the user gets the one text; the objects made before the failure stay,
      // so signing in still works, without periodic validation.
      this.#configurationError = ROOT_TEXTS.configuration;
    } finally {
      if (!this.disposed) {
        this.#loading = false;
        this.#rebuild();
      }
    }
  }

  async #validate(): Promise<void> {
    try {
      if (this.#session !== null) await this.#session.validate();
      if (this.#memberSession !== null) await this.#memberSession.validate();
    } catch {
      // The sessions report lost connectivity or an ended access through their own messages.
    }
  }

  #lifecycleChanged(state: LifecycleState): void {
    if (this.disposed) return;
    if (state === 'resumed') {
      void this.#validate();
      this.#notifications?.resumed();
    } else {
      this.#notifications?.paused();
    }
  }

  /** A new frozen value is told only when something shown changed. */
  #rebuild(): void {
    const member = this.#memberSession;
    const session = this.#session;
    this.#inspectorIdentity = this.#forgetEnded(this.#inspectorIdentity, session);
    this.#memberIdentity = this.#forgetEnded(this.#memberIdentity, member);
    if (!this.#loading) {
      if (member !== null && member.signedIn) {
        this.#lastWasMember = true;
        this.#memberEnded = false;
      } else if (session !== null && session.signedIn) {
        this.#lastWasMember = false;
        this.#memberEnded = false;
      } else if (this.#lastWasMember) {
        // Told once, when the member's workspace goes: the member's own sign-out leaves no
        // message, and a later message (a refused token on the token screen) is that screen's.
        this.#memberEnded = member !== null && member.message !== null;
        this.#lastWasMember = false;
      }
    }
    this.notifyIfChanged();
  }

  /**
   * The identity of `session` while it is signed in; the journal entry of `previous` goes when
   * the session that had it no longer does (signed out, ended, or another account).
   */
  #forgetEnded(previous: string | null, session: SessionController | null): string | null {
    const current = session !== null && session.signedIn ? session.workspaceIdentity : null;
    const journal = this.#dependencies.adapters.textJournal;
    if (previous !== null && previous !== current && journal !== null) {
      forgetUnsavedStep(journal, previous);
    }
    return current;
  }

  protected build(): RootSnapshot {
    const session = this.#session;
    const member = this.#memberSession;
    const loading = this.#loading;
    let screen: RootScreen;
    let key: string;
    if (!loading && member !== null && member.signedIn) {
      screen = 'member';
      key = member.navigationIdentity;
    } else if (!loading && session !== null && session.signedIn && !session.mustChangePassword) {
      screen = 'inspector';
      key = session.navigationIdentity;
    } else if (!loading && this.#memberEnded && !(session !== null && session.signedIn)) {
      screen = 'memberEnded';
      key = 'member-ended';
    } else {
      const signedIn = session !== null && session.signedIn;
      key = signedIn ? 'password' : 'login';
      screen = loading ? 'loading' : signedIn ? 'password' : 'login';
    }
    return Object.freeze({
      screen,
      key,
      loading,
      configurationError: this.#configurationError,
      session,
      memberSession: member,
      notifications: this.#notifications,
    });
  }
}
