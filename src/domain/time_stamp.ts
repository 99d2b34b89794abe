/**
 * Instants with microsecond precision, and the date-time texts of the app's documents.
 *
 * `Date` holds only milliseconds, but stored time stamps carry microseconds and must read and
 * write back unchanged (the submission identity is a digest of the text). An `Instant` is an
 * integer count of microseconds since the Unix epoch, which stays exact as a double within
 * about 285 years of 1970; instants outside that range are refused.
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
 * A text without zone is a local time of the device, as read by the platform's calendar.
 */

import { ArgumentFailure, FormatFailure } from './failures';

const MICROS_PER_MILLI = 1000;

/** A point in time: integer microseconds since 1970-01-01T00:00:00Z. */
export class Instant {
  readonly epochMicros: number;

  private constructor(epochMicros: number) {
    this.epochMicros = epochMicros;
    Object.freeze(this);
  }

  /** @throws ArgumentFailure when `micros` is not a safe integer. */
  static fromEpochMicros(micros: number): Instant {
    if (!Number.isSafeInteger(micros)) {
      throw new ArgumentFailure('Instante inválido.');
    }
    return new Instant(micros === 0 ? 0 : micros);
  }

  /** Milliseconds since the epoch; a fraction is kept to the nearest microsecond. */
  static fromEpochMillis(millis: number): Instant {
    return Instant.fromEpochMicros(Math.round(millis * MICROS_PER_MILLI));
  }

  /** @throws ArgumentFailure for an invalid Date. */
  static fromDate(date: Date): Instant {
    return Instant.fromEpochMillis(date.getTime());
  }

  /** Whole milliseconds since the epoch, rounded down. */
  get epochMillis(): number {
    return Math.floor(this.epochMicros / MICROS_PER_MILLI);
  }

  /** The instant as a Date, at millisecond precision. */
  toDate(): Date {
    return new Date(this.epochMillis);
  }

  equals(other: Instant): boolean {
    return this.epochMicros === other.epochMicros;
  }

  /** Negative, zero or positive as this instant is before, equal to or after `other`. */
  compareTo(other: Instant): number {
    return this.epochMicros - other.epochMicros;
  }

  isBefore(other: Instant): boolean {
    return this.epochMicros < other.epochMicros;
  }

  plusMicros(micros: number): Instant {
    return Instant.fromEpochMicros(this.epochMicros + micros);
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

/**
 * Reads an ISO 8601 date-time of the grammar in the module notes. A text without zone is taken
 * as local time. `label`, when given, names the field in the failure message.
 * @throws FormatFailure for a text outside the grammar, an impossible date or time, or an
 *   instant outside the representable range.
 */
export function parseDateTime(text: string, label?: string): Instant {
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
  const total = epochMillis * MICROS_PER_MILLI + subMilli;
  if (!Number.isSafeInteger(total)) invalid(label);
  return Instant.fromEpochMicros(total);
}

/**
 * The stored form of an instant: UTC, four-digit year, `T`, seconds, a point and three digits of
 * milliseconds, three more digits of microseconds only when they are not zero, and `Z`
 * (`2025-03-01T13:00:00.000Z`, `2025-03-01T13:00:00.123456Z`).
 */
export function timeStampText(instant: Instant): string {
  const micros = instant.epochMicros;
  const millis = Math.floor(micros / MICROS_PER_MILLI);
  const subMilli = micros - millis * MICROS_PER_MILLI;
  // toISOString writes a four-digit year for 0000 to 9999, which covers every Instant.
  const iso = new Date(millis).toISOString();
  if (subMilli === 0) return iso;
  return iso.slice(0, -1) + String(subMilli).padStart(3, '0') + 'Z';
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
    microsecond: instant.epochMicros - instant.epochMillis * MICROS_PER_MILLI,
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
