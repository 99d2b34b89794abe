import { createHmac, randomBytes } from 'node:crypto';

import { visit } from 'jsonc-parser';

import { decodeJson, type JsonValue } from './json';

/**
 * What the control keeps of the requests it received: the newest ones only, within a count and
 * a byte budget, and never a credential. A server left running (`npm start`) or hammered with
 * large requests would otherwise hold every body it was ever sent, passwords and bearer tokens
 * among them, until it ran out of memory. Bodies are kept as bytes only: a decoded JSON tree
 * costs many times its text (a body of `[{},{},…]` a hundred times), so the credentials are
 * found by a scan that builds no tree, and the record decodes a body only when a test reads it.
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

  /** A request target with the values of credential parameters marked. */
  target(target: string): string {
    const queryAt = target.indexOf('?');
    if (queryAt < 0) return target;
    return `${target.slice(0, queryAt)}?${this.#markPairs(target.slice(queryAt + 1))}`;
  }

  /**
   * The body as kept. Whatever its declared type, a body that is JSON is kept with every member
   * named like a credential marked (a page may send JSON labelled `text/plain`); a form body has
   * its credential fields marked as a query's are; photo bytes are kept as they are. Anything
   * else (a body that claims JSON and is not, free text, other types) is not kept at all, since
   * nothing can tell what in it is a secret.
   */
  body(body: Buffer, contentType: string | undefined): Buffer {
    if (body.length === 0) return body;
    const media = (contentType ?? '').split(';', 1)[0]?.trim().toLowerCase() ?? '';
    let text: string | null;
    try {
      text = utf8.decode(body);
    } catch {
      text = null;
    }
    if (text !== null) {
      const marked = this.#markJson(text);
      if (marked !== null) return marked === text ? body : Buffer.from(marked, 'utf8');
      if (media === 'application/x-www-form-urlencoded') {
        return Buffer.from(this.#markPairs(text.replace(/\+/g, ' ')), 'utf8');
      }
    }
    return media === 'application/octet-stream' ? body : Buffer.alloc(0);
  }

  /** The JSON text with credential members marked; null when it is not JSON. */
  #markJson(text: string): string | null {
    const first = /\S/.exec(text)?.[0];
    if (first !== '{' && first !== '[') return null;
    let failed = false;
    /** Set after a credential's name, until its value starts. */
    let secretNext = false;
    /** Depth of objects and arrays inside a marked value; -1 outside one. */
    let inside = -1;
    let start = 0;
    const pieces: string[] = [];
    let copied = 0;
    const mark = (from: number, to: number, value: string): void => {
      pieces.push(text.slice(copied, from), JSON.stringify(this.mark(value)));
      copied = to;
    };
    const open = (offset: number): void => {
      if (inside >= 0) inside += 1;
      else if (secretNext) {
        secretNext = false;
        inside = 0;
        start = offset;
      }
    };
    const close = (offset: number): void => {
      if (inside > 0) inside -= 1;
      else if (inside === 0) {
        inside = -1;
        mark(start, offset + 1, text.slice(start, offset + 1));
      }
    };
    visit(
      text,
      {
        onObjectBegin: open,
        onArrayBegin: open,
        onObjectEnd: close,
        onArrayEnd: close,
        onObjectProperty: (name) => {
          if (inside < 0) secretNext = secretName.test(name);
        },
        onLiteralValue: (value: unknown, offset, length) => {
          if (inside >= 0 || !secretNext) return;
          secretNext = false;
          if (value === null) return;
          mark(
            offset,
            offset + length,
            typeof value === 'string' ? value : text.slice(offset, offset + length),
          );
        },
        onError: () => {
          failed = true;
        },
      },
      { disallowComments: true, allowTrailingComma: false, allowEmptyContent: false },
    );
    if (failed) return null;
    if (pieces.length === 0) return text;
    pieces.push(text.slice(copied));
    return pieces.join('');
  }

  /** `name=value&…` with the values of credential names marked. */
  #markPairs(pairs: string): string {
    return pairs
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
      })
      .join('&');
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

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
