import { createHash } from 'node:crypto';
import { isIPv4, isIPv6 } from 'node:net';

/**
 * Slows down guessing of a secret (a password, a self-inspection code). Failures are counted
 * over a sliding window of the server's clock under three keys:
 *
 * - the pair of subject and address: the subject's own device. A few failures pass freely, then
 *   each further attempt waits twice as long as the one before, and past `perPair` the pair is
 *   held until enough failures have left the window;
 * - the subject alone, counting only failures from addresses that never proved the secret for
 *   it: however many addresses a guesser has, the subject gets at most `perAccount` of those
 *   guesses per window. An address that proved the secret in the last 30 days is not held by
 *   that count, so a guesser elsewhere does not lock the subject's own device out;
 * - the address alone, over every subject, so one address cannot try one password on many
 *   accounts.
 *
 * A subject is the e-mail as typed in lower case (unknown ones count too, and the answer tells
 * no one which exist), an account id, or a code, kept only as a digest. An address is an IPv4
 * address, or the /64 network of an IPv6 address: one IPv6 subscriber gets a whole /64, so
 * counting its addresses one by one would give it unlimited tries.
 *
 * Memory is bounded: each table keeps at most `maxKeys` keys and a key at most its limit of
 * times. A key is dropped only once its failures have left the window, never while it holds
 * anyone. When the pair table is full a new pair is not counted (its address still is); when the
 * subject or address table is full, an attempt that would need a new key there, from an address
 * that never proved the secret, is held until a key frees up, so a flood of made-up subjects can
 * neither push a held subject out nor open unlimited guesses.
 */

export type ThrottleLimits = {
  /** Failures of one subject from one address within the window before that pair is held. */
  readonly perPair: number;
  /** Failures of one subject from addresses that never proved its secret, before those are held. */
  readonly perAccount: number;
  /** Failures from one address within the window, over every subject, before it is held. */
  readonly perAddress: number;
  readonly windowMilliseconds: number;
  /** Failures of each key answered without a wait; each further one waits twice the last. */
  readonly freePerPair: number;
  readonly freePerAccount: number;
  readonly freePerAddress: number;
  /** The wait after the first failure past the free ones. */
  readonly firstDelayMilliseconds: number;
  /** The longest wait before the key is held outright. */
  readonly maxDelayMilliseconds: number;
  /** Keys kept per table. */
  readonly maxKeys: number;
};

/**
 * Per fifteen minutes: ten guesses for an account from one address and twenty from all the
 * addresses that never signed in to it (so at most 80 an hour however many try), a hundred
 * from one address. A person who mistypes four times in a row waits a second before the fifth
 * try; a test suite signing in over and over never waits.
 */
export const defaultThrottleLimits: ThrottleLimits = Object.freeze({
  perPair: 10,
  perAccount: 20,
  perAddress: 100,
  windowMilliseconds: 15 * 60 * 1000,
  freePerPair: 3,
  freePerAccount: 5,
  freePerAddress: 20,
  firstDelayMilliseconds: 1000,
  maxDelayMilliseconds: 60_000,
  maxKeys: 10_000,
});

/** What the app shows the person as it stands, for each secret. */
export const throttledMessage =
  'Muitas tentativas de entrada. Aguarde alguns minutos e tente novamente.';
export const throttledRedeemMessage =
  'Muitas tentativas com token inválido. Aguarde alguns minutos e tente novamente.';
export const throttledPasswordMessage =
  'Muitas tentativas com a senha atual incorreta. Aguarde alguns minutos e tente novamente.';

/** How long an address that proved a subject's secret stays trusted for it. */
const knownForMilliseconds = 30 * 24 * 60 * 60 * 1000;
/** Trusted addresses kept per subject: the newest. */
const maxKnownPerSubject = 8;

/** The key an address is counted under: IPv4 as it is, IPv6 by its /64 network. */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped?.[1] !== undefined) return mapped[1];
  if (isIPv4(address)) return address;
  const bare = address.split('%', 1)[0] ?? '';
  if (!isIPv6(bare)) return address.slice(0, 64);
  return `${expandIPv6(bare).slice(0, 4).join(':')}::/64`;
}

