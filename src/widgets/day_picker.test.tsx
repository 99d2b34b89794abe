/*
 * Drives the day picker through its rendered dialog: moving between months, choosing, saving,
 * closing and the limits of the range. Each test mounts the dialog with a start day, finds days
 * and arrows by their accessible labels, and reads the results from arrays that the callbacks
 * fill.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { PHONE_METRICS, TEST_THEME } from '../../test/render_app';
import type { CalendarDay } from '../domain/calendar_day';
import { DAY_PICKER_TEXTS, DayPicker } from './day_picker';

/**
 * The returned arrays are the ones the callbacks push into, so presses made after this call show
 * up in them. `visible` stays true whatever is pressed, which lets a test press "Fechar" after
 * "Salvar".
 */
async function open(day: CalendarDay | null) {
  const chosen: CalendarDay[] = [];
  const dismissed: string[] = [];
  await render(
    <SafeAreaProvider initialMetrics={PHONE_METRICS}>
      <PaperProvider theme={TEST_THEME}>
        <DayPicker
          visible
          day={day}
          onConfirm={(picked) => chosen.push(picked)}
          onDismiss={() => dismissed.push('dismissed')}
        />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return { chosen, dismissed };
}

/**
 * The role matters: once a day is chosen, its full date is also the dialog's heading.
 */
const day = (label: string) => screen.getByRole('button', { name: label });
const arrow = (label: string) => screen.getByLabelText(label);

test('a day of another month is chosen and saved; "Fechar" saves nothing', async () => {
  const { chosen, dismissed } = await open({ year: 2027, month: 1, day: 4 });
  expect(screen.getByText('4 de janeiro de 2027')).toBeOnTheScreen();
  expect(screen.getByText('janeiro de 2027')).toBeOnTheScreen();
  // The arrow changes only the month shown; 4 January stays chosen until a day is pressed.
  await fireEvent.press(arrow(DAY_PICKER_TEXTS.nextMonth));
  await fireEvent.press(day('28 de fevereiro de 2027'));
  expect(screen.getByText('28 de fevereiro de 2027')).toBeOnTheScreen();
  expect(day('28 de fevereiro de 2027')).toBeSelected();
  await fireEvent.press(screen.getByRole('button', { name: DAY_PICKER_TEXTS.save }));
  expect(chosen).toEqual([{ year: 2027, month: 2, day: 28 }]);
  await fireEvent.press(screen.getByRole('button', { name: DAY_PICKER_TEXTS.close }));
  expect(dismissed).toEqual(['dismissed']);
  expect(chosen).toHaveLength(1);
});

// `refused` is null where the month shown has no day outside the range.
test.each([
  // The first month offered: no month before it.
  [
    { year: 2020, month: 1, day: 15 },
    DAY_PICKER_TEXTS.previousMonth,
    '31 de janeiro de 2020',
    null,
  ],
  // The last: its 1st alone can be chosen, and no month after it.
  [
    { year: 2100, month: 1, day: 1 },
    DAY_PICKER_TEXTS.nextMonth,
    '1 de janeiro de 2100',
    '2 de janeiro de 2100',
  ],
])('at the edge of the range (%o) %s is off', async (start, off, allowed, refused) => {
  await open(start);
  expect(arrow(off)).toBeDisabled();
  expect(day(allowed)).toBeEnabled();
  if (refused !== null) expect(day(refused)).toBeDisabled();
});

// 1 June 2019 comes before the first day offered, so `clampDay` turns it into 1 January 2020.
test('a preselected day outside the range opens on its nearest end', async () => {
  await open({ year: 2019, month: 6, day: 1 });
  expect(screen.getByText('1 de janeiro de 2020')).toBeOnTheScreen();
});
