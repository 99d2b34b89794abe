/*
 * Checks how date-time texts become instants and back, and that arithmetic on instants is exact to
 * the microsecond. Tables give single cases with known answers, while fast-check properties
 * compare results with a second way of getting them: bigint arithmetic, an exact decimal
 * expansion, or the general reading of the same text. Texts are refused with FormatFailure and
 * numbers or dates with ArgumentFailure.
 */
import fc from 'fast-check';

import { ArgumentFailure, FormatFailure } from './failures';
import {
  Instant,
  localDateTime,
  localInstant,
  parseDateTime,
  readTimeStampText,
  timeStampText,
} from './time_stamp';

// Local times depend on the zone of the machine running the tests, so their expected values come
// from the platform calendar itself.
const local = (...fields: [number, number, number, number, number, number?, number?]) => {
  // Months count from 1 here, as in the texts, and from 0 in Date. Years must stay above 99,
  // because this constructor takes 0 to 99 as 1900 to 1999.
  const [year, month, day, hour, minute, second = 0, ms = 0] = fields;
  return new Date(year, month - 1, day, hour, minute, second, ms).toISOString();
};

describe('parseDateTime', () => {
  // An offset is subtracted to reach UTC: 10:00 at +05:30 is 330 minutes less, 04:30. A fraction
  // is padded to six digits, so ",25" is 250000 µs, and cut after the sixth without rounding, so
  // ".1234569" ends in 456 and not 457.
  test.each([
    ['2025-03-01T10:00-03:00', '2025-03-01T13:00:00.000Z'],
    ['2025-03-01T10:00:00-03:00', '2025-03-01T13:00:00.000Z'],
    ['2025-03-01T10:00:00-0300', '2025-03-01T13:00:00.000Z'],
    ['2025-03-01T10:00:00-03', '2025-03-01T13:00:00.000Z'],
    ['2025-03-01 10:00:00+05:30', '2025-03-01T04:30:00.000Z'],
    ['2025-03-01T10:00:00Z', '2025-03-01T10:00:00.000Z'],
    ['2025-03-01T10:00:00.5Z', '2025-03-01T10:00:00.500Z'],
    ['2025-03-01T10:00:00,25Z', '2025-03-01T10:00:00.250Z'],
    ['2025-03-01T10:00:00.123456Z', '2025-03-01T10:00:00.123456Z'],
    ['2025-03-01T10:00:00.000001Z', '2025-03-01T10:00:00.000001Z'],
    ['2025-03-01T10:00:00.1234569Z', '2025-03-01T10:00:00.123456Z'],
    ['2025-03-01T00:30:00+01:00', '2025-02-28T23:30:00.000Z'],
    ['2024-02-29T23:59:59.999999Z', '2024-02-29T23:59:59.999999Z'],
    ['2000-02-29T00:00Z', '2000-02-29T00:00:00.000Z'],
    ['1969-12-31T23:59:59.999999Z', '1969-12-31T23:59:59.999999Z'],
    // Without a zone: local time of the device.
    ['2025-03-01T10:00', local(2025, 3, 1, 10, 0)],
    ['2025-07-01T10:00', local(2025, 7, 1, 10, 0)],
    ['2025-03-01 10:00:00.250', local(2025, 3, 1, 10, 0, 0, 250)],
  ])('reads %s as %s', (text, stamp) => {
    expect(timeStampText(parseDateTime(text))).toBe(stamp);
  });

  // Some of these fail the pattern and others the checks on single fields. The two about the years
  // 0000 and 9999 have valid fields and fail only once the offset is applied: 00:30 at +01:00 is
  // 23:30 of the day before, in the year before 0000.
  test.each([
    ['2025-02-29T10:00Z', 'not a leap year'],
    ['1900-02-29T10:00Z', 'century, not a leap year'],
    ['2025-02-30T10:00Z', 'no such day'],
    ['2025-04-31T10:00Z', 'April has 30 days'],
    ['2025-13-01T10:00Z', 'no such month'],
    ['2025-00-10T10:00Z', 'month zero'],
    ['2025-01-00T10:00Z', 'day zero'],
    ['2025-01-01T24:30Z', 'hour 24'],
    ['2025-01-01T24:00Z', 'midnight as 24:00'],
    ['2025-01-01T10:60Z', 'minute 60'],
    ['2025-01-01T10:00:60Z', 'leap second'],
    ['2025-01-01T10:00+24:00', 'offset of 24 hours'],
    ['2025-01-01T10:00+03:60', 'offset minute 60'],
    ['2025-01-01', 'date without time'],
    ['2025-01-01T10', 'hour without minutes'],
    ['2025-1-01T10:00Z', 'one-digit month'],
    ['25-01-01T10:00Z', 'two-digit year'],
    ['2025-01-01T10:00:00.Z', 'point without digits'],
    ['2025-01-01T10:00.5Z', 'fraction without seconds'],
    ['2025-01-01t10:00z', 'lower-case letters'],
    ['2025-01-01T10:00:00+3:00', 'one-digit offset hour'],
    [' 2025-01-01T10:00Z', 'surrounding space'],
    ['2025-01-01T10:00Z ', 'trailing space'],
    ['0000-01-01T00:30+01:00', 'before the year 0000 in UTC'],
    ['9999-12-31T23:30-01:00', 'after the year 9999 in UTC'],
    ['amanhã', 'not a date'],
    ['', 'empty'],
  ])('refuses %s (%s)', (text) => {
    expect(() => parseDateTime(text)).toThrow(FormatFailure);
  });

  test('names the field in its message when given one', () => {
    // Given a string, toThrow looks for it anywhere in the message. The full stop right after
    // "inválidas" in the second check is what rules out a message that names a field.
    expect(() => parseDateTime('ontem', 'savedAt')).toThrow('Data e hora inválidas em savedAt.');
    expect(() => parseDateTime('ontem')).toThrow('Data e hora inválidas.');
  });
});

