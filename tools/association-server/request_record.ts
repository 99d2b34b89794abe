import { createHmac, randomBytes } from 'node:crypto';

import { decodeJson, encodeJson, type JsonValue } from './json';

/**
 * What the control keeps of the requests it received: the newest ones only, within a count and
 * a byte budget, and never a credential. A server left running (`npm start`) or hammered with
 * large requests would otherwise hold every body it was ever sent, passwords and bearer tokens
 * among them, until it ran out of memory.
 */

/** Headers that carry a credential. */
const secretHeaders = new Set(['authorization', 'proxy-authorization', 'cookie']);

/** Body members and query parameters that carry a credential, at any depth. */
const secretName = /password|token|code|secret/i;

/** The ring's default bounds: far above what one test sends, far below what hurts the machine. */
export const defaultRecordLimits = Object.freeze({ entries: 2000, bytes: 16 * 1024 * 1024 });

export type RecordLimits = { readonly entries: number; readonly bytes: number };

/**
 * Replaces secrets with a keyed fingerprint: equal secrets give equal marks, so a test can still
 * tell which token a request carried (`control.redacted(token)`), but the mark does not give the
 * secret back, nor can a weak password be guessed from it without the key, which lives only in
 * this process.
 */
export class Redactor {
  readonly #key = randomBytes(32);

  mark(secret: string): string {
    const digest = createHmac('sha256', this.#key).update(secret, 'utf8').digest('hex');
    return `[redacted:${digest.slice(0, 16)}]`;
  }

  /** An `authorization` value keeps its scheme (`Bearer`, `Basic`); the rest is marked. */
  header(name: string, value: string): string {
    if (!secretHeaders.has(name)) return value;
    const scheme = /^([A-Za-z][A-Za-z0-9._~+-]*) +(.*)$/.exec(value);
    return scheme ? `${scheme[1]} ${this.mark(scheme[2] ?? '')}` : this.mark(value);
  }

  headers(headers: Readonly<Record<string, string>>): Record<string, string> {
    const kept: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) kept[name] = this.header(name, value);
    return kept;
  }

  /**
   * A JSON value with every member named like a credential marked, at any depth; the value
   * itself when nothing in it is marked.
   */
  json(value: JsonValue): JsonValue {
    if (Array.isArray(value)) {
      const items = value.map((item) => this.json(item));
      return items.every((item, index) => item === value[index]) ? value : items;
    }
    if (!(value instanceof Map)) return value;
    const kept = new Map<string, JsonValue>();
    let marked = false;
    for (const [name, member] of value) {
      const keptMember =
        secretName.test(name) && member !== null
          ? this.mark(typeof member === 'string' ? member : encodeJson(member))
          : this.json(member);
      if (keptMember !== member) marked = true;
      kept.set(name, keptMember);
    }
    return marked ? kept : value;
  }

  /** A request target with the values of credential parameters marked. */
  target(target: string): string {
    const queryAt = target.indexOf('?');
    if (queryAt < 0) return target;
    const query = target
      .slice(queryAt + 1)
      .split('&')
      .map((pair) => {
        const equals = pair.indexOf('=');
        if (equals < 0) return pair;
        let name: string;
        try {
          name = decodeURIComponent(pair.slice(0, equals));
        } catch {
          name = pair.slice(0, equals);
        }
        return secretName.test(name)
          ? `${pair.slice(0, equals)}=${encodeURIComponent(this.mark(pair.slice(equals + 1)))}`
          : pair;
      });
    return `${target.slice(0, queryAt)}?${query.join('&')}`;
  }

  /**
   * The body and its JSON form as kept. A JSON body is kept as the encoding of its marked form
   * when it held a credential; a body that claims to be JSON but does not decode is not kept at
   * all, since nothing can tell what in it is a secret.
   */
  body(
    body: Buffer,
    json: JsonValue | undefined,
    isJson: boolean,
  ): { body: Buffer; json: JsonValue | undefined } {
    if (json !== undefined) {
      const marked = this.json(json);
      if (marked === json) return { body, json };
      return { body: Buffer.from(encodeJson(marked), 'utf8'), json: marked };
    }
    if (isJson && body.length > 0) return { body: Buffer.alloc(0), json: undefined };
    return { body, json: undefined };
  }
}

/** Decodes a JSON body strictly; undefined when it is not JSON. */
export function decodedJson(body: Buffer): JsonValue | undefined {
  try {
    return decodeJson(new TextDecoder('utf-8', { fatal: true }).decode(body));
  } catch {
    return undefined;
  }
}

/** The newest entries within a count and a byte budget; the oldest go first. */
export class Ring<T> {
  readonly #limits: RecordLimits;
  readonly #size: (entry: T) => number;
  /** One array for the ring's life: a caller holding `entries` sees it change. */
  readonly #entries: T[] = [];
  #bytes = 0;

  constructor(limits: RecordLimits, size: (entry: T) => number) {
    this.#limits = limits;
    this.#size = size;
  }

  get entries(): readonly T[] {
    return this.#entries;
  }

  get bytes(): number {
    return this.#bytes;
  }

  push(entry: T): void {
    this.#entries.push(entry);
    this.#bytes += this.#size(entry);
    let drop = 0;
    while (
      drop < this.#entries.length &&
      (this.#entries.length - drop > this.#limits.entries || this.#bytes > this.#limits.bytes)
    ) {
      this.#bytes -= this.#size(this.#entries[drop] as T);
      drop += 1;
    }
    // One splice for the lot, not a shift per entry.
    if (drop > 0) this.#entries.splice(0, drop);
  }

  clear(): void {
    this.#entries.length = 0;
    this.#bytes = 0;
  }
}