/** The eight groups of an IPv6 address, each as four hexadecimal digits. */
function expandIPv6(address: string): string[] {
  let text = address.toLowerCase();
  // An embedded IPv4 tail (`::ffff:1.2.3.4`, `64:ff9b::1.2.3.4`) becomes two groups.
  const tail = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (tail) {
    const [a, b, c, d] = tail.slice(1).map(Number) as [number, number, number, number];
    const groups = `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
    text = text.slice(0, tail.index) + groups;
  }
  const [head = '', rest] = text.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = rest === undefined || rest === '' ? [] : rest.split(':');
  const zeros = rest === undefined ? [] : Array<string>(8 - left.length - right.length).fill('0');
  return [...left, ...zeros, ...right].map((group) => group.padStart(4, '0'));
}

/** A digest, not the text: a subject of megabytes must not be kept as a key. */
function subjectKey(subject: string): string {
  return createHash('sha256').update(subject.trim().toLowerCase(), 'utf8').digest('base64');
}

type Rule = { readonly free: number; readonly lock: number };

/** The failure times of the keys of one kind, oldest key first. */
class FailureTable {
  readonly #keys = new Map<string, number[]>();
  /** Until then no key can be dropped: a full table is not scanned again before it. */
  #noneFreeUntil = 0;

  /** When the key's next attempt is taken: now or earlier when it may go ahead. */
  until(key: string, rule: Rule, limits: ThrottleLimits, now: number): number {
    const times = this.#recent(key, limits, now);
    if (times === undefined) return 0;
    const count = times.length;
    if (count >= rule.lock) {
      // Taken again once enough failures have left the window to go below the limit.
      return (times[count - rule.lock] as number) + limits.windowMilliseconds;
    }
    if (count <= rule.free) return 0;
    const doublings = Math.min(count - rule.free - 1, 30);
    const wait = Math.min(
      limits.maxDelayMilliseconds,
      limits.firstDelayMilliseconds * 2 ** doublings,
    );
    return (times[count - 1] as number) + wait;
  }

  has(key: string): boolean {
    return this.#keys.has(key);
  }

  /**
   * Whether a new key would find room, once keys whose failures all left the window are gone;
   * when there is none, the time the first one leaves.
   */
  room(limits: ThrottleLimits, now: number): { readonly free: boolean; readonly at: number } {
    if (this.#keys.size < limits.maxKeys) return { free: true, at: now };
    if (now < this.#noneFreeUntil) return { free: false, at: this.#noneFreeUntil };
    let first = Infinity;
    for (const [key, times] of this.#keys) {
      const leaves = (times[times.length - 1] ?? 0) + limits.windowMilliseconds;
      if (leaves <= now) this.#keys.delete(key);
      else first = Math.min(first, leaves);
    }
    if (this.#keys.size < limits.maxKeys) return { free: true, at: now };
    this.#noneFreeUntil = first;
    return { free: false, at: first };
  }

  /** Counts a failure; false when the key is new and there is no room for it. */
  note(key: string, rule: Rule, limits: ThrottleLimits, now: number): boolean {
    const times = this.#recent(key, limits, now);
    if (times !== undefined) {
      times.push(now);
      // Only the newest `lock` matter for the limit.
      if (times.length > rule.lock) times.splice(0, times.length - rule.lock);
      return true;
    }
    if (!this.room(limits, now).free) return false;
    this.#keys.set(key, [now]);
    return true;
  }

  delete(key: string): void {
    this.#keys.delete(key);
  }

  clear(): void {
    this.#keys.clear();
    this.#noneFreeUntil = 0;
  }

  get size(): number {
    return this.#keys.size;
  }

  /** The key's failures within the window, the older ones dropped; undefined when none. */
  #recent(key: string, limits: ThrottleLimits, now: number): number[] | undefined {
    const times = this.#keys.get(key);
    if (times === undefined) return undefined;
    const from = now - limits.windowMilliseconds;
    let stale = 0;
    while (stale < times.length && (times[stale] as number) <= from) stale += 1;
    if (stale === times.length) {
      this.#keys.delete(key);
      return undefined;
    }
    if (stale > 0) times.splice(0, stale);
    return times;
  }
}

export class LoginThrottle {
  limits: ThrottleLimits = defaultThrottleLimits;
  readonly #pairs = new FailureTable();
  readonly #subjects = new FailureTable();
  readonly #addresses = new FailureTable();
  /** Per subject, the addresses that proved its secret and when they last did. */
  readonly #known = new Map<string, Map<string, number>>();

  /** Seconds until an attempt for this subject from this address is taken again; 0 when now. */
  heldFor(subject: string, address: string, now: number): number {
    const keys = this.#keysOf(subject, address, now);
    const limits = this.limits;
    const pair = { free: limits.freePerPair, lock: limits.perPair };
    const account = { free: limits.freePerAccount, lock: limits.perAccount };
    const own = { free: limits.freePerAddress, lock: limits.perAddress };
    let until = Math.max(
      this.#pairs.until(keys.pair, pair, limits, now),
      this.#addresses.until(keys.address, own, limits, now),
    );
    if (!keys.known) {
      until = Math.max(until, this.#subjects.until(keys.subject, account, limits, now));
      for (const [table, key] of [
        [this.#subjects, keys.subject],
        [this.#addresses, keys.address],
      ] as const) {
        if (!table.has(key)) {
          const room = table.room(limits, now);
          if (!room.free) until = Math.max(until, room.at);
        }
      }
    }
    return until <= now ? 0 : Math.ceil((until - now) / 1000);
  }

  failed(subject: string, address: string, now: number): void {
    const keys = this.#keysOf(subject, address, now);
    const limits = this.limits;
    this.#pairs.note(keys.pair, { free: limits.freePerPair, lock: limits.perPair }, limits, now);
    this.#addresses.note(
      keys.address,
      { free: limits.freePerAddress, lock: limits.perAddress },
      limits,
      now,
    );
    if (!keys.known) {
      this.#subjects.note(
        keys.subject,
        { free: limits.freePerAccount, lock: limits.perAccount },
        limits,
        now,
      );
    }
  }

  /**
   * The secret was proved from this address: its pair starts over and the address is trusted
   * for the subject. The subject's count from elsewhere stays, and so does the address's own:
   * one person signing in on a shared network must not reopen either for a guesser.
   */
  succeeded(subject: string, address = '', now = 0): void {
    const keys = this.#keysOf(subject, address, now);
    this.#pairs.delete(keys.pair);
    let known = this.#known.get(keys.subject);
    if (known === undefined) {
      known = new Map();
      this.#known.set(keys.subject, known);
    }
    known.delete(keys.address);
    known.set(keys.address, now);
    if (known.size > maxKnownPerSubject) {
      const oldest = known.keys().next();
      if (!oldest.done) known.delete(oldest.value);
    }
  }

  clear(): void {
    this.#pairs.clear();
    this.#subjects.clear();
    this.#addresses.clear();
    this.#known.clear();
    this.limits = defaultThrottleLimits;
  }

  /** Keys held, per table, for a look at what the throttle costs. */
  get sizes(): { pairs: number; subjects: number; addresses: number } {
    return {
      pairs: this.#pairs.size,
      subjects: this.#subjects.size,
      addresses: this.#addresses.size,
    };
  }

  #keysOf(subject: string, address: string, now: number) {
    const subjectDigest = subjectKey(subject);
    const addressText = addressKey(address);
    const provedAt = this.#known.get(subjectDigest)?.get(addressText);
    return {
      subject: subjectDigest,
      address: addressText,
      pair: `${subjectDigest} ${addressText}`,
      known: provedAt !== undefined && now - provedAt < knownForMilliseconds,
    };
  }
}
