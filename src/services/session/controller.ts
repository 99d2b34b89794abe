/** The inspector's session: sign-in, renewal, validation and sign-out over the transport. */

import { ApiFailure, FormatFailure } from '../../domain/failures';
import { isJsonArray, frozenSet } from '../../domain/json';
import type { JsonObject, JsonWritable } from '../../domain/json';
import { SerialQueue } from '../../domain/serial_queue';
import { Store } from '../../domain/store';
import { Instant, parseDateTime } from '../../domain/time_stamp';
import { systemClock } from '../../platform/clock';
import type { Clock } from '../../platform/clock';
import { singleInstanceExclusiveLocks } from '../../platform/exclusive_lock';
import type { ExclusiveLocks } from '../../platform/exclusive_lock';
import { API_PATHS, acceptancePath } from '../api_paths';
import { KeptProfile, OFFLINE_LIMIT_MILLIS } from './kept_profile';
import { Account, Association, NO_ASSOCIATIONS, NO_IDS } from './records';
import type { SessionSnapshot } from './records';
import { SESSION_TEXTS } from './texts';
import type { SecureTokenVault } from './token_vault';
import { tokenForms } from './token_vault';
import { HttpApiTransport, body, isUnreachable, sha256Hex } from './transport';

const RENEWAL_MARGIN_MICROS = 30_000_000;

export { OFFLINE_LIMIT_MILLIS };

export type SessionOptions = {
  /** Wall clock for token expiry, monotonic clock for the offline limit. */
  readonly clock?: Clock;
  /**
   * Orders the exchanges of refresh tokens with the other instances of the app on the device
   * (the tabs of a browser profile) that share the vault; none needed on the phone.
   */
  readonly locks?: ExclusiveLocks;
};

/**
 * The signed-in state of an inspector and the only way the other services reach the server on
 * the inspector's behalf. Every public operation except the immediate part of `logout` runs
 * through one serial queue, so a renewal never interleaves with another request.
 */
export class SessionController extends Store<SessionSnapshot> {
  readonly #origin: string;
  readonly #transport: HttpApiTransport;
  readonly #vault: SecureTokenVault;
  /**
   * The last accepted profile beside the refresh token: a start without network resumes the
   * session from it within the offline allowance.
   */
  readonly #profile: KeptProfile;
  readonly #clock: Clock;
  readonly #locks: ExclusiveLocks;
  readonly #queue = new SerialQueue();
  readonly #forms = tokenForms();

  #accessToken: string | null = null;
  #refreshToken: string | null = null;
  #accessExpiresAt: Instant | null = null;
  #account: Account | null = null;
  #associations: readonly Association[] = NO_ASSOCIATIONS;
  #message: string | null = null;
  #generation = 0;
  /** Monotonic milliseconds of the last accepted profile; null while the stopwatch is stopped. */
  #validatedAt: number | null = null;
  /** Kept with the links, so that readers get the same set until the links change. */
  #allowed: ReadonlySet<string> = NO_IDS;
  #identityInput = '';
  #identity = '';
  #standby = false;

  /**
   * @param origin the origin's serialization (scheme, host, port only when not the default).
   * @throws ArgumentFailure when the build's token prefixes are not of the agreed form.
   */
  constructor(
    origin: string,
    transport: HttpApiTransport,
    vault: SecureTokenVault,
    options: SessionOptions = {},
  ) {
    super();
    this.#origin = origin;
    this.#transport = transport;
    this.#vault = vault;
    this.#clock = options.clock ?? systemClock;
    this.#profile = new KeptProfile(vault, this.#clock);
    this.#locks = options.locks ?? singleInstanceExclusiveLocks;
  }

