/*
 * Checks the JSON reader and writer against fixed tables, against each other and against
 * `JSON.parse` and `JSON.stringify`. `decodeJson` turns text into Maps, arrays, plain numbers for
 * integers and `JsonFloat` for numbers with a fraction or exponent, and `encodeJson` must write
 * that distinction back. Failures are part of the contract: bad text raises `FormatFailure`, a
 * value without JSON form `TypeFailure`, a change to a frozen Map `StateFailure`. The last groups
 * cover canonical text, which ignores member order, and shared members, where object identity
 * matters as well as content.
 */
import fc from 'fast-check';

import { FormatFailure, StateFailure, TypeFailure } from './failures';
import {
  JsonFloat,
  MAX_DEPTH,
  canonicalJson,
  decodeJson,
  encodeJson,
  floatText,
  freezeMap,
  isFrozenJson,
  jsonFloat,
  jsonObjectOf,
  ordered,
  rawJson,
} from './json';
import type { JsonObject, JsonValue } from './json';

describe('decodeJson', () => {
  test('keeps member order, integer-like names and __proto__ as ordinary members', () => {
    const value = decodeJson('{"b":1,"10":2,"2":3,"__proto__":{"x":true}}');
    expect(value).toBeInstanceOf(Map);
    const map = value as ReadonlyMap<string, JsonValue>;
    // A plain object would list the integer-like names first, as 2, 10, b; a Map keeps the order
    // of the text.
    expect([...map.keys()]).toStrictEqual(['b', '10', '2', '__proto__']);
    expect(map.get('__proto__')).toStrictEqual(new Map([['x', true]]));
    expect(Object.prototype.hasOwnProperty.call({}, 'x')).toBe(false);
  });

  test.each([
    ['5', 5],
    ['-0', 0],
    ['9007199254740991', Number.MAX_SAFE_INTEGER],
    ['-9007199254740991', -Number.MAX_SAFE_INTEGER],
    ['5.0', jsonFloat(5)],
    ['1e2', jsonFloat(100)],
    ['1E-7', jsonFloat(1e-7)],
    ['-23.0', jsonFloat(-23)],
    ['-0.0', jsonFloat(-0)],
    ['12345678901234567890.5', jsonFloat(12345678901234567890.5)],
  ])('reads the number %s keeping integers apart from fractions', (text, expected) => {
    // Strict equality tells 0 from -0 and a number from a `JsonFloat`: `-0` must lose its sign as
    // an integer, `-0.0` must keep it, and `5.0` must not come back as plain 5.
    expect(decodeJson(text)).toStrictEqual(expected);
  });

  test.each([
    ['"a\\"b\\\\c\\/d\\b\\f\\n\\r\\t"', 'a"b\\c/d\b\f\n\r\t'],
    ['"\\u00e9\\u00C9"', 'éÉ'],
    ['"\\ud83d\\ude00"', '😀'],
    ['"\\ud800x"', '\ud800x'],
    ['"São Paulo — ônibus"', 'São Paulo — ônibus'],
    [' \t\r\n[ 1 , "x" ] \n', [1, 'x']],
  ])('reads %s', (text, expected) => {
    expect(decodeJson(text)).toStrictEqual(expected);
  });

  test.each([
    ['', 'fim inesperado'],
    ['[1,]', 'caractere inesperado'],
    ['{"a":1,}', 'caractere inesperado'],
    ['{"a" 1}', 'caractere inesperado'],
    ["{'a':1}", 'caractere inesperado'],
    ['[1 2]', 'caractere inesperado'],
    ['01', 'conteúdo após o fim'],
    ['1.', 'fim inesperado'],
    ['.5', 'caractere inesperado'],
    ['+1', 'caractere inesperado'],
    ['1e', 'fim inesperado'],
    ['NaN', 'caractere inesperado'],
    ['Infinity', 'caractere inesperado'],
    ['tru', 'caractere inesperado'],
    ['nul', 'caractere inesperado'],
    ['"abc', 'sem aspas de fechamento'],
    ['"a\tb"', 'caractere de controle'],
    ['"\\x41"', 'escape inválido'],
    ['"\\u12G4"', 'escape \\u inválido'],
    ['"\\u12"', 'escape \\u inválido'],
    ['"\\u12', 'sem aspas de fechamento'],
    ['[1] [2]', 'conteúdo após o fim'],
    ['\u00a01', 'caractere inesperado'],
    ['{"a":1,"a":2}', 'membro "a" repetido'],
    ['9007199254740992', 'inteiro fora do intervalo seguro'],
    ['-12345678901234567890', 'inteiro fora do intervalo seguro'],
    ['1e400', 'número grande demais'],
  ])('refuses %j with a FormatFailure', (text, message) => {
    expect(() => decodeJson(text)).toThrow(FormatFailure);
    // Given a string, `toThrow` looks for it inside the message, so the rows need only the telling
    // part; the class is checked separately above.
    expect(() => decodeJson(text)).toThrow(message);
  });

  // Positions are zero-based and count the one leading character added below. An unclosed string
  // is reported at the end of the text: `"ab` plus the lead is 4 units long, hence 4. A bad escape
  // is reported at its backslash: in `"a\x` after the lead that is index 3.
  test.each([
    ['"ab', 'texto sem aspas de fechamento na posição 4'],
    ['"', 'texto sem aspas de fechamento na posição 2'],
    ['"\\', 'texto sem aspas de fechamento na posição 3'],
    ['"\\u', 'texto sem aspas de fechamento na posição 4'],
    ['"\\u00e', 'texto sem aspas de fechamento na posição 7'],
    ['"\\u0G', 'escape \\u inválido na posição 2'],
    ['"a\\x', 'escape inválido na posição 3'],
    ['{"ab', 'texto sem aspas de fechamento na posição 5'],
    ['["x","é', 'texto sem aspas de fechamento na posição 8'],
  ])('%j after a space or a line feed: "%s"', (text, message) => {
    // A line feed anywhere in a document must not change how an unrelated fault is named.
    for (const lead of [' ', '\n', '\t']) {
      // Given an error object, `toThrow` compares the whole message, so a position off by one
      // fails here.
      expect(() => decodeJson(lead + text)).toThrow(
        new FormatFailure(`Documento JSON inválido: ${message}.`),
      );
    }
  });

  test('a line feed in place of a space changes nothing else of the outcome', () => {
    // Folds success and failure into one string, so that two runs can be compared whether they
    // decode or throw.
    const outcome = (text: string): string => {
      try {
        return encodeJson(decodeJson(text));
      } catch (error) {
        return (error as Error).message;
      }
    };
    // JSON texts cut short, and cut with a few characters put in: faults inside strings.
    const damaged = fc
      .tuple(fc.json(), fc.nat(), fc.constantFrom('', '\\', '\\u', '\\u0', '"', '\\x'))
      .map(([text, at, inserted]) => text.slice(0, at % (text.length + 1)) + inserted);
    // The remainder by length + 1 puts the cut anywhere from 0 to the full length: for a text of 3
    // characters, 7 gives 3 and keeps it whole, 4 gives 0 and empties it.
    fc.assert(
      fc.property(fc.oneof(damaged, fc.string()), (text) => {
        // Both leads are one character long, so even the positions named in the messages must
        // agree.
        expect(outcome('\n' + text)).toBe(outcome(' ' + text));
      }),
      { numRuns: 2000 },
    );
  });

  test('refuses nesting beyond the limit instead of exhausting the stack', () => {
    // `deep(3)` is `[[[]]]`: the argument is the number of arrays open at once.
    const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
    expect(decodeJson(deep(MAX_DEPTH))).toBeInstanceOf(Array);
    expect(() => decodeJson(deep(MAX_DEPTH + 1))).toThrow(FormatFailure);
    // The depth limit has to act while reading: a stack overflow would raise a RangeError, which
    // does not satisfy this check.
    expect(() => decodeJson('{"a":'.repeat(100_000))).toThrow(FormatFailure);
  });

  test('any text gives a value or a FormatFailure, nothing else', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json(), fc.string({ unit: 'binary' })), (text) => {
        // Decoding without an error passes too; only an error of another class fails the property.
        try {
          decodeJson(text);
        } catch (error) {
          expect(error).toBeInstanceOf(FormatFailure);
        }
      }),
      { numRuns: 300 },
    );
  });

  test('agrees with JSON.parse on the values of any valid text', () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        // Drops what `JSON.parse` cannot express: floats become plain numbers and Maps plain
        // objects, at every depth. `Object.fromEntries` defines own properties, so a member named
        // `__proto__` survives the conversion as it does in `JSON.parse`.
        const plain = (value: JsonValue): unknown => {
          if (value instanceof JsonFloat) return value.value;
          if (value instanceof Map) {
            return Object.fromEntries([...value].map(([k, v]) => [k, plain(v)]));
          }
          if (Array.isArray(value)) return value.map(plain);
          return value;
        };
        let ours: unknown;
        try {
          ours = plain(decodeJson(text));
        } catch (error) {
          // The only texts JSON.parse reads and we refuse: unsafe integers, overflows, repeats.
          expect((error as Error).message).toMatch(/intervalo seguro|grande demais|repetido/);
          // An accepted refusal ends this run as a pass, since there is no value left to compare.
          return;
        }
        expect(ours).toStrictEqual(JSON.parse(text));
      }),
      { numRuns: 300 },
    );
  });
});

