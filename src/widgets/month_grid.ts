import type { CalendarDay } from '../domain/calendar_day';

/** A month of the calendar: months 1 to 12. */
export type CalendarMonth = { readonly year: number; readonly month: number };

export const MONTH_NAMES = Object.freeze([
  'janeiro',
  'fevereiro',
  'março',
  'abril',
  'maio',
  'junho',
  'julho',
  'agosto',
  'setembro',
  'outubro',
  'novembro',
  'dezembro',
]);

/** The days of the week from Sunday, as the grid's columns go: initial and full name. */
export const WEEKDAYS = Object.freeze([
  { initial: 'D', name: 'domingo' },
  { initial: 'S', name: 'segunda-feira' },
  { initial: 'T', name: 'terça-feira' },
  { initial: 'Q', name: 'quarta-feira' },
  { initial: 'Q', name: 'quinta-feira' },
  { initial: 'S', name: 'sexta-feira' },
  { initial: 'S', name: 'sábado' },
]);

export function daysInMonth({ year, month }: CalendarMonth): number {
  // Day 0 of the next month is the last day of this one.
  const last = new Date(2000, 0, 1, 12);
  last.setFullYear(year, month, 0);
  return last.getDate();
}

/** The month `count` months after (before, when negative) the given one. */
export function addMonths({ year, month }: CalendarMonth, count: number): CalendarMonth {
  const index = year * 12 + (month - 1) + count;
  return { year: Math.floor(index / 12), month: (index % 12) + 1 };
}

export function compareDays(a: CalendarDay, b: CalendarDay): number {
  return a.year - b.year || a.month - b.month || a.day - b.day;
}

export function compareMonths(a: CalendarMonth, b: CalendarMonth): number {
  return a.year - b.year || a.month - b.month;
}

/**
 * The month as the grid shows it: one row per week from Sunday to Saturday, the days of the
 * month in place and null where a week runs into the month before or after.
 */
export function monthWeeks(month: CalendarMonth): readonly (readonly (CalendarDay | null)[])[] {
  const first = new Date(2000, 0, 1, 12);
  first.setFullYear(month.year, month.month - 1, 1);
  const cells: (CalendarDay | null)[] = Array.from({ length: first.getDay() }, () => null);
  const count = daysInMonth(month);
  for (let day = 1; day <= count; day++) {
    cells.push({ year: month.year, month: month.month, day });
  }
  while (cells.length % 7 !== 0) cells.push(null);
  const weeks: (CalendarDay | null)[][] = [];
  for (let start = 0; start < cells.length; start += 7) weeks.push(cells.slice(start, start + 7));
  return weeks;
}

/** "4 de janeiro de 2027". */
export function longDayLabel(day: CalendarDay): string {
  return `${day.day} de ${MONTH_NAMES[day.month - 1] ?? ''} de ${day.year}`;
}

/** "janeiro de 2027". */
export function monthLabel(month: CalendarMonth): string {
  return `${MONTH_NAMES[month.month - 1] ?? ''} de ${month.year}`;
}