  get origin(): string {
    return this.#origin;
  }
  /** For the unauthenticated requests of the sign-in screens. */
  get transport(): HttpApiTransport {
    return this.#transport;
  }
  protected get vault(): SecureTokenVault {
    return this.#vault;
  }
  protected get clock(): Clock {
    return this.#clock;
  }
  /**
   * This instance of the app does not work in the user's workspace: another tab of the browser
   * profile does, and keeps the session alive for both. A session on standby neither validates
   * nor renews on its own (each renewal would only move the token the working tab renews with);
   * it takes up the token that tab left in the vault at its first request once it works again.
   */
  get standby(): boolean {
    return this.#standby;
  }
  set standby(standby: boolean) {
    this.#standby = standby;
  }
  /** Why the session ended, or that it runs unvalidated; shown by the sign-in screen. */
  get message(): string | null {
    return this.#message;
  }
  protected setMessage(message: string | null): void {
    this.#message = message;
  }
  /** The account of the last accepted profile; null when signed out. */
  get account(): Account | null {
    return this.#account;
  }
  /** Expiry of the access token, as the server gave it. */
  get accessExpiresAt(): Instant | null {
    return this.#accessExpiresAt;
  }
  get signedIn(): boolean {
    return this.#account !== null;
  }
  get mustChangePassword(): boolean {
    return this.#account?.mustChangePassword === true;
  }
  get canSubmit(): boolean {
    return this.signedIn && !this.mustChangePassword;
  }
  /** The association links of the last accepted profile (frozen); empty when signed out. */
  get associations(): readonly Association[] {
    return this.#associations;
  }
  /** Ids of the associations whose invitation the inspector accepted. */
  get allowedAssociations(): ReadonlySet<string> {
    return this.#allowed;
  }
  /** SHA-256 hex of `origin:accountId`; names the local workspace and binds services to it. */
  get workspaceIdentity(): string {
    return this.identityOf(`${this.#origin}:${this.#account?.id ?? ''}`);
  }
  /** Changes whenever the root must rebuild the workspace: account, password state or links. */
  get navigationIdentity(): string {
    const tail = this.mustChangePassword
      ? 'password'
      : [...this.allowedAssociations].sort(compareCodeUnits).join(',');
    return `${this.workspaceIdentity}:${tail}`;
  }

  /**
   * Everything screens read, as one frozen value: the same object until the next change, a new
   * one after it (every change notifies). Subclasses add their own fields.
   */
  protected build(): SessionSnapshot {
    return Object.freeze({
      signedIn: this.signedIn,
      mustChangePassword: this.mustChangePassword,
      canSubmit: this.canSubmit,
      account: this.account,
      associations: this.associations,
      allowedAssociations: this.allowedAssociations,
      message: this.message,
      workspaceIdentity: this.workspaceIdentity,
      navigationIdentity: this.navigationIdentity,
    });
  }

  /** SHA-256 hex of a text, remembered for the last text asked (screens read it often). */
  protected identityOf(text: string): string {
    if (text !== this.#identityInput || this.#identity === '') {
      this.#identityInput = text;
      this.#identity = sha256Hex(text);
    }
    return this.#identity;
  }