describe('encodeJson', () => {
  // A whole-valued float gets `.0` so that it reads back as a float. Text with an exponent already
  // does, so 1e21 stays `1e+21`, while 1e20, which JavaScript prints in plain digits, needs the
  // suffix.
  test.each([
    [5, '5'],
    [-0, '0'],
    [0.5, '0.5'],
    [jsonFloat(5), '5.0'],
    [jsonFloat(-23), '-23.0'],
    [jsonFloat(0), '0.0'],
    [jsonFloat(-0), '-0.0'],
    [jsonFloat(1e-7), '1e-7'],
    [jsonFloat(1.5e-7), '1.5e-7'],
    [jsonFloat(0.000001), '0.000001'],
    [jsonFloat(1e21), '1e+21'],
    [jsonFloat(1e20), '100000000000000000000.0'],
    [jsonFloat(0.1 + 0.2), '0.30000000000000004'],
    [jsonFloat(-23.5505), '-23.5505'],
  ])('writes the number %p as %s', (value, text) => {
    expect(encodeJson(value)).toBe(text);
  });

  // The slash, U+007F and the line separators U+2028 and U+2029 pass through unescaped. Surrogates
  // are escaped only when unpaired: the emoji stays as it is, but its two halves in reverse order
  // are two lone units.
  test.each([
    ['plain', '"plain"'],
    ['a"b\\c/d', '"a\\"b\\\\c/d"'],
    ['\b\t\n\f\r', '"\\b\\t\\n\\f\\r"'],
    ['\u0000\u001f\u007f', '"\\u0000\\u001f\u007f"'],
    ['São Paulo — ônibus 😀', '"São Paulo — ônibus 😀"'],
    ['\ud800', '"\\ud800"'],
    ['x\udc00y', '"x\\udc00y"'],
    ['\ude00\ud83d', '"\\ude00\\ud83d"'],
    ['\u2028\u2029', '"\u2028\u2029"'],
  ])('escapes only what the canonical text escapes: %j', (value, text) => {
    expect(encodeJson(value)).toBe(text);
    // Member names go through the same escaping as values.
    expect(encodeJson(new Map([[value, 1]]))).toBe(`{${text}:1}`);
  });

  test('writes compact text, members in their own order, raw pieces verbatim', () => {
    const value = jsonObjectOf([
      ['z', [1, jsonFloat(2), null, true, false]],
      ['10', 'dez'],
      ['2', new Map()],
      ['skipped', undefined],
      ['raw', rawJson('{"already":[1.0]}')],
      ['list', []],
    ]);
    // The undefined member leaves no trace, not even a null, and the raw piece keeps its `1.0`
    // because it is not parsed again.
    expect(encodeJson(value)).toBe(
      '{"z":[1,2.0,null,true,false],"10":"dez","2":{},"raw":{"already":[1.0]},"list":[]}',
    );
  });

  test.each([
    ['NaN', NaN],
    ['Infinity', Infinity],
    ['an unsafe integer', 2 ** 53],
    ['undefined', undefined],
    ['a plain object', { a: 1 }],
  ])('refuses %s with a TypeFailure', (_name, value) => {
    // The array puts the bad value below the top level, and the cast lets values outside the
    // `JsonValue` type reach the runtime check.
    expect(() => encodeJson([value] as never)).toThrow(TypeFailure);
  });

  test('a JsonFloat cannot hold a value without JSON form', () => {
    expect(() => jsonFloat(NaN)).toThrow('Número decimal inválido');
    expect(() => floatText(Infinity)).toThrow(TypeFailure);
  });

  test('writes a large document the same as JSON.stringify where both apply', () => {
    // Names such as `k0` are not integer-like, so the plain object given to `JSON.stringify` keeps
    // the same member order as the Map.
    const members = Array.from({ length: 3000 }, (_, i) => [`k${i}`, `valor número ${i} "x"`]);
    const text = encodeJson(new Map(members as [string, string][]));
    expect(text).toBe(JSON.stringify(Object.fromEntries(members)));
  });

  test('writes back exactly every text it wrote', () => {
    // `jsonValues` is a constant declared further down; it can be used here because test bodies
    // run after the whole module has been evaluated.
    fc.assert(
      fc.property(jsonValues, (value) => {
        const text = encodeJson(value);
        // Comparing texts also holds the member order; the next check holds the values, floats
        // apart from integers.
        expect(encodeJson(decodeJson(text))).toBe(text);
        expect(decodeJson(text)).toStrictEqual(value);
      }),
      { numRuns: 300 },
    );
  });
});

