import { memo, useEffect, useRef, useState } from 'react';
import {
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { Dialog, IconButton, Portal, Text } from 'react-native-paper';

import { calendarDayOf, type CalendarDay } from '../domain/calendar_day';
import { colors } from '../utils/colors';
import { useEscapeKey } from './confirmations';
import { decorative } from './design';
import {
  addMonths,
  compareDays,
  compareMonths,
  longDayLabel,
  monthLabel,
  monthWeeks,
  WEEKDAYS,
  type CalendarMonth,
} from './month_grid';
import { WrappingButton } from './wrapping_button';

export const DAY_PICKER_TEXTS = Object.freeze({
  title: 'Selecione a data',
  close: 'Fechar',
  save: 'Salvar',
  previousMonth: 'Mês anterior',
  nextMonth: 'Próximo mês',
});

/** The days offered: 1 January 2020 to 1 January 2100. */
const FIRST_DAY: CalendarDay = { year: 2020, month: 1, day: 1 };
const LAST_DAY: CalendarDay = { year: 2100, month: 1, day: 1 };
const FIRST_MONTH: CalendarMonth = { year: FIRST_DAY.year, month: FIRST_DAY.month };
const LAST_MONTH: CalendarMonth = { year: LAST_DAY.year, month: LAST_DAY.month };

/** The widest a day's cell gets; below it the seven columns share the dialog's width. */
const MAX_CELL = 44;
/** The dialog's side margins and padding on a phone, and where room is short. */
const WIDE_MARGIN = 24;
const NARROW_MARGIN = 4;
const PADDING = 8;
/** Day numbers keep to the cell at the phone's largest text (they grow, up to this much). */
const DAY_FONT_MULTIPLIER = 1.4;

const inRange = (day: CalendarDay) =>
  compareDays(day, FIRST_DAY) >= 0 && compareDays(day, LAST_DAY) <= 0;

/**
 * The day picker: a calendar dialog, the same on the phone and in the browser, limited to
 * 1 January 2020 to 1 January 2100. Its month grid takes the room it has: the seven columns share
 * the dialog's width, a day's mark stays inside its cell, and the dialog scrolls when the window
 * is too short for it (a zoomed page, the largest text), so every day can be reached by touch,
 * and by the keyboard's Tab in the browser.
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
  if (!visible) return null;
  return <OpenDayPicker day={day} onConfirm={onConfirm} onDismiss={onDismiss} />;
}

function OpenDayPicker({
  day,
  onConfirm,
  onDismiss,
}: {
  day: CalendarDay | null;
  onConfirm: (day: CalendarDay) => void;
  onDismiss: () => void;
}) {
  // Made when the dialog opens: what the screen behind renders meanwhile changes nothing here.
  const [chosen, setChosen] = useState<CalendarDay>(() =>
    clampDay(day ?? calendarDayOf(new Date())),
  );
  const [shown, setShown] = useState<CalendarMonth>(() => ({
    year: chosen.year,
    month: chosen.month,
  }));
  const { width, height } = useWindowDimensions();
  const narrow = width < 360;
  const margin = narrow ? NARROW_MARGIN : WIDE_MARGIN;
  const room = Math.min(width - 2 * margin, 7 * MAX_CELL + 2 * PADDING);
  const cell = Math.max(1, Math.floor((room - 2 * PADDING) / 7));

  useEscapeKey(true, onDismiss);
  const box = useRef<View>(null);
  // In the browser the keyboard's focus moves into the dialog as it opens, so Tab goes through
  // its days rather than the screen behind.
  useEffect(() => {
    if (Platform.OS !== 'web') return undefined;
    const timer = setTimeout(() => {
      (box.current as unknown as { focus?: () => void } | null)?.focus?.();
    }, 0);
    return () => clearTimeout(timer);
  }, []);

  const canGoBack = compareMonths(shown, FIRST_MONTH) > 0;
  const canGoOn = compareMonths(shown, LAST_MONTH) < 0;

  return (
    <Portal>
      <Dialog
        visible
        onDismiss={onDismiss}
        style={[styles.dialog, { marginHorizontal: margin, width: room, alignSelf: 'center' }]}
      >
        <View
          ref={box}
          role="dialog"
          aria-modal
          aria-label={DAY_PICKER_TEXTS.title}
          tabIndex={-1}
          style={{ maxHeight: Math.max(200, height - 48) }}
        >
          <ScrollView contentContainerStyle={styles.content}>
            <Text variant="labelLarge" style={styles.muted}>
              {DAY_PICKER_TEXTS.title}
            </Text>
            <Text variant="titleLarge" style={styles.chosen} role="heading">
              {longDayLabel(chosen)}
            </Text>
            <View style={styles.monthRow}>
              <IconButton
                icon="chevron-left"
                size={20}
                accessibilityLabel={DAY_PICKER_TEXTS.previousMonth}
                disabled={!canGoBack}
                onPress={() => setShown((month) => addMonths(month, -1))}
                style={styles.arrow}
              />
              <Text
                variant={narrow ? 'titleSmall' : 'titleMedium'}
                style={styles.monthName}
                aria-live="polite"
              >
                {monthLabel(shown)}
              </Text>
              <IconButton
                icon="chevron-right"
                size={20}
                accessibilityLabel={DAY_PICKER_TEXTS.nextMonth}
                disabled={!canGoOn}
                onPress={() => setShown((month) => addMonths(month, 1))}
                style={styles.arrow}
              />
            </View>
            <MonthDays month={shown} chosen={chosen} cell={cell} onChoose={setChosen} />
            <View style={styles.actions}>
              <WrappingButton mode="text" onPress={onDismiss}>
                {DAY_PICKER_TEXTS.close}
              </WrappingButton>
              <WrappingButton mode="contained" onPress={() => onConfirm(chosen)}>
                {DAY_PICKER_TEXTS.save}
              </WrappingButton>
            </View>
          </ScrollView>
        </View>
      </Dialog>
    </Portal>
  );
}

function clampDay(day: CalendarDay): CalendarDay {
  if (compareDays(day, FIRST_DAY) < 0) return FIRST_DAY;
  if (compareDays(day, LAST_DAY) > 0) return LAST_DAY;
  return day;
}

const MonthDays = memo(function MonthDays({
  month,
  chosen,
  cell,
  onChoose,
}: {
  month: CalendarMonth;
  chosen: CalendarDay;
  cell: number;
  onChoose: (day: CalendarDay) => void;
}) {
  const size = { width: cell, height: cell };
  return (
    <View>
      {/* Each day's button names its whole date: the initials only guide the eye. */}
      <View style={styles.week} {...decorative}>
        {WEEKDAYS.map((weekday) => (
          <View key={weekday.name} style={[styles.cell, size]}>
            <Text
              variant="labelMedium"
              style={styles.muted}
              maxFontSizeMultiplier={DAY_FONT_MULTIPLIER}
            >
              {weekday.initial}
            </Text>
          </View>
        ))}
      </View>
      {monthWeeks(month).map((week, row) => (
        <View key={row} style={styles.week}>
          {week.map((day, column) => {
            if (day === null) return <View key={column} style={size} />;
            const selected = compareDays(day, chosen) === 0;
            const allowed = inRange(day);
            return (
              <Pressable
                key={column}
                role="button"
                accessibilityLabel={longDayLabel(day)}
                aria-pressed={selected}
                accessibilityState={{ selected, disabled: !allowed }}
                disabled={!allowed}
                onPress={() => onChoose(day)}
                style={[styles.cell, size, selected && styles.selected, { borderRadius: cell / 2 }]}
              >
                <Text
                  variant="bodyMedium"
                  maxFontSizeMultiplier={DAY_FONT_MULTIPLIER}
                  style={[
                    styles.dayNumber,
                    selected && styles.selectedNumber,
                    !allowed && styles.muted,
                  ]}
                >
                  {String(day.day)}
                </Text>
              </Pressable>
            );
          })}
        </View>
      ))}
    </View>
  );
});

const styles = StyleSheet.create({
  dialog: { backgroundColor: colors.white, borderRadius: 20 },
  content: { padding: PADDING, gap: 8 },
  muted: { color: colors.muted },
  chosen: { color: colors.ink, fontWeight: '700' },
  monthRow: { flexDirection: 'row', alignItems: 'center' },
  arrow: { margin: 0 },
  monthName: { flex: 1, color: colors.ink, textAlign: 'center' },
  week: { flexDirection: 'row' },
  cell: { alignItems: 'center', justifyContent: 'center' },
  selected: { backgroundColor: colors.brandGreen },
  dayNumber: { color: colors.ink },
  selectedNumber: { color: colors.white, fontWeight: '700' },
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8 },
});
