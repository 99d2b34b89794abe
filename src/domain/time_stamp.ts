/**
 * Instants with microsecond precision, and the date-time texts of the app's documents.
 *
 * `Date` holds only milliseconds, but stored time stamps carry microseconds and must read and
 * write back unchanged (the submission identity is a digest of the text). An `Instant` is a whole
 * number of milliseconds since the Unix epoch, which a double holds exactly, plus the microseconds
 * within that millisecond (0 to 999). It covers every instant whose UTC date has a four-digit
 * year, 0000-01-01T00:00:00Z to 9999-12-31T23:59:59.999999Z, which is every instant the stored
 * form can write; a `Date` reaches further (±8.64e15 ms), so every instant has one, at millisecond
 * precision.
 *
 * Accepted date-time grammar ({@link parseDateTime}):
 *
 *     date-time = date sep time [zone]
 *     date      = YYYY "-" MM "-" DD          ; four-digit year, real calendar dates only
 *     sep       = "T" / " "
 *     time      = HH ":" MM [":" SS [frac]]   ; 00:00 to 23:59:59, no leap second, no 24:00
 *     frac      = ("." / ",") 1*DIGIT         ; digits beyond the sixth (microseconds) are dropped
 *     zone      = "Z" / ("+" / "-") HH [[":"] MM]   ; offset up to 23:59
 *
 * A text without zone is a local time of the device, as read by the platform's calendar. A text
 * whose instant falls outside the years 0000 to 9999 in UTC (a local 0000-01-01T00:30+01:00, say)
 * is refused like any other invalid date-time.
 */

import { ArgumentFailure, FormatFailure } from './failures';

const MICROS_PER_MILLI = 1000;
/** 0000-01-01T00:00:00.000Z. */
const MIN_MILLIS = -62_167_219_200_000;
/** 9999-12-31T23:59:59.999Z. */
const MAX_MILLIS = 253_402_300_799_999;
const BIG_MICROS_PER_MILLI = BigInt(MICROS_PER_MILLI);

function inRange(millis: number): boolean {
  return millis >= MIN_MILLIS && millis <= MAX_MILLIS;
}

/**
 * The whole number nearest to `fraction` × 1000, for 0 ≤ fraction < 1, rounding exactly once:
 * `Math.round(fraction * 1000)` would round the product first, and a product just below a half
 * can come out as the half and go up. Ties go to the even number.
 */
function nearestMicrosOf(fraction: number): number {
  const product = fraction * MICROS_PER_MILLI;
  const below = Math.floor(product);
  const rest = product - below;
  if (rest !== 0.5) return rest < 0.5 ? below : below + 1;
  // The product rounded to exactly a half: the exact product's error decides (Dekker's
  // product; 1000 splits into itself, so only the fraction is split).
  const split = 134_217_729 * fraction;
  const high = split - (split - fraction);
  const low = fraction - high;
  const error = high * MICROS_PER_MILLI - product + low * MICROS_PER_MILLI;
  if (error < 0) return below;
  if (error > 0) return below + 1;
  return below % 2 === 0 ? below : below + 1;
}

/** A point in time, exact to the microsecond, within the years 0000 to 9999 (UTC). */
export class Instant {
  /** Whole milliseconds since 1970-01-01T00:00:00Z, rounded down. */
  readonly epochMillis: number;
  /** Microseconds after {@link epochMillis}: 0 to 999. */
  readonly microOfMilli: number;

  private constructor(epochMillis: number, microOfMilli: number) {
    this.epochMillis = epochMillis === 0 ? 0 : epochMillis;
    this.microOfMilli = microOfMilli;
    Object.freeze(this);
  }

