import { addMonths, daysInMonth, longDayLabel, monthWeeks } from './month_grid';

test.each([
  // 1 January 2027 is a Friday: five days of December before it, and six weeks.
  [{ year: 2027, month: 1 }, 5, 31, 6],
  // February of a leap year, starting on a Tuesday.
  [{ year: 2028, month: 2 }, 2, 29, 5],
  // 2100 is no leap year (divisible by 100, not by 400).
  [{ year: 2100, month: 2 }, 1, 28, 5],
  // 1 August 2026 is a Saturday.
  [{ year: 2026, month: 8 }, 6, 31, 6],
])('%o: %i days before the 1st, %i days, %i weeks', (month, before, days, weeks) => {
  const grid = monthWeeks(month);
  expect(daysInMonth(month)).toBe(days);
  expect(grid).toHaveLength(weeks);
  expect(grid.every((week) => week.length === 7)).toBe(true);
  const cells = grid.flat();
  expect(cells.findIndex((cell) => cell !== null)).toBe(before);
  expect(cells.filter((cell) => cell !== null).map((cell) => cell?.day)).toEqual(
    Array.from({ length: days }, (_, i) => i + 1),
  );
});

test.each([
  [{ year: 2027, month: 1 }, -1, { year: 2026, month: 12 }],
  [{ year: 2026, month: 12 }, 1, { year: 2027, month: 1 }],
  [{ year: 2027, month: 3 }, -15, { year: 2025, month: 12 }],
])('%o moved by %i months is %o', (month, count, expected) => {
  expect(addMonths(month, count)).toEqual(expected);
});

test('a day is named in full', () => {
  expect(longDayLabel({ year: 2027, month: 3, day: 4 })).toBe('4 de março de 2027');
});
