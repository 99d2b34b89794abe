import { createHash } from 'node:crypto';

/**
 * Slows down password guessing: failed sign-ins are counted per account (the e-mail as typed,
 * in lower case, so unknown addresses count too and the answer tells no one which exist) and
 * per client address, over a sliding window of the server's clock. Past the limit every sign-in
 * of that account or address is answered 429, the right password included, until the oldest
 * failure leaves the window. A successful sign-in clears its account's count, not its
 * address's: one person signing in on a shared network must not reopen it for a guesser.
 */

export type ThrottleLimits = {
  /** Failures of one account within the window before it is held. */
  readonly perAccount: number;
  /** Failures from one address within the window before it is held. */
  readonly perAddress: number;
  readonly windowMilliseconds: number;
};

/**
 * Ten guesses for an account and a hundred for an address every fifteen minutes: a person who
 * mistypes never meets it, a test suite signing in over and over neither, a guesser gets
 * nowhere.
 */
export const defaultThrottleLimits: ThrottleLimits = Object.freeze({
  perAccount: 10,
  perAddress: 100,
  windowMilliseconds: 15 * 60 * 1000,
});

/** What the app shows the person as it stands. */
export const throttledMessage =
  'Muitas tentativas de entrada. Aguarde alguns minutos e tente novamente.';

/** The most keys remembered per kind: a flood of made-up e-mails cannot fill the memory. */
const maxKeys = 10_000;

export class LoginThrottle {
  limits: ThrottleLimits = defaultThrottleLimits;
  readonly #accounts = new Map<string, number[]>();
  readonly #addresses = new Map<string, number[]>();

  /** Seconds until a sign-in for this account from this address is taken again; 0 when now. */
  heldFor(email: string, address: string, now: number): number {
    const until = Math.max(
      this.#until(this.#accounts, accountKey(email), this.limits.perAccount, now),
      this.#until(this.#addresses, address, this.limits.perAddress, now),
    );
    return until <= now ? 0 : Math.ceil((until - now) / 1000);
  }

  failed(email: string, address: string, now: number): void {
    note(this.#accounts, accountKey(email), now);
    note(this.#addresses, address, now);
  }

  succeeded(email: string): void {
    this.#accounts.delete(accountKey(email));
  }

  clear(): void {
    this.#accounts.clear();
    this.#addresses.clear();
    this.limits = defaultThrottleLimits;
  }

  /** When the key is held until (a past time when it is not), dropping failures out of the window. */
  #until(map: Map<string, number[]>, key: string, limit: number, now: number): number {
    const times = map.get(key);
    if (times === undefined) return 0;
    const from = now - this.limits.windowMilliseconds;
    while (times.length > 0 && (times[0] as number) <= from) times.shift();
    if (times.length === 0) {
      map.delete(key);
      return 0;
    }
    if (times.length < limit) return 0;
    // Taken again once enough failures have left the window to go below the limit.
    return (times[times.length - limit] as number) + this.limits.windowMilliseconds;
  }
}

/** A digest, not the text: an e-mail of megabytes must not be kept as a key. */
function accountKey(email: string): string {
  return createHash('sha256').update(email.trim().toLowerCase(), 'utf8').digest('base64');
}

function note(map: Map<string, number[]>, key: string, now: number): void {
  const times = map.get(key);
  if (times !== undefined) {
    times.push(now);
    // Only the newest matter for the limit; a held key stops growing.
    if (times.length > 1000) times.splice(0, times.length - 1000);
    return;
  }
  if (map.size >= maxKeys) {
    const oldest = map.keys().next();
    if (!oldest.done) map.delete(oldest.value);
  }
  map.set(key, [now]);
}
