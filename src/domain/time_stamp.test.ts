/*
 * Pins down how date-time texts become microsecond instants and how instants become texts again.
 * Tables of accepted and refused texts exercise the lenient reader, while a property test ties the
 * writer to both readers. The remaining tests cover the limits of an instant, its local calendar
 * fields and its comparisons. Expected local times are computed at run time, so the tests hold in
 * any device zone.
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
  // Fields are given as in the text, with months from 1. The Date constructor counts months from
  // 0, hence the subtraction below.
  const [year, month, day, hour, minute, second = 0, ms = 0] = fields;
  return new Date(year, month - 1, day, hour, minute, second, ms).toISOString();
};

describe('parseDateTime', () => {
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
    // The offset is subtracted from the written time: 10:00 at -03:00 is 10:00 plus 180 minutes,
    // so 13:00 UTC. Fractions are padded to six digits, then cut there without rounding: ",25"
    // becomes 250000 microseconds, and ".1234569" keeps 123456.
    expect(timeStampText(parseDateTime(text))).toBe(stamp);
  });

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
    ['0001-01-01T00:00Z', 'beyond the exact range of microseconds'],
    ['amanhã', 'not a date'],
    ['', 'empty'],
  ])('refuses %s (%s)', (text) => {
    // Year 0001 matches the grammar and is a real date, but its microsecond count is not a safe
    // integer. The parser checks that itself, so the caller gets a FormatFailure and not the
    // ArgumentFailure of Instant.
    expect(() => parseDateTime(text)).toThrow(FormatFailure);
  });

  test('names the field in its message when given one', () => {
    expect(() => parseDateTime('ontem', 'savedAt')).toThrow('Data e hora inválidas em savedAt.');
    // toThrow with a string looks for a substring. The full stop right after "inválidas" is what
    // proves that no field name was added.
    expect(() => parseDateTime('ontem')).toThrow('Data e hora inválidas.');
  });
});

describe('time-stamp text', () => {
  test('writes UTC with milliseconds, and microseconds only when not zero', () => {
    expect(timeStampText(Instant.fromEpochMicros(0))).toBe('1970-01-01T00:00:00.000Z');
    expect(timeStampText(Instant.fromEpochMicros(1))).toBe('1970-01-01T00:00:00.000001Z');
    // Rounding down matters before 1970: -1 microsecond is millisecond -1 plus 999 microseconds,
    // which gives ".999" followed by "999". Truncating towards zero would give a negative
    // remainder.
    expect(timeStampText(Instant.fromEpochMicros(-1))).toBe('1969-12-31T23:59:59.999999Z');
    expect(timeStampText(Instant.fromEpochMillis(1740834000123))).toBe('2025-03-01T13:00:00.123Z');
    expect(timeStampText(Instant.fromDate(new Date('2025-03-01T13:00:00.999Z')))).toBe(
      '2025-03-01T13:00:00.999Z',
    );
  });

  test('every instant writes a text that reads back as the same instant and text', () => {
    // Stays below Number.MAX_SAFE_INTEGER, about 9.007e15, so every generated count is accepted by
    // fromEpochMicros.
    const range = 8_000_000_000_000_000; // about ±253 years around 1970
    fc.assert(
      fc.property(fc.integer({ min: -range, max: range }), (micros) => {
        const text = timeStampText(Instant.fromEpochMicros(micros));
        // toBe tells -0 from 0, and an Instant stores -0 as plain 0, so the expected value is
        // normalised in the same way.
        expect(readTimeStampText(text).epochMicros).toBe(micros === 0 ? 0 : micros);
        expect(parseDateTime(text).epochMicros).toBe(micros === 0 ? 0 : micros);
      }),
      { numRuns: 500 },
    );
  });

  test.each([
    '2025-03-01T13:00:00.123000Z',
    '2025-03-01T13:00:00Z',
    '2025-03-01T13:00:00.1234Z',
    '2025-03-01T10:00:00.000-03:00',
    '2025-03-01 13:00:00.000Z',
  ])('the strict reader refuses %s, which would not write back the same', (text) => {
    // Only the first text has the stored shape. It is refused because it writes back as ".123Z";
    // the others already fail the pattern.
    expect(() => readTimeStampText(text)).toThrow(FormatFailure);
  });

  test.each([[NaN], [1.5], [2 ** 60]])('refuses %p microseconds', (micros) => {
    // fromEpochMicros does not round, so 1.5 is refused; 2 ** 60 is an integer but lies beyond the
    // safe range.
    expect(() => Instant.fromEpochMicros(micros)).toThrow(ArgumentFailure);
  });

  test('an invalid Date is refused', () => {
    // The time of an invalid Date is NaN, which stays NaN through the conversion to microseconds
    // and is refused there.
    expect(() => Instant.fromDate(new Date('x'))).toThrow(ArgumentFailure);
  });
});

test('local calendar fields of an instant, for the labels', () => {
  const date = new Date(2025, 1, 28, 23, 30, 15, 123);
  // Date cannot hold the last 456 microseconds, so they are added to the count directly. They must
  // come back in the microsecond field without disturbing the millisecond, 123.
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
  // localInstant takes nothing finer than seconds, so its result is 123 ms earlier than the date
  // above.
  expect(localInstant(2025, 2, 28, 23, 30, 15).epochMillis).toBe(date.getTime() - 123);
  // One microsecond before the epoch rounds down to millisecond -1, and -1 - (-1000) leaves 999,
  // so the field stays within 0 to 999.
  expect(localDateTime(Instant.fromEpochMicros(-1)).microsecond).toBe(999);
});

test('instants compare by their microseconds', () => {
  const a = Instant.fromEpochMicros(10);
  const b = a.plusMicros(5);
  expect(a.isBefore(b)).toBe(true);
  // compareTo returns the difference in microseconds, not merely its sign.
  expect(b.compareTo(a)).toBe(5);
  expect(a.equals(Instant.fromEpochMicros(10))).toBe(true);
  expect(Object.isFrozen(a)).toBe(true);
});