  /** Signs in with e-mail (trimmed) and password (as typed). */
  login(email: string, password: string): Promise<void> {
    return this.#queue.run(() =>
      this.#exclusive(async () => {
        const generation = this.#generation;
        const answer = await this.#transport.request(
          API_PATHS.login,
          'POST',
          null,
          body({ email: email.trim(), password }),
        );
        await this.#install(answer, generation);
      }),
    );
  }

  /**
   * Signs in again with the refresh token kept in the vault, if any. When the server cannot be
   * reached, the session resumes from the profile kept with the token if that was accepted less
   * than the offline allowance ago and the clock does not read earlier than the session was
   * last seen running (the allowance runs on from the acceptance, and the first request renews
   * the access token); otherwise the failure is reported through `message`. A refusing
   * server ends the session; only other faults fail.
   */
  restore(): Promise<void> {
    return this.#queue.run(() => this.#exclusive(() => this.#restore()));
  }

  async #restore(): Promise<void> {
    const generation = this.#generation;
    const stored = await this.#vault.read();
    if (stored === null) return;
    try {
      const answer = await this.#transport.request(
        API_PATHS.refresh,
        'POST',
        null,
        body({ refreshToken: stored }),
      );
      await this.#install(answer, generation);
    } catch (error) {
      if (!(error instanceof ApiFailure)) throw error;
      if (error.status === 401) {
        await this.#invalidate(error.message, { held: true, token: stored });
      } else if (isRefusal(error)) {
        // Refused, not unreached: no later start may resume from the kept profile, though the
        // token stays for one that reaches the server (a blocked account may be restored).
        await this.#profile.clear().catch(() => undefined);
        this.#message = error.message;
        this.notify();
      } else if (!(isUnreachable(error) && (await this.#resume(stored, generation)))) {
        // The stored token stays for a later start.
        this.#message = error.message;
        this.notify();
      }
    }
  }

  /** Resumes offline from the kept profile; false when there is none fit to resume from. */
  async #resume(refreshToken: string, generation: number): Promise<boolean> {
    let kept: string | null;
    try {
      kept = await this.#profile.read();
    } catch {
      return false;
    }
    if (kept === null || generation !== this.#generation) return false;
    const profile = this.#profile.resumable(kept);
    if (profile === 'expired') {
      await this.#profile.clear().catch(() => undefined);
      return false;
    }
    if (profile === null) return false;
    const account = profile.account;
    this.#account = account;
    this.#associations = profile.links;
    this.#allowed = frozenSet(profile.links.filter((link) => link.accepted).map((link) => link.id));
    this.#refreshToken = refreshToken;
    this.#accessToken = null;
    this.#accessExpiresAt = null;
    this.#validatedAt = this.#clock.monotonicMillis() - profile.age;
    this.#profile.resumed(profile);
    this.#message = SESSION_TEXTS.unvalidated;
    await this.#keepProfile('seen');
    if (this.#account !== account) return true;
    this.notify();
    return true;
  }

  /** Keeps the profile of the session for an offline start (see {@link KeptProfile.keep}). */
  async #keepProfile(moment: 'accepted' | 'seen' = 'accepted'): Promise<void> {
    const account = this.#account;
    if (account === null) return;
    await this.#profile.keep(account, this.#associations, moment, () => this.#account === account);
  }

  /**
   * Checks the profile with the server. Offline, the session runs on for 8 hours after the last
   * accepted profile, then ends.
   */
  validate(): Promise<void> {
    return this.#queue.run(async () => {
      // A disposed session is being torn down; ending it now would throw away the stored
      // refresh token that the next start needs.
      if (this.#account === null || this.disposed || this.#standby) return;
      if (this.#offlineTooLong()) {
        await this.#invalidate(SESSION_TEXTS.offlineTooLong);
        return;
      }
      const generation = this.#generation;
      try {
        const answer = await this.#authorized((token) =>
          this.#transport.request(API_PATHS.me, 'GET', token),
        );
        this.#acceptProfile(answer);
        await this.#exclusive(() => this.#keepProfile());
        this.notify();
      } catch (error) {
        if (!(error instanceof ApiFailure) || !isUnreachable(error)) throw error;
        // Signed out meanwhile: the sign-out's own message stands.
        if (generation !== this.#generation) return;
        if (this.#offlineTooLong()) {
          await this.#invalidate(SESSION_TEXTS.offlineTooLong);
        } else {
          this.#message = SESSION_TEXTS.unvalidated;
          await this.#exclusive(() => this.#keepProfile('seen'));
          if (generation === this.#generation) this.notify();
        }
      }
    });
  }

  /**
   * Changes the password; the server answers with new credentials.
   * @throws ApiFailure 401 with code `invalid_password` for a wrong current password, which keeps
   *   the session.
   */
  changePassword(currentPassword: string, newPassword: string): Promise<void> {
    return this.#queue.run(async () => {
      const generation = this.#generation;
      // The server ends every other token of the account and answers with new ones: an exchange
      // of tokens like a renewal, under the same lock. Another tab renewing meanwhile would
      // otherwise store its token, ended by this change, over the new one.
      await this.#authorized((token) =>
        this.#exclusive(async () => {
          const answer = await this.#transport.request(
            API_PATHS.password,
            'POST',
            token,
            body({ currentPassword, newPassword }),
          );
          await this.#install(answer, generation);
        }),
      );
    });
  }

  /** Accepts an association's invitation; the server answers with the new profile. */
  acceptAssociation(id: string): Promise<void> {
    return this.#queue.run(async () => {
      const answer = await this.#authorized((token) =>
        this.#transport.request(acceptancePath(id), 'POST', token, new Map()),
      );
      this.#acceptProfile(answer);
      await this.#exclusive(() => this.#keepProfile());
      this.notify();
    });
  }

  /**
   * A bearer request of another service, bound to the workspace identity that service captured
   * when it was created.
   * @returns the response's decoded JSON object.
   * @throws ApiFailure 401 "O envio pertence a outra sessão." without sending anything when the
   *   session is not the one of `workspace`; otherwise as the transport's `request`.
   */
  request(
    path: string,
    workspace: string,
    method = 'GET',
    requestBody: ReadonlyMap<string, JsonWritable> | null = null,
  ): Promise<JsonObject> {
    return this.#queue.run(async () => {
      this.#checkWorkspace(workspace);
      return this.#authorized((token) => this.#transport.request(path, method, token, requestBody));
    });
  }

  /**
   * Sends a photo chunk with PUT, bound like `request`.
   * @returns the response's decoded JSON object.
   */
  uploadChunk(path: string, bytes: Uint8Array, workspace: string): Promise<JsonObject> {
    return this.#queue.run(async () => {
      this.#checkWorkspace(workspace);
      HttpApiTransport.checkChunk(bytes);
      return this.#authorized((token) => this.#transport.uploadChunk(path, bytes, token));
    });
  }

  /**
   * Signs out: the local state ends at once, outside the queue, so operations already waiting
   * find the session ended, and the refresh token and kept profile are removed at once too: a
   * request in flight may hold the queue for long, and a tab closed meanwhile must leave nothing
   * that signs the next start in. They are removed once more under the cross-tab lock, after any
   * renewal another tab was running: it read the token before the first removal and stores the
   * one it got after it. Only the revocation on the server waits its turn in the queue.
   * Never fails: problems are reported through `message`.
   */
  logout(): Promise<void> {
    const remembered = this.#refreshToken;
    this.#generation += 1;
    const generation = this.#generation;
    this.#clearState();
    this.#message = null;
    // Both, whatever the other does: a profile left beside a token would sign the next start in
    // without network.
    const clearBoth = () =>
      Promise.allSettled([this.#vault.clear(), this.#profile.clear()]).then((outcomes) => {
        if (outcomes.every((outcome) => outcome.status === 'fulfilled')) return;
        // Told as soon as it is known, not after the revocation: the sign-in screen shows it
        // while that runs. A later sign-in has its own state.
        if (generation !== this.#generation) return;
        this.#message = SESSION_TEXTS.vaultNotCleared;
        this.notify();
      });
    const cleared = clearBoth();
    const clearedAfterOthers = this.#exclusive(clearBoth);
    this.notify();
    return this.#queue.run(async () => {
      await cleared;
      if (remembered !== null) {
        try {
          await this.#transport.request(
            API_PATHS.logout,
            'POST',
            null,
            body({ refreshToken: remembered }),
          );
        } catch {
          if (generation === this.#generation) this.#message ??= SESSION_TEXTS.notRevoked;
        }
      }
      await clearedAfterOthers;
      this.notify();
    });
  }

  override dispose(): void {
    this.#validatedAt = null;
    super.dispose();
  }

  /**
   * Runs an exchange of refresh tokens, or a change of what the vault keeps, while no other
   * instance on the device runs one.
   */
  #exclusive<T>(work: () => Promise<T>): Promise<T> {
    return this.#locks.run(this.#vault.key, work);
  }

  #checkWorkspace(workspace: string): void {
    if (this.#account === null || workspace !== this.workspaceIdentity) {
      throw new ApiFailure(401, SESSION_TEXTS.otherSession);
    }
  }

  #offlineTooLong(): boolean {
    return (
      this.#validatedAt !== null &&
      this.#clock.monotonicMillis() - this.#validatedAt >= OFFLINE_LIMIT_MILLIS
    );
  }

  /** Runs a bearer request: renews a token close to expiry first, drops late results. */
  async #authorized<T>(action: (token: string) => Promise<T>): Promise<T> {
    if (this.#account === null) throw new ApiFailure(401, SESSION_TEXTS.signInAgain);
    const expiresAt = this.#accessExpiresAt;
    if (
      expiresAt === null ||
      expiresAt.isBefore(Instant.fromEpochMicros(this.#clock.nowMicros() + RENEWAL_MARGIN_MICROS))
    ) {
      const account = this.#account.id;
      await this.#renew();
      // The vault held another tab's sign-in of another account, which this session now is: what
      // was asked for the account before is not sent with the new one's token.
      if (this.#account !== null && this.#account.id !== account) {
        throw new ApiFailure(401, SESSION_TEXTS.otherSession);
      }
    }
    const generation = this.#generation;
    try {
      const token = this.#accessToken;
      if (this.#account === null || token === null)
        throw new ApiFailure(401, SESSION_TEXTS.sessionEnded);
      const result = await action(token);
      if (generation !== this.#generation) throw new ApiFailure(401, SESSION_TEXTS.sessionEnded);
      return result;
    } catch (error) {
      // No automatic retry after a 401: the user signs in again.
      if (
        error instanceof ApiFailure &&
        error.status === 401 &&
        error.code !== 'invalid_password'
      ) {
        await this.#invalidate(error.message).catch(() => undefined);
      }
      throw error;
    }
  }

  /**
   * Renews the tokens, under the device-wide lock: another tab may have renewed meanwhile, and
   * spent the token this one holds. The vault then holds the newer token, which is the one to
   * send; presenting a spent one would look to the server like a stolen token and end the
   * session everywhere.
   */
  #renew(): Promise<void> {
    return this.#exclusive(() => this.#renewHeld());
  }

  async #renewHeld(): Promise<void> {
    if (this.#refreshToken === null) throw new ApiFailure(401, SESSION_TEXTS.signInAgain);
    const generation = this.#generation;
    // A vault that cannot be read now proves nothing: the token held here is sent.
    const stored = await this.#vault.read().catch(() => undefined);
    // Signed out meanwhile (in this tab, while the vault was read).
    if (generation !== this.#generation || this.#refreshToken === null) {
      throw new ApiFailure(401, SESSION_TEXTS.signInAgain);
    }
    if (stored === null) {
      // The session was ended in another tab ("Sair" there, even without network): this one
      // ends too rather than store its token again.
      await this.#invalidate(SESSION_TEXTS.signInAgain, { held: true }).catch(() => undefined);
      throw new ApiFailure(401, SESSION_TEXTS.signInAgain);
    }
    const refreshToken = stored ?? this.#refreshToken;
    let answer: JsonObject;
    try {
      answer = await this.#transport.request(
        API_PATHS.refresh,
        'POST',
        null,
        body({ refreshToken }),
      );
    } catch (error) {
      if (error instanceof ApiFailure && error.status === 401) {
        await this.#invalidate(error.message, { held: true, token: refreshToken }).catch(
          () => undefined,
        );
      } else if (error instanceof ApiFailure && isRefusal(error)) {
        // The session runs on as it was, but a start without network must not resume it.
        await this.#profile.clear().catch(() => undefined);
        this.#profile.forget();
      }
      throw error;
    }
    await this.#install(answer, generation);
  }

  /** Takes the credentials of a login, renewal, restore or password change. */
  async #install(document: JsonObject, generation: number): Promise<void> {
    const accessToken = document.get('accessToken');
    const refreshToken = document.get('refreshToken');
    const expiresText = document.get('accessExpiresAt') ?? '';
    if (
      typeof accessToken !== 'string' ||
      !this.#forms.access.test(accessToken) ||
      typeof refreshToken !== 'string' ||
      !this.#forms.refresh.test(refreshToken) ||
      typeof expiresText !== 'string'
    ) {
      throw new FormatFailure(SESSION_TEXTS.badCredentials);
    }
    let accessExpiresAt: Instant;
    try {
      accessExpiresAt = parseDateTime(expiresText);
    } catch {
      throw new FormatFailure(SESSION_TEXTS.badCredentials);
    }
    if (generation !== this.#generation) {
      // Signed out while the answer was on its way: these credentials must not outlive it.
      await this.#revoke(refreshToken);
      return;
    }
    try {
      await this.#vault.write(refreshToken);
      if (generation === this.#generation) {
        this.#acceptProfile(document);
        await this.#keepProfile();
      }
    } catch (error) {
      // A refused answer must leave no secret behind: the next start would sign in with it
      // without the user.
      await this.#profile.clear().catch(() => undefined);
      await this.#vault.clear().catch(() => undefined);
      throw error;
    }
    if (generation !== this.#generation) {
      // Signed out during the write. The sign-out remembered no token of this answer, so this
      // is the only chance to revoke it on the server.
      await this.#vault.clear();
      await this.#revoke(refreshToken);
      return;
    }
    this.#accessToken = accessToken;
    this.#refreshToken = refreshToken;
    this.#accessExpiresAt = accessExpiresAt;
    this.notify();
  }

  async #revoke(refreshToken: string): Promise<void> {
    try {
      await this.#transport.request(API_PATHS.logout, 'POST', null, body({ refreshToken }));
    } catch {
      // Best effort: the token is forgotten here whatever the server says.
    }
  }

  /** Takes the account and links of a profile; changes nothing when either is malformed. */
  #acceptProfile(document: JsonObject): void {
    const account = Account.fromJson(document.get('account'));
    const associations = document.get('associations');
    if (!isJsonArray(associations)) throw new FormatFailure(SESSION_TEXTS.badProfile);
    const links = Object.freeze(associations.map((link) => Association.fromJson(link)));
    this.#account = account;
    this.#associations = links;
    this.#allowed = frozenSet(links.filter((link) => link.accepted).map((link) => link.id));
    this.#validatedAt = this.#clock.monotonicMillis();
    this.#message = null;
  }

  /**
   * Ends the session with a reason for the sign-in screen, then clears the vault under the lock
   * (`held`: the caller holds it). `token` is the refresh token the ending is about, by default
   * the one this session last had: a vault that holds another one was written since by another
   * tab (a renewal, a password change, a sign-in), which meets the server's answer for itself;
   * clearing it would sign that tab out for this one's ending.
   */
  async #invalidate(
    reason: string,
    options: { readonly held?: boolean; readonly token?: string | null } = {},
  ): Promise<void> {
    const own = options.token === undefined ? this.#refreshToken : options.token;
    this.#generation += 1;
    this.#clearState();
    this.#message = reason;
    this.notify();
    const clear = async () => {
      // A vault that cannot be read is cleared: nothing proves it holds another tab's token.
      const stored = await this.#vault.read().catch(() => own);
      if (stored !== null && stored !== own) return;
      await this.#profile.clear().catch(() => undefined);
      await this.#vault.clear();
    };
    await (options.held === true ? clear() : this.#exclusive(clear));
  }

  #clearState(): void {
    this.#accessToken = null;
    this.#refreshToken = null;
    this.#accessExpiresAt = null;
    this.#account = null;
    this.#associations = NO_ASSOCIATIONS;
    this.#allowed = NO_IDS;
    this.#validatedAt = null;
    this.#profile.forget();
  }
}

/**
 * The server refused the refresh (a 4xx other than a timeout or too many requests), as opposed to
 * not being reached.
 */
function isRefusal(failure: ApiFailure): boolean {
  return (
    failure.status >= 400 &&
    failure.status < 500 &&
    failure.status !== 408 &&
    failure.status !== 429
  );
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