describe('time-stamp text', () => {
  test('writes UTC with milliseconds, and microseconds only when not zero', () => {
    expect(timeStampText(Instant.fromEpochMicros(0))).toBe('1970-01-01T00:00:00.000Z');
    expect(timeStampText(Instant.fromEpochMicros(1))).toBe('1970-01-01T00:00:00.000001Z');
    // The millisecond part rounds down, so -1 µs is held as millisecond -1 plus 999 µs, and the
    // text shows .999 followed by 999.
    expect(timeStampText(Instant.fromEpochMicros(-1))).toBe('1969-12-31T23:59:59.999999Z');
    expect(timeStampText(Instant.fromEpochMillis(1740834000123))).toBe('2025-03-01T13:00:00.123Z');
    expect(timeStampText(Instant.fromDate(new Date('2025-03-01T13:00:00.999Z')))).toBe(
      '2025-03-01T13:00:00.999Z',
    );
  });

  // Beyond about 285 years from 1970 a count of microseconds no longer fits a double exactly. The
  // rows of 1684 and 2255 lie 2^53 µs before and after the epoch, right where that begins. Others
  // cross a year or a leap day through their offset, or touch the ends of the range.
  test.each([
    ['0000-01-01T00:00Z', '0000-01-01T00:00:00.000Z'],
    ['0000-01-01T00:00:00.000001Z', '0000-01-01T00:00:00.000001Z'],
    ['0000-02-29T12:00Z', '0000-02-29T12:00:00.000Z'],
    ['0001-01-01T00:30+01:00', '0000-12-31T23:30:00.000Z'],
    ['0999-12-31T23:59:59.999999Z', '0999-12-31T23:59:59.999999Z'],
    ['0999-12-31T22:00:00-03:00', '1000-01-01T01:00:00.000Z'],
    ['1000-01-01T00:00:00.5+00:30', '0999-12-31T23:30:00.500Z'],
    ['1600-02-29T23:59:59.999999Z', '1600-02-29T23:59:59.999999Z'],
    ['1684-07-28T00:12:25.259008Z', '1684-07-28T00:12:25.259008Z'],
    ['2255-06-05T23:47:34.740992Z', '2255-06-05T23:47:34.740992Z'],
    ['2400-02-29T21:30-03:00', '2400-03-01T00:30:00.000Z'],
    ['2400-12-31T22:00:00.123456-03:00', '2401-01-01T01:00:00.123456Z'],
    ['9999-12-31T23:59:59Z', '9999-12-31T23:59:59.000Z'],
    ['9999-12-31T23:59:59.999999Z', '9999-12-31T23:59:59.999999Z'],
    ['9999-12-31T23:59:59.999999+23:59', '9999-12-31T00:00:59.999999Z'],
  ])('%s, far from 1970, reads and writes exactly as %s', (text, stamp) => {
    const instant = parseDateTime(text);
    expect(timeStampText(instant)).toBe(stamp);
    // The expected text has to pass the strict reader too, which shows that the table itself holds
    // only texts in the stored form.
    const again = readTimeStampText(stamp);
    expect(again.equals(instant)).toBe(true);
    expect(timeStampText(again)).toBe(stamp);
  });

  test('every instant of the years 0000 to 9999 writes a text that reads back as itself', () => {
    // The lowest millisecond times 1000, and the highest times 1000 plus its last 999 µs. They are
    // bigints because both lie far outside the safe integers.
    const first = -62_167_219_200_000_000n;
    const last = 253_402_300_799_999_999n;
    fc.assert(
      fc.property(fc.bigInt({ min: first, max: last }), (micros) => {
        const instant = Instant.fromEpochMicros(micros);
        const text = timeStampText(instant);
        expect(readTimeStampText(text).toEpochMicros()).toBe(micros);
        expect(parseDateTime(text).toEpochMicros()).toBe(micros);
      }),
      { numRuns: 1000 },
    );
    // One microsecond past either end moves into a millisecond out of range: the lower one becomes
    // the millisecond before with 999 µs, the upper one the millisecond after with 0 µs.
    expect(() => Instant.fromEpochMicros(first - 1n)).toThrow(ArgumentFailure);
    expect(() => Instant.fromEpochMicros(last + 1n)).toThrow(ArgumentFailure);
  });

  test('micros as a safe number and as a bigint give the same instant', () => {
    // Every safe integer of microseconds falls well within the years 0000 to 9999, so neither way
    // of building the instant may throw here.
    fc.assert(
      fc.property(fc.maxSafeInteger(), (micros) => {
        const instant = Instant.fromEpochMicros(micros);
        expect(instant.equals(Instant.fromEpochMicros(BigInt(micros)))).toBe(true);
        expect(instant.toEpochMicros()).toBe(BigInt(micros));
      }),
    );
  });

  // The first text matches the strict pattern and is refused only because it would be written back
  // as ".123Z". The others already fail the pattern.
  test.each([
    '2025-03-01T13:00:00.123000Z',
    '2025-03-01T13:00:00Z',
    '2025-03-01T13:00:00.1234Z',
    '2025-03-01T10:00:00.000-03:00',
    '2025-03-01 13:00:00.000Z',
  ])('the strict reader refuses %s, which would not write back the same', (text) => {
    expect(() => readTimeStampText(text)).toThrow(FormatFailure);
  });

  // 2 ** 60 is a whole number, but not a safe integer: a double that large may stand for several
  // neighbouring counts.
  test.each([[NaN], [1.5], [2 ** 60]])('refuses %p microseconds', (micros) => {
    expect(() => Instant.fromEpochMicros(micros)).toThrow(ArgumentFailure);
  });

  // The invalid Date gives NaN and stops at the finite check. The other two are real dates one
  // millisecond outside the range, refused by the range check.
  test.each([
    ['an invalid Date', new Date('x')],
    ['a Date in the year 10000', new Date(Date.UTC(10000, 0, 1))],
    ['a Date before the year 0000', new Date(Date.UTC(-1, 11, 31, 23, 59, 59, 999))],
  ])('%s is refused', (_, date) => {
    expect(() => Instant.fromDate(date)).toThrow(ArgumentFailure);
  });
});

