/**
 * The profile a session keeps beside its refresh token, so that a start without network can
 * resume the session, and the rules of that offline allowance.
 */

import { decodeJson, encodeJson, isJsonArray, isJsonObject } from '../../domain/json';
import type { Clock } from '../../platform/clock';
import { Account, Association } from './records';
import type { SecureTokenVault } from './token_vault';
import { body } from './transport';

/** How long a session may run without an accepted profile. */
export const OFFLINE_LIMIT_MILLIS = 8 * 60 * 60 * 1000;

/**
 * Wall milliseconds of the kept profile's acceptance and of the latest moment the session was
 * seen running (a start or a validation).
 */
type Moments = { readonly acceptedAt: number; readonly seenAt: number };

/** A kept profile fit to resume from. */
export type Resumable = {
  readonly account: Account;
  readonly links: readonly Association[];
  /** Wall milliseconds since the profile was accepted, under the offline allowance. */
  readonly age: number;
  readonly moments: Moments;
};

/**
 * The last accepted profile, when it was accepted and when the session was last seen running,
 * kept in the vault's companion "profile".
 */
export class KeptProfile {
  readonly #vault: SecureTokenVault;
  readonly #clock: Clock;
  /**
   * The moments of the kept profile; null while no profile is kept. The wall clock can be set
   * back, so the offline allowance cannot be counted from it alone: a clock that reads earlier
   * than a moment already seen has been moved, and resumes nothing.
   */
  #moments: Moments | null = null;

  /** @param vault the session's token vault; the profile is kept in its companion. */
  constructor(vault: SecureTokenVault, clock: Clock) {
    this.#vault = vault.companion('profile');
    this.#clock = clock;
  }

  /** The kept record's text, or null when none is kept. */
  read(): Promise<string | null> {
    return this.#vault.read();
  }

  /** Removes the kept record; the moments stay until {@link forget}. */
  clear(): Promise<void> {
    return this.#vault.clear();
  }

  /** No profile is kept any more: only an accepted profile keeps one again. */
  forget(): void {
    this.#moments = null;
  }

  /**
   * What the kept record `text` resumes: the profile, when it was accepted less than the offline
   * allowance ago and the clock does not read earlier than the session was last seen running;
   * `'expired'` past the allowance (the record can only serve a clock set back later, and should
   * go); null for a record that is malformed or a clock that was set back.
   */
  resumable(text: string): Resumable | 'expired' | null {
    let account: Account;
    let links: readonly Association[];
    let acceptedAt: number;
    let seenAt: number;
    try {
      const record = decodeJson(text);
      if (!isJsonObject(record)) return null;
      const at = record.get('acceptedAt');
      // Records written before the moment seen was kept were last seen when accepted.
      const seen = record.get('seenAt') ?? at;
      const associations = record.get('associations');
      if (typeof at !== 'number' || typeof seen !== 'number' || !isJsonArray(associations)) {
        return null;
      }
      account = Account.fromJson(record.get('account'));
      links = Object.freeze(associations.map((link) => Association.fromJson(link)));
      acceptedAt = at;
      seenAt = Math.max(at, seen);
    } catch {
      return null;
    }
    const now = this.#wallMillis();
    const age = now - acceptedAt;
    // A clock that reads earlier than the last moment seen (or the acceptance) was set back: the
    // age it gives proves nothing.
    if (now < seenAt || age < 0) return null;
    if (age >= OFFLINE_LIMIT_MILLIS) return 'expired';
    return { account, links, age, moments: { acceptedAt, seenAt } };
  }

  /** The session resumed from this kept profile. */
  resumed(profile: Resumable): void {
    this.#moments = profile.moments;
  }

  /**
   * Keeps the profile for an offline start. `accepted`: the profile was just accepted, and both
   * moments are now; `seen`: the session was seen running, and the moment seen moves forward
   * (never back, whatever the clock says). `current` tells, once written, whether the session
   * still is the one of the profile: one signed out during the write leaves no profile behind.
   */
  async keep(
    account: Account,
    links: readonly Association[],
    moment: 'accepted' | 'seen',
    current: () => boolean,
  ): Promise<void> {
    const now = this.#wallMillis();
    const previous = this.#moments;
    // Nothing kept (or the kept profile was refused): only an accepted profile keeps one again.
    if (moment === 'seen' && previous === null) return;
    this.#moments =
      moment === 'accepted' || previous === null
        ? { acceptedAt: now, seenAt: now }
        : { acceptedAt: previous.acceptedAt, seenAt: Math.max(previous.seenAt, now) };
    const record = body({
      account: body({
        id: account.id,
        email: account.email,
        name: account.name,
        mustChangePassword: account.mustChangePassword,
      }),
      associations: links.map((link) =>
        body({ id: link.id, name: link.name, accepted: link.accepted }),
      ),
      acceptedAt: this.#moments.acceptedAt,
      seenAt: this.#moments.seenAt,
    });
    await this.#vault.write(encodeJson(record)).catch(() => undefined);
    // Signed out during the write: no profile may outlive its session.
    if (!current()) await this.#vault.clear().catch(() => undefined);
  }

  #wallMillis(): number {
    return Math.floor(this.#clock.nowMicros() / 1000);
  }
}
