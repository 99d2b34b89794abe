import { localInstant, type Instant } from './time_stamp';

/** A day of the device's calendar: months 1 to 12. */
export type CalendarDay = { readonly year: number; readonly month: number; readonly day: number };

/** The calendar day of a Date, read in the device's local time. */
export function calendarDayOf(date: Date): CalendarDay {
  return Object.freeze({
    year: date.getFullYear(),
    month: date.getMonth() + 1,
    day: date.getDate(),
  });
}

/** Local midnight at the start of the day. */
export function startOfDay(day: CalendarDay): Instant {
  return localInstant(day.year, day.month, day.day);
}

/** Local midnight at the start of the following day (so a day is [start, next start)). */
export function startOfNextDay(day: CalendarDay): Instant {
  return localInstant(day.year, day.month, day.day + 1);
}

/** Noon of the day: a time of it that no change of clocks moves onto another day. */
export function middayOf(day: CalendarDay): Instant {
  return localInstant(day.year, day.month, day.day, 12);
}

/** A Date at noon of the day, for the date picker. */
export function dateOfDay(day: CalendarDay): Date {
  const date = new Date(2000, 0, 1, 12);
  date.setFullYear(day.year, day.month - 1, day.day);
  return date;
}

/** yyyy-mm-dd of the day as the device's calendar has it, with no change of time zone. */
export function dayText(day: CalendarDay): string {
  const pad = (value: number, width: number) => String(value).padStart(width, '0');
  return `${pad(day.year, 4)}-${pad(day.month, 2)}-${pad(day.day, 2)}`;
}