// JSON values as this app builds them: safe integers, finite floats, any strings (lone surrogates
// included), Maps with any member names.
const jsonValues: fc.Arbitrary<JsonValue> = fc.letrec<{ value: JsonValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.constant(null),
    fc.boolean(),
    fc.maxSafeInteger().map((n) => (n === 0 ? 0 : n)),
    fc.double({ noNaN: true, noDefaultInfinity: true }).map(jsonFloat),
    fc.string({ unit: 'binary' }),
    fc.array(tie('value'), { maxLength: 5 }),
    fc
      .uniqueArray(fc.tuple(fc.string({ unit: 'grapheme' }), tie('value')), {
        maxLength: 5,
        // Names are unique within one object, since `new Map` would silently keep only the last of
        // two equal ones.
        selector: ([key]) => key,
      })
      .map((entries) => new Map(entries)),
  ),
})).value;

describe('canonical text', () => {
  test('sorts members at every depth by UTF-16 code units and keeps nulls and array order', () => {
    const value = decodeJson(
      '{"b":{"z":null,"a":[{"y":1,"x":2.0}]},"a":"\\ud800","é":1,"😀":2,"\uffff":3,"B":4}',
    );
    // U+1F600 is the pair D83D DE00, which sorts before U+FFFF by code units.
    expect(canonicalJson(value)).toBe(
      '{"B":4,"a":"\\ud800","b":{"a":[{"x":2.0,"y":1}],"z":null},"é":1,"😀":2,"\uffff":3}',
    );
    // `ordered` gives the same order as a Map: `B` (0x42) comes before `a` (0x61), and `é` (0xE9)
    // after both.
    expect([...(ordered(value) as ReadonlyMap<string, JsonValue>).keys()]).toStrictEqual([
      'B',
      'a',
      'b',
      'é',
      '😀',
      '\uffff',
    ]);
  });

  test('does not depend on the order members were given in', () => {
    const a = decodeJson('{"x":1,"y":{"q":[1,2],"p":true}}');
    const b = decodeJson('{"y":{"p":true,"q":[1,2]},"x":1}');
    expect(canonicalJson(a)).toBe(canonicalJson(b));
    // Only member order is irrelevant; the order of array elements is data and must change the
    // text.
    expect(canonicalJson(decodeJson('{"y":[2,1]}'))).not.toBe(
      canonicalJson(decodeJson('{"y":[1,2]}')),
    );
  });
});

