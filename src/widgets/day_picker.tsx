import { useMemo } from 'react';
import { DatePickerModal } from 'react-native-paper-dates';

import { calendarDayOf, dateOfDay, type CalendarDay } from '../domain/calendar_day';
import { DATE_LOCALE, DATE_RANGE } from './date_locale';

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
        : dateOfDay({ year, month, day: date }),
    [year, month, date],
  );
  return (
    <DatePickerModal
      locale={DATE_LOCALE}
      mode="single"
      visible={visible}
      date={preselected}
      validRange={DATE_RANGE}
      onDismiss={onDismiss}
      onConfirm={({ date }) => {
        // Confirming without a day picked is a cancel.
        if (date === undefined) onDismiss();
        else onConfirm(calendarDayOf(date));
      }}
    />
  );
}