test('local calendar fields of an instant, for the labels', () => {
  // Month 1 is February to Date, and the label fields must show it as 2.
  const date = new Date(2025, 1, 28, 23, 30, 15, 123);
  // A Date holds no microseconds, so 456 is added to the count; the sum is still a safe integer.
  const instant = Instant.fromEpochMicros(date.getTime() * 1000 + 456);
  expect(localDateTime(instant)).toStrictEqual({
    year: 2025,
    month: 2,
    day: 28,
    weekday: 5,
    hour: 23,
    minute: 30,
    second: 15,
    millisecond: 123,
    microsecond: 456,
  });
  // localInstant takes no milliseconds, so its result is the same second without the 123 ms.
  expect(localInstant(2025, 2, 28, 23, 30, 15).epochMillis).toBe(date.getTime() - 123);
  expect(localDateTime(Instant.fromEpochMicros(-1)).microsecond).toBe(999);
});

test('instants compare by their microseconds', () => {
  const a = Instant.fromEpochMicros(10);
  const b = a.plusMicros(5);
  expect(a.isBefore(b)).toBe(true);
  // Both instants share millisecond 0, so the result is 15 - 10. Across milliseconds it is a
  // difference of milliseconds, and only the sign can be relied on.
  expect(b.compareTo(a)).toBe(5);
  expect(a.equals(Instant.fromEpochMicros(10))).toBe(true);
  expect(Object.isFrozen(a)).toBe(true);
});

