import { useMemo } from 'react';
import { DatePickerModal, pt, registerTranslation } from 'react-native-paper-dates';

import { localInstant, type Instant } from '../domain/time_stamp';

// The picker's own texts (save, close, month names) in the app's language.
registerTranslation('pt', pt);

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

function dateOf(day: CalendarDay): Date {
  const date = new Date(2000, 0, 1, 12);
  date.setFullYear(day.year, day.month - 1, day.day);
  return date;
}

const VALID_RANGE = Object.freeze({
  startDate: new Date(2020, 0, 1),
  endDate: new Date(2100, 0, 1),
});

/**
 * The platform's day picker: a Material calendar dialog, the same on the phone and in the
 * browser, limited to 1 January 2020 to 1 January 2100.
 */
export function DayPicker({
  visible,
  day,
  onConfirm,
  onDismiss,
}: {
  visible: boolean;
  /** The day preselected when the picker opens; today when none. */
  day: CalendarDay | null;
  onConfirm: (day: CalendarDay) => void;
  onDismiss: () => void;
}) {
  const year = day?.year;
  const month = day?.month;
  const date = day?.day;
  // One Date per preselected day: a new one at every render of the screen behind the open
  // picker would reset what the user is choosing.
  const preselected = useMemo(
    () =>
      year === undefined || month === undefined || date === undefined
        ? new Date()
        : dateOf({ year, month, day: date }),
    [year, month, date],
  );
  return (
    <DatePickerModal
      locale="pt"
      mode="single"
      visible={visible}
      date={preselected}
      validRange={VALID_RANGE}
      onDismiss={onDismiss}
      onConfirm={({ date }) => {
        // Confirming without a day picked is a cancel.
        if (date === undefined) onDismiss();
        else onConfirm(calendarDayOf(date));
      }}
    />
  );
}