test('freezeMap refuses changes but reads and encodes as before', () => {
  const map = freezeMap(new Map<string, JsonValue>([['a', 1]]));
  // The cast removes the read-only typing so that the runtime refusal is reached. `Object.freeze`
  // alone would not stop `set`, `delete` or `clear`, as a Map keeps its entries outside its
  // properties.
  const writable = map as Map<string, JsonValue>;
  expect(() => writable.set('b', 2)).toThrow(StateFailure);
  expect(() => writable.delete('a')).toThrow(StateFailure);
  expect(() => writable.clear()).toThrow(StateFailure);
  expect(map.get('a')).toBe(1);
  expect(encodeJson(map)).toBe('{"a":1}');
  expect(map).toStrictEqual(new Map([['a', 1]]));
});

describe('shared members', () => {
  const SHARED = { shared: new Set(['template']) };
  /** A checklist of 100 characters, as a server writes it. */
  const TEMPLATE =
    '{"id":"checklist-t1","associationId":"a1","version":1,"vehicleTypes":["car"],"steps":[{"id":"s-1"}]}';

  // Gives the decoded `template` object of each item, not a copy, so callers can compare identity;
  // an item that is not a Map is returned as it stands.
  const members = (text: string): (JsonValue | undefined)[] =>
    (decodeJson(text, SHARED) as readonly JsonValue[]).map((item) =>
      item instanceof Map ? (item as JsonObject).get('template') : item,
    );

  test('a value handed to two members cannot be changed through either', () => {
    const [a, b] = members(`[{"template":${TEMPLATE}},{"template":${TEMPLATE}}]`);
    // Identity is the point: equal but separate objects would fail.
    expect(a).toBe(b);
    const map = a as Map<string, JsonValue>;
    expect(() => map.set('version', 0)).toThrow(StateFailure);
    expect(() => map.delete('steps')).toThrow(StateFailure);
    // Arrays are frozen natively, so the engine's own TypeError appears here, not the
    // `StateFailure` that Maps raise.
    expect(() => (map.get('vehicleTypes') as JsonValue[]).push('moto')).toThrow(TypeError);
    const step = (map.get('steps') as JsonObject[])[0] as Map<string, JsonValue>;
    expect(() => step.set('id', 's2')).toThrow(StateFailure);
    // Read through the other member, the text is still the original after the attempted changes.
    expect(encodeJson(b as JsonValue)).toBe(TEMPLATE);
    expect(isFrozenJson(a)).toBe(true);
  });

  // The numbers are labels: two items must be the same object exactly when their labels are equal.
  // `[0, 1, 0]` says that the first and third are one object and the second another. Sharing goes
  // by the characters of the source, so `{"x": 1}` and `{"x":1}` stay apart although their values
  // are equal.
  test.each([
    ['a small object', '[{"template":{"x":1}},{"template":{"x":1}}]', [0, 0]],
    ['an empty object', '[{"template":{}},{"template":{}},{"template":{"x":1}}]', [0, 0, 2]],
    [
      'a small one then a longer one starting alike',
      '[{"template":{"x":1}},{"template":{"x":1,"y":2}}]',
      [0, 1],
    ],
    [
      'a longer one then a small one starting alike',
      '[{"template":{"x":1,"y":2}},{"template":{"x":1}}]',
      [0, 1],
    ],
    [
      'small ones told apart by a space',
      '[{"template":{"x":1}},{"template":{"x": 1}},{"template":{"x":1}}]',
      [0, 1, 0],
    ],
    [
      'small and long ones mixed',
      `[{"template":{"x":1}},{"template":${TEMPLATE}},{"template":{"x":1}},{"template":${TEMPLATE}}]`,
      [0, 1, 0, 1],
    ],
    ['a small one at another depth', '[{"template":{"x":1}},[{"template":{"x":1}}]]', [0, 1]],
  ])('%s: the same characters give the same object', (_name, text, groups) => {
    const values = members(text);
    const plain = decodeJson(text);
    // Sharing may change which objects are reused, but not what the document encodes to.
    expect(encodeJson(decodeJson(text, SHARED))).toBe(encodeJson(plain));
    for (const [i, group] of groups.entries()) {
      for (const [j, other] of groups.entries()) {
        // Both directions are checked: equal labels demand one object, different labels demand
        // two.
        if (i !== j) expect(values[i] === values[j]).toBe(group === other);
      }
    }
  });
});