  static #of(epochMillis: number, microOfMilli: number): Instant {
    if (!inRange(epochMillis)) throw new ArgumentFailure('Instante inválido.');
    return new Instant(epochMillis, microOfMilli);
  }

  /**
   * Microseconds since the epoch. A number must be a safe integer (about 285 years either side
   * of 1970); a bigint reaches the whole range.
   * @throws ArgumentFailure for any other number, or an instant outside the years 0000 to 9999.
   */
  static fromEpochMicros(micros: number | bigint): Instant {
    if (typeof micros === 'bigint') {
      let millis = micros / BIG_MICROS_PER_MILLI;
      let rest = micros - millis * BIG_MICROS_PER_MILLI;
      if (rest < 0n) {
        millis -= 1n;
        rest += BIG_MICROS_PER_MILLI;
      }
      return Instant.#of(Number(millis), Number(rest));
    }
    if (!Number.isSafeInteger(micros)) throw new ArgumentFailure('Instante inválido.');
    const rest = ((micros % MICROS_PER_MILLI) + MICROS_PER_MILLI) % MICROS_PER_MILLI;
    // micros − rest is a multiple of 1000 within the safe range, so the division is exact.
    return Instant.#of((micros - rest) / MICROS_PER_MILLI, rest);
  }

  /**
   * Milliseconds since the epoch; a fraction is rounded once to the nearest microsecond, a tie
   * to the even microsecond.
   * @throws ArgumentFailure for a value that is not finite, or outside the years 0000 to 9999.
   */
  static fromEpochMillis(millis: number): Instant {
    if (!Number.isFinite(millis)) throw new ArgumentFailure('Instante inválido.');
    if (millis < 0 && millis > -0.5) {
      // Here millis + 1 would need more bits than a double has and round before the
      // microseconds do; the distance to zero is exact, so it is what gets rounded.
      const before = nearestMicrosOf(-millis);
      return before === 0 ? Instant.#of(0, 0) : Instant.#of(-1, MICROS_PER_MILLI - before);
    }
    const whole = Math.floor(millis);
    // Exact everywhere else: from zero up, the floor only removes the integer bits, and below
    // -0.5 the floor is within a factor of two of the double, so the difference is exact
    // (Sterbenz).
    const micros = nearestMicrosOf(millis - whole);
    return micros === MICROS_PER_MILLI ? Instant.#of(whole + 1, 0) : Instant.#of(whole, micros);
  }

  /** @throws ArgumentFailure for an invalid Date, or one outside the years 0000 to 9999. */
  static fromDate(date: Date): Instant {
    return Instant.fromEpochMillis(date.getTime());
  }

  /** Microseconds since the epoch, exactly. */
  toEpochMicros(): bigint {
    return BigInt(this.epochMillis) * BIG_MICROS_PER_MILLI + BigInt(this.microOfMilli);
  }

  /** The instant as a Date, at millisecond precision (rounded down). */
  toDate(): Date {
    return new Date(this.epochMillis);
  }

  equals(other: Instant): boolean {
    return this.epochMillis === other.epochMillis && this.microOfMilli === other.microOfMilli;
  }

  /** Negative, zero or positive as this instant is before, equal to or after `other`. */
  compareTo(other: Instant): number {
    return this.epochMillis - other.epochMillis || this.microOfMilli - other.microOfMilli;
  }

  isBefore(other: Instant): boolean {
    return this.compareTo(other) < 0;
  }

  /**
   * The instant `micros` (a safe integer) later, or earlier when negative.
   * @throws ArgumentFailure when the result falls outside the years 0000 to 9999.
   */
  plusMicros(micros: number): Instant {
    if (!Number.isSafeInteger(micros)) throw new ArgumentFailure('Instante inválido.');
    // Split before adding: microOfMilli + micros may pass 2^53 and round, while the whole
    // milliseconds of micros, and their sum with epochMillis, stay safe integers.
    const rest = ((micros % MICROS_PER_MILLI) + MICROS_PER_MILLI) % MICROS_PER_MILLI;
    const total = this.microOfMilli + rest;
    const carry = total >= MICROS_PER_MILLI ? 1 : 0;
    return Instant.#of(
      this.epochMillis + (micros - rest) / MICROS_PER_MILLI + carry,
      total - carry * MICROS_PER_MILLI,
    );
  }

  /** The time-stamp text, for debugging output. */
  toString(): string {
    return timeStampText(this);
  }
}