// Several of these sums cannot be held in a double, so adding plain numbers would round. In the
// second row the parts 999 and 991 make 1990: one millisecond is carried and 990 µs stay.
test.each([
  [2, 2 ** 53 - 1, 2n ** 53n + 1n],
  [999, 2 ** 53 - 1, 2n ** 53n + 998n],
  [2n ** 53n + 1n, -(2 ** 53 - 1), 2n],
  [0, -(2 ** 53 - 1), -(2n ** 53n) + 1n],
  [-5, 2 ** 53 - 2, 2n ** 53n - 7n],
  [1_740_834_000_123_456n, -1_000_001, 1_740_833_999_123_455n],
])('%p µs plus %p µs is exactly %p µs', (start, micros, expected) => {
  expect(Instant.fromEpochMicros(start).plusMicros(micros).toEpochMicros()).toBe(expected);
});

test('adding microseconds agrees with exact arithmetic for any safe amount', () => {
  // The start reaches past 2^53 on both sides. Even with the largest amount added the sum stays
  // within about 600 years of 1970, so no case is refused for its range.
  const start = fc.bigInt({ min: -(10n ** 16n), max: 10n ** 16n });
  fc.assert(
    fc.property(start, fc.maxSafeInteger(), (micros, added) => {
      expect(Instant.fromEpochMicros(micros).plusMicros(added).toEpochMicros()).toBe(
        micros + BigInt(added),
      );
    }),
    { numRuns: 2000 },
  );
});

test('instants at the far ends of the range compare in time order', () => {
  // The texts must stay in ascending order without repeats, because the loops take the positions
  // as the expected order.
  const texts = [
    '0000-01-01T00:00:00.000Z',
    '0000-01-01T00:00:00.000001Z',
    '0999-12-31T23:59:59.999999Z',
    '1000-01-01T00:00:00.000Z',
    '2025-03-01T13:00:00.000Z',
    '9999-12-31T23:59:59.999998Z',
    '9999-12-31T23:59:59.999999Z',
  ];
  const instants = texts.map((text) => readTimeStampText(text));
  for (const [i, a] of instants.entries()) {
    for (const [j, b] of instants.entries()) {
      expect(Math.sign(a.compareTo(b))).toBe(Math.sign(i - j));
      expect(a.isBefore(b)).toBe(i < j);
      expect(a.equals(b)).toBe(i === j);
    }
  }
  // The last instant already has 999 µs, so one more carries into a millisecond beyond the range.
  const last = instants.at(-1) as Instant;
  expect(() => last.plusMicros(1)).toThrow(ArgumentFailure);
  // The amount splits into -1001 ms and 999 µs. With the 999 µs already there that makes 1998, so
  // one millisecond is carried, leaving 998 µs and exactly one second less.
  expect(timeStampText(last.plusMicros(-1_000_001))).toBe('9999-12-31T23:59:58.999998Z');
});

