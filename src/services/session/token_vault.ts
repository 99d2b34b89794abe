/** The device's secret storage of one token, and the forms of the server's tokens. */

import {
  ACCESS_TOKEN_PREFIX,
  MEMBER_TOKEN_PREFIX,
  REFRESH_TOKEN_PREFIX,
} from '../../platform/config';
import { ArgumentFailure } from '../../domain/failures';
import type { SecureStore } from '../../platform/secure_store';
import { SESSION_TEXTS } from './texts';
import { parseServerOrigin, sha256Hex } from './transport';

const NAMESPACE = /^[A-Za-z0-9_-]+$/;

/**
 * One secret text in the device's secure storage, under a key bound to the server origin and a
 * namespace, so that values of different servers and purposes never meet.
 */
export class SecureTokenVault {
  readonly #key: string;
  readonly #store: SecureStore;
  readonly #origin: string;
  readonly #namespace: string;

  /**
   * Does no storage access.
   * @throws FormatFailure for an origin that is not a plain https origin; ArgumentFailure for a
   *   namespace that is not letters, digits, "_" and "-".
   */
  constructor(
    origin: string,
    store: SecureStore,
    options: { namespace?: string; part?: string } = {},
  ) {
    const namespace = options.namespace ?? 'refresh';
    if (!NAMESPACE.test(namespace)) throw new ArgumentFailure(SESSION_TEXTS.badNamespace);
    if (options.part !== undefined && !NAMESPACE.test(options.part)) {
      throw new ArgumentFailure(SESSION_TEXTS.badNamespace);
    }
    const key = `quorvel.${namespace}.${sha256Hex(parseServerOrigin(origin).serialization)}`;
    this.#key = options.part === undefined ? key : `${key}.${options.part}`;
    this.#store = store;
    this.#origin = origin;
    this.#namespace = namespace;
  }

  /** A vault of the same origin and namespace for another value that goes with this one. */
  companion(part: string): SecureTokenVault {
    return new SecureTokenVault(this.#origin, this.#store, { namespace: this.#namespace, part });
  }

  /** `quorvel.<namespace>.<SHA-256 hex of the origin serialization>`, then `.<part>` if any. */
  get key(): string {
    return this.#key;
  }

  /** The stored text, or null when there is none. */
  read(): Promise<string | null> {
    return this.#store.read(this.#key);
  }

  /** Stores the text, replacing any previous value. */
  write(value: string): Promise<void> {
    return this.#store.write(this.#key, value);
  }

  /** Deletes the value; succeeds when there is none. */
  clear(): Promise<void> {
    return this.#store.delete(this.#key);
  }
}

const TOKEN_BODY = '[A-Za-z0-9_-]{43}';
const PREFIX = /^[a-z]{2}_$/;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The test for a token of the server's form: the prefix, then 43 characters of the URL-safe
 * base64 alphabet.
 * @throws ArgumentFailure when the prefix is not two lower-case letters and an underscore.
 */
export function tokenForm(prefix: string): RegExp {
  if (!PREFIX.test(prefix)) throw new ArgumentFailure(SESSION_TEXTS.badPrefix);
  return new RegExp(`^${escapeRegExp(prefix)}${TOKEN_BODY}$`);
}

/**
 * The build's three token prefixes, checked once: a session must never take one kind of token
 * for another, so they must all differ.
 * @throws ArgumentFailure when a prefix is malformed or two are equal.
 */
export function tokenForms(): { access: RegExp; refresh: RegExp; member: RegExp } {
  const prefixes = new Set([ACCESS_TOKEN_PREFIX, REFRESH_TOKEN_PREFIX, MEMBER_TOKEN_PREFIX]);
  if (prefixes.size !== 3) throw new ArgumentFailure(SESSION_TEXTS.repeatedPrefixes);
  return {
    access: tokenForm(ACCESS_TOKEN_PREFIX),
    refresh: tokenForm(REFRESH_TOKEN_PREFIX),
    member: tokenForm(MEMBER_TOKEN_PREFIX),
  };
}