const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

function invalid(label: string | undefined): never {
  throw new FormatFailure(
    label === undefined ? 'Data e hora inválidas.' : `Data e hora inválidas em ${label}.`,
  );
}

/** `count` decimal digits of the text from `from`, or -1 when one of them is not a digit. */
function digitsAt(text: string, from: number, count: number): number {
  let value = 0;
  for (let i = from; i < from + count; i++) {
    const digit = text.charCodeAt(i) - 0x30;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/**
 * Whether the text has the stored form's separators and length (`2025-03-01T13:00:00.000Z`,
 * with three or six digits of fraction); its digits are read by {@link parseStoredShape}.
 */
function isStoredTimeStampShape(text: string): boolean {
  const n = text.length;
  return (
    (n === 24 || n === 27) &&
    text.charCodeAt(4) === 0x2d && // -
    text.charCodeAt(7) === 0x2d &&
    text.charCodeAt(10) === 0x54 && // T
    text.charCodeAt(13) === 0x3a && // :
    text.charCodeAt(16) === 0x3a &&
    text.charCodeAt(19) === 0x2e && // .
    text.charCodeAt(n - 1) === 0x5a // Z
  );
}

/** Days from 1970-01-01 to the date, in the proleptic Gregorian calendar, as `Date` counts. */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const dayOfEra =
    yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

/** A text of the stored form's shape, read as the general grammar reads it. */
function parseStoredShape(text: string, label: string | undefined): Instant {
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  const hour = digitsAt(text, 11, 2);
  const minute = digitsAt(text, 14, 2);
  const second = digitsAt(text, 17, 2);
  const micros = digitsAt(text, 20, text.length - 21) * (text.length === 24 ? 1000 : 1);
  if (year < 0 || hour < 0 || minute < 0 || second < 0 || micros < 0) invalid(label);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) invalid(label);
  if (hour > 23 || minute > 59 || second > 59) invalid(label);
  const milli = Math.floor(micros / MICROS_PER_MILLI);
  const epochMillis =
    daysFromCivil(year, month, day) * 86_400_000 +
    ((hour * 60 + minute) * 60 + second) * 1000 +
    milli;
  if (!inRange(epochMillis)) invalid(label);
  const instant = Instant.fromEpochMillis(epochMillis);
  const subMilli = micros % MICROS_PER_MILLI;
  return subMilli === 0 ? instant : instant.plusMicros(subMilli);
}

/**
 * Reads an ISO 8601 date-time of the grammar in the module notes. A text without zone is taken
 * as local time. `label`, when given, names the field in the failure message.
 * @throws FormatFailure for a text outside the grammar, an impossible date or time, or an
 *   instant outside the representable range.
 */
export function parseDateTime(text: string, label?: string): Instant {
  // Nearly every time stamp read is in the stored form: read without the pattern, which on the
  // phone's engine is most of the time of reading one.
  if (isStoredTimeStampShape(text)) return parseStoredShape(text, label);
  const match = DATE_TIME.exec(text);
  if (match === null) invalid(label);
  const [, y, mo, d, h, mi, s, frac, zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = s === undefined ? 0 : Number(s);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) invalid(label);
  if (hour > 23 || minute > 59 || second > 59) invalid(label);
  const micros = frac === undefined ? 0 : Number(frac.slice(0, 6).padEnd(6, '0'));
  const milli = Math.floor(micros / MICROS_PER_MILLI);
  const subMilli = micros % MICROS_PER_MILLI;

  let epochMillis: number;
  if (zone === undefined) {
    // The platform's calendar knows the device's zone rules; setFullYear keeps years below 100
    // from being read as 19xx.
    const local = new Date(2000, 0, 1, hour, minute, second, milli);
    local.setFullYear(year, month - 1, day);
    epochMillis = local.getTime();
  } else {
    let offsetMinutes = 0;
    if (zone !== 'Z') {
      const digits = zone.slice(1).replace(':', '');
      const offsetHours = Number(digits.slice(0, 2));
      const offsetMins = digits.length > 2 ? Number(digits.slice(2)) : 0;
      if (offsetHours > 23 || offsetMins > 59) invalid(label);
      offsetMinutes = (zone.startsWith('-') ? -1 : 1) * (offsetHours * 60 + offsetMins);
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, milli);
    epochMillis = utc.getTime() - offsetMinutes * 60_000;
  }
  if (!inRange(epochMillis)) invalid(label);
  const instant = Instant.fromEpochMillis(epochMillis);
  return subMilli === 0 ? instant : instant.plusMicros(subMilli);
}

/**
 * The stored form of an instant: UTC, four-digit year, `T`, seconds, a point and three digits of
 * milliseconds, three more digits of microseconds only when they are not zero, and `Z`
 * (`2025-03-01T13:00:00.000Z`, `2025-03-01T13:00:00.123456Z`).
 */
export function timeStampText(instant: Instant): string {
  // toISOString writes a four-digit year for 0000 to 9999, which covers every Instant.
  const iso = new Date(instant.epochMillis).toISOString();
  if (instant.microOfMilli === 0) return iso;
  return iso.slice(0, -1) + String(instant.microOfMilli).padStart(3, '0') + 'Z';
}

/**
 * Whether a text that `parseDateTime` accepted is exactly what `timeStampText` writes for the
 * instant it read: UTC with "Z", seconds, and three digits of fraction, or six when the last three
 * are not all zero. Looks at the few characters that tell the forms apart; the parse checked the
 * rest.
 */
export function isStoredTimeStampText(text: string): boolean {
  const n = text.length;
  if (n !== 24 && n !== 27) return false;
  return (
    text.charCodeAt(10) === 0x54 && // T
    text.charCodeAt(19) === 0x2e && // .
    text.charCodeAt(n - 1) === 0x5a && // Z
    (n === 24 || !text.endsWith('000Z'))
  );
}

const STORED_TIME_STAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(?:\d{3})?Z$/;

/**
 * Reads a time-stamp text exactly as {@link timeStampText} writes it, and nothing else: the text
 * written back is always the text read.
 * @throws FormatFailure for any other text.
 */
export function readTimeStampText(text: string, label?: string): Instant {
  if (!STORED_TIME_STAMP.test(text)) invalid(label);
  const instant = parseDateTime(text, label);
  // ".123000Z" parses but would write back as ".123Z".
  if (timeStampText(instant) !== text) invalid(label);
  return instant;
}

/** Calendar fields of an instant in the device's local time, for the screens' labels. */
export interface LocalDateTime {
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
  /** 1 to 31. */
  readonly day: number;
  /** 0 (Sunday) to 6 (Saturday). */
  readonly weekday: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
  readonly microsecond: number;
}

export function localDateTime(instant: Instant): LocalDateTime {
  const date = instant.toDate();
  return Object.freeze({
    year: date.getFullYear(),
    month: date.getMonth() + 1,
    day: date.getDate(),
    weekday: date.getDay(),
    hour: date.getHours(),
    minute: date.getMinutes(),
    second: date.getSeconds(),
    millisecond: date.getMilliseconds(),
    microsecond: instant.microOfMilli,
  });
}

/** The instant of a local calendar date and time of the device (months 1 to 12). */
export function localInstant(
  year: number,
  month: number,
  day: number,
  hour = 0,
  minute = 0,
  second = 0,
): Instant {
  const date = new Date(2000, 0, 1, hour, minute, second, 0);
  date.setFullYear(year, month - 1, day);
  return Instant.fromDate(date);
}
