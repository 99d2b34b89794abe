/**
 * The JSON values the server reads and writes. Integers and numbers with a fraction stay apart
 * (the app relies on it: `templateVersion` must be an integer, coordinates are written `-23.0`),
 * objects keep their member order, and duplicate members are refused rather than silently
 * resolved, so a request that two parsers could read differently is never accepted.
 */

/** A number written with a fraction or an exponent (`-23.0`, `1e-7`). */
export class JsonFloat {
  readonly value: number;
  constructor(value: number) {
    if (!Number.isFinite(value)) throw new RangeError('JSON numbers must be finite.');
    this.value = value;
  }
}

export function jsonFloat(value: number): JsonFloat {
  return new JsonFloat(value);
}

export type JsonObject = ReadonlyMap<string, JsonValue>;
export type JsonValue =
  | null
  | boolean
  | number
  | string
  | JsonFloat
  | readonly JsonValue[]
  | JsonObject;

/** Raised by `decodeJson`; its message says where the text went wrong. */
export class JsonSyntaxError extends Error {}

const maxDepth = 64;

/** Strict RFC 8259 decoding of one value. */
export function decodeJson(text: string): JsonValue {
  let at = 0;
  const fail = (what: string): never => {
    throw new JsonSyntaxError(`JSON inválido na posição ${at}: ${what}.`);
  };
  const skipSpace = (): void => {
    for (;;) {
      const c = text.charCodeAt(at);
      if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) at++;
      else return;
    }
  };
  const readString = (): string => {
    at++; // opening quote
    let out = '';
    let start = at;
    for (;;) {
      if (at >= text.length) fail('texto sem fim');
      const c = text.charCodeAt(at);
      if (c === 0x22) {
        out += text.slice(start, at);
        at++;
        return out;
      }
      if (c < 0x20) fail('caractere de controle em texto');
      if (c !== 0x5c) {
        at++;
        continue;
      }
      out += text.slice(start, at);
      const e = text[at + 1];
      at += 2;
      switch (e) {
        case '"':
          out += '"';
          break;
        case '\\':
          out += '\\';
          break;
        case '/':
          out += '/';
          break;
        case 'b':
          out += '\b';
          break;
        case 'f':
          out += '\f';
          break;
        case 'n':
          out += '\n';
          break;
        case 'r':
          out += '\r';
          break;
        case 't':
          out += '\t';
          break;
        case 'u': {
          const hex = text.slice(at, at + 4);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail('escape \\u inválido');
          out += String.fromCharCode(parseInt(hex, 16));
          at += 4;
          break;
        }
        default:
          at -= 2;
          fail('escape inválido');
      }
      start = at;
    }
  };
  const readNumber = (): number | JsonFloat => {
    const match = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/.exec(text.slice(at, at + 400));
    if (!match || match[0] === '-') return fail('número inválido');
    at += match[0].length;
    const value = Number(match[0]);
    if (match[2] === undefined && match[3] === undefined) {
      if (!Number.isSafeInteger(value)) fail('inteiro fora do intervalo seguro');
      return value;
    }
    if (!Number.isFinite(value)) fail('número fora do intervalo');
    return new JsonFloat(value);
  };
  const readValue = (depth: number): JsonValue => {
    if (depth > maxDepth) fail('aninhamento profundo demais');
    skipSpace();
    const c = text[at];
    if (c === '{') {
      at++;
      const members = new Map<string, JsonValue>();
      skipSpace();
      if (text[at] === '}') {
        at++;
        return members;
      }
      for (;;) {
        skipSpace();
        if (text[at] !== '"') fail('nome de membro esperado');
        const name = readString();
        if (members.has(name)) fail(`membro repetido "${name}"`);
        skipSpace();
        if (text[at] !== ':') fail('":" esperado');
        at++;
        members.set(name, readValue(depth + 1));
        skipSpace();
        if (text[at] === ',') {
          at++;
          continue;
        }
        if (text[at] === '}') {
          at++;
          return members;
        }
        fail('"," ou "}" esperado');
      }
    }
    if (c === '[') {
      at++;
      const items: JsonValue[] = [];
      skipSpace();
      if (text[at] === ']') {
        at++;
        return items;
      }
      for (;;) {
        items.push(readValue(depth + 1));
        skipSpace();
        if (text[at] === ',') {
          at++;
          continue;
        }
        if (text[at] === ']') {
          at++;
          return items;
        }
        fail('"," ou "]" esperado');
      }
    }
    if (c === '"') return readString();
    if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return readNumber();
    for (const [word, value] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (text.startsWith(word, at)) {
        at += word.length;
        return value;
      }
    }
    return fail(at >= text.length ? 'fim inesperado' : 'valor esperado');
  };
  const value = readValue(0);
  skipSpace();
  if (at !== text.length) fail('texto depois do valor');
  return value;
}

/** Compact encoding; non-ASCII characters are written as themselves. */
export function encodeJson(value: JsonValue): string {
  if (value === null) return 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value)) throw new RangeError('JSON integers must be safe integers.');
    return String(value);
  }
  if (value instanceof JsonFloat) {
    const text = String(value.value);
    return /[.e]/.test(text) ? text : `${text}.0`;
  }
  if (Array.isArray(value))
    return `[${value.map((item: JsonValue) => encodeJson(item)).join(',')}]`;
  const members: string[] = [];
  for (const [name, member] of value as JsonObject) {
    members.push(`${JSON.stringify(name)}:${encodeJson(member)}`);
  }
  return `{${members.join(',')}}`;
}

/** Builds an object from entries in the order given; `undefined` members are left out. */
export function object(entries: Record<string, JsonValue | undefined>): JsonObject {
  const map = new Map<string, JsonValue>();
  for (const [name, value] of Object.entries(entries)) {
    if (value !== undefined) map.set(name, value);
  }
  return map;
}

export function isObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof Map;
}