describe('milliseconds with a fraction', () => {
  /** The microseconds nearest to `millis` × 1000, ties to even, from its exact decimal value. */
  function exactNearestMicros(millis: number): bigint {
    // toFixed(100) writes out the value the double really holds, not the short decimal it prints
    // as, so a value just beside a tie shows on which side it lies.
    const [whole = '', fraction = ''] = millis.toFixed(100).split('.');
    const negative = whole.startsWith('-');
    const digits = BigInt(whole.replace('-', '') + fraction);
    // The digits are the value times 10^100. Dividing by 10^97 leaves it times 1000, in
    // microseconds, and the remainder is the part to round.
    const scale = 10n ** BigInt(fraction.length - 3);
    let micros = digits / scale;
    const twice = (digits % scale) * 2n;
    // Doubling the remainder compares it with a half without a fraction. 0.0625 ms is 62.5 µs and
    // stays at the even 62; 0.1875 ms is 187.5 µs and goes up to 188.
    if (twice > scale || (twice === scale && micros % 2n === 1n)) micros += 1n;
    return negative ? -micros : micros;
  }

  test.each([
    [656229019165.2154541, 656229019165215n],
    // Their products with 1000 round to a half; the exact values lie just below or above it.
    [0.0045, 4n],
    [0.0005, 1n],
    [0.0025, 3n],
    [0.0625, 62n],
    [0.1875, 188n],
    [-0.0625, -62n],
    [-0.1875, -188n],
    [1740834000123.9996, 1740834000124000n],
    [-0.0001, 0n],
    // Between -0.5 and 0, adding the one millisecond below would round first.
    [-0.2395, -239n],
    [-0.0015000000000000007, -2n],
    [-0.0005, -1n],
    [-0.4999999999999999, -500n],
    [-5e-324, 0n],
  ])('%p ms is %p µs, rounded once', (millis, micros) => {
    expect(Instant.fromEpochMillis(millis).toEpochMicros()).toBe(micros);
    // The helper is held to the same written answers, since the property below trusts it for every
    // random value.
    expect(exactNearestMicros(millis)).toBe(micros);
  });

  test('every millisecond value rounds to the nearest microsecond', () => {
    // The bounds are the first and last whole milliseconds of the range, so no generated value
    // should be refused.
    const range = fc.double({ min: -62_167_219_200_000, max: 253_402_300_799_999, noNaN: true });
    // Values a few microseconds from 1970 have fractions of up to 52 bits, where a product
    // rounded to a half is most likely.
    const near = fc.double({ min: -2, max: 2, noNaN: true });
    // Just below zero, where the millisecond below is furthest from the value.
    const belowZero = fc.double({ min: -0.5, max: 0, noNaN: true });
    fc.assert(
      fc.property(fc.oneof(range, near, belowZero), (millis) => {
        expect(Instant.fromEpochMillis(millis).toEpochMicros()).toBe(exactNearestMicros(millis));
      }),
      { numRuns: 5000 },
    );
  });

  // The first three stop at the finite check; the last is the first millisecond of the year 10000.
  test.each([[Infinity], [-Infinity], [NaN], [253_402_300_800_000]])('refuses %p ms', (millis) => {
    expect(() => Instant.fromEpochMillis(millis)).toThrow(ArgumentFailure);
  });
});

describe('the stored form, read without the general pattern', () => {
  // Turns a reading into a string, so that a valid instant and a refusal can be compared in the
  // same way.
  const outcome = (text: string): string => {
    try {
      const instant = parseDateTime(text);
      return `${instant.epochMillis}/${instant.microOfMilli}`;
    } catch (error) {
      // A failure of another class fails the test here instead of passing as an ordinary refusal.
      expect(error).toBeInstanceOf(FormatFailure);
      return 'invalid';
    }
  };
  // The same date and time with "+00:00" instead of "Z" takes the general reading.
  const general = (stored: string): string => outcome(`${stored.slice(0, -1)}+00:00`);

  test('gives what the general reading gives, valid or not', () => {
    const two = (n: number) => String(n).padStart(2, '0');
    // The ranges run one step past the valid values, such as month 0 and 13 or hour 24, so both
    // readings must also agree on what they refuse. Days up to 31 in short months test the
    // calendar check.
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 9999 }),
        fc.integer({ min: 0, max: 13 }),
        fc.integer({ min: 0, max: 32 }),
        fc.integer({ min: 0, max: 24 }),
        fc.integer({ min: 0, max: 60 }),
        fc.integer({ min: 0, max: 60 }),
        fc.oneof(
          fc.integer({ min: 0, max: 999 }).map((n) => String(n).padStart(3, '0')),
          fc.integer({ min: 0, max: 999_999 }).map((n) => String(n).padStart(6, '0')),
        ),
        (year, month, day, hour, minute, second, fraction) => {
          const text =
            `${String(year).padStart(4, '0')}-${two(month)}-${two(day)}T${two(hour)}:` +
            `${two(minute)}:${two(second)}.${fraction}Z`;
          // Replacing "Z" by "+00:00" makes the text 29 or 32 characters long, so the length check
          // sends it to the pattern.
          expect(outcome(text)).toBe(general(text));
        },
      ),
      { numRuns: 20_000 },
    );
  });

  // The stored shape is recognised by length and separators alone, so wrong characters among the
  // digits reach the digit reader. It must refuse them as the pattern does, even "+025", which
  // Number would take as 25.
  test.each([
    ['2025-03-01T13:00:00.000Z'],
    ['0000-01-01T00:00:00.000Z'],
    ['9999-12-31T23:59:59.999999Z'],
    ['2024-02-29T12:00:00.123456Z'],
    ['2023-02-29T12:00:00.000Z'],
    ['2025-1a-01T13:00:00.000Z'],
    ['2025-03-01T13:00:0x.000Z'],
    ['2025-03-01T13:00:00.00aZ'],
    ['+025-03-01T13:00:00.000Z'],
  ])('%s', (text) => {
    expect(outcome(text)).toBe(general(text));
  });
});
