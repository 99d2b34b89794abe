/*
 * Renders what stands above the agenda's cards, from the routes button and any pending invitations
 * to the day picker, search field and situation filter. It keeps no state of its own: values come
 * in through props, and taps and typed text go back out through callbacks, so the parent has to
 * pass new props before a choice shows here. The progress card gets two ready-made counts, while
 * the sync status and recovery banner are rendered without props.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { Association } from '../../services/session';
import { middayOf, type CalendarDay } from '../../domain/calendar_day';
import { colors } from '../../utils/colors';
import { dateLabel } from '../../widgets/date_labels';
import { AgendaSearchField } from '../../widgets/agenda_search_field';
import { Card } from '../../widgets/card';
import { Eyebrow, SectionHeading } from '../../widgets/common';
import { decorative } from '../../widgets/design';
import { RecoveryBanner } from '../../widgets/resume_inspection';
import { SyncStatus } from '../../widgets/sync_status';
import { WrappingButton } from '../../widgets/wrapping_button';
import type { AgendaFilter } from './agenda_list';
import { DaySummary } from './day_summary';
import { FilterControl } from './filter_control';
import { HOME_TEXTS } from './texts';

/**
 * One card per association waiting for an answer. Accepting hands only the id to the parent, and
 * the card stays on screen until the parent drops that association from `invitations`, so
 * `onAccept` may be called again for the same id in the meantime.
 */
function Invitation({
  association,
  onAccept,
}: {
  association: Association;
  onAccept: (id: string) => void;
}) {
  return (
    <Card gap={6}>
      <Text variant="titleSmall" style={styles.bold}>
        {HOME_TEXTS.invitation + association.name}
      </Text>
      <Text variant="bodyMedium" style={styles.muted}>
        {HOME_TEXTS.invitationText}
      </Text>
      <View style={styles.end}>
        <WrappingButton mode="text" onPress={() => onAccept(association.id)}>
          {HOME_TEXTS.accept}
        </WrappingButton>
      </View>
    </Card>
  );
}

/**
 * `memo` compares these props one by one by identity. The parent must keep passing the same
 * callbacks and the same `invitations` array while nothing has changed; an inline arrow function
 * or a freshly built array would make the whole header render again.
 */
type HeaderProps = {
  /**
   * `total` and `completed` must be counted over the same list, because the progress card gets its
   * pending number by subtraction: 5 and 2 show 3 pending and 40%.
   */
  total: number;
  completed: number;
  filter: AgendaFilter;
  /**
   * Null stands for every day: the picker then shows the all-days text and the button that clears
   * the date is left out, so `onClearDay` is only reached while a day is chosen.
   */
  chosenDay: CalendarDay | null;
  /**
   * Null and the empty string both leave the line out, so no blank gap appears under the routes
   * button.
   */
  message: string | null;
  /**
   * Ids must be unique within the array, as each one is the React key of its card.
   */
  invitations: readonly Association[];
  olderVersionLoaded: boolean;
  onRoutes: () => void;
  onAccept: (id: string) => void;
  onPickDay: () => void;
  onClearDay: () => void;
  onFilter: (filter: AgendaFilter) => void;
  /**
   * The text lives in the parent: it is handed to the search field as its value, and edits come
   * back through `onQuery`.
   */
  query: string;
  onQuery: (query: string) => void;
};

/**
 * Everything above the cards. Memoised: a saved answer changes the drafts, not what the header
 * shows, so only the list and the one card whose draft changed render again.
 */
export const AgendaHeader = memo(function AgendaHeader(props: HeaderProps) {
  const { chosenDay, message } = props;
  // Null has to be caught first, as there is no day to convert. The one string serves as both the
  // visible text and the accessibility label of the picker, so the two cannot drift apart.
  const dayText = chosenDay === null ? HOME_TEXTS.allDays : dateLabel(middayOf(chosenDay));
  return (
    <View style={styles.header}>
      <Button
        mode="outlined"
        icon="map-marker-path"
        accessibilityLabel={HOME_TEXTS.routes}
        onPress={props.onRoutes}
        style={styles.routesButton}
      >
        {HOME_TEXTS.routes}
      </Button>
      {message !== null && message !== '' ? (
        <Text variant="bodyMedium" style={styles.message}>
          {message}
        </Text>
      ) : null}
      {props.invitations.map((association) => (
        <Invitation key={association.id} association={association} onAccept={props.onAccept} />
      ))}
      <View style={styles.intro}>
        <Eyebrow text="TUDO PRONTO PARA COMEÇAR" color={colors.brandGreen} />
        <Text variant="headlineMedium" role="heading" style={styles.title}>
          Minha agenda
        </Text>
        <Text variant="bodyMedium" style={styles.muted}>
          Seu dia organizado, vistoria por vistoria.
        </Text>
      </View>
      <DaySummary total={props.total} completed={props.completed} />
      <SyncStatus />
      <RecoveryBanner />
      {props.olderVersionLoaded ? (
        <Card gap={6} style={styles.warning}>
          <Text variant="bodyMedium" style={styles.warningText}>
            {HOME_TEXTS.olderVersion}
          </Text>
        </Card>
      ) : null}
      <SectionHeading
        title="Programação"
        trailing={
          <Pressable
            onPress={props.onPickDay}
            accessibilityRole="button"
            role="button"
            accessibilityLabel={dayText}
            accessibilityHint="Escolher o dia da agenda"
            style={styles.dayButton}
          >
            <MaterialCommunityIcons
              name="calendar-month-outline"
              size={18}
              color={colors.ink}
              {...decorative}
            />
            <Text variant="labelLarge" style={styles.dayText}>
              {dayText}
            </Text>
            <MaterialCommunityIcons name="menu-down" size={20} color={colors.ink} {...decorative} />
          </Pressable>
        }
      />
      {chosenDay !== null ? (
        <View style={styles.end}>
          <WrappingButton mode="text" onPress={props.onClearDay}>
            {HOME_TEXTS.clearDate}
          </WrappingButton>
        </View>
      ) : null}
      <AgendaSearchField value={props.query} onChangeText={props.onQuery} />
      <FilterControl value={props.filter} onChange={props.onFilter} />
    </View>
  );
});
/**
 * `end` and `muted` are shared by the invitation cards and the header itself, so changing them
 * affects both. The warning's border takes its background colour so that no outline shows, and
 * `flexShrink` lets a long day label give way instead of pushing the menu arrow out of the button.
 */
const styles = StyleSheet.create({
  header: { gap: 16, marginBottom: 12 },
  routesButton: { alignSelf: 'flex-start' },
  message: { color: colors.ink },
  intro: { gap: 4 },
  title: { color: colors.ink, fontWeight: '800' },
  muted: { color: colors.muted },
  bold: { color: colors.ink, fontWeight: '700' },
  end: { flexDirection: 'row', justifyContent: 'flex-end' },
  warning: { backgroundColor: colors.amberBackground, borderColor: colors.amberBackground },
  warningText: { color: colors.amber },
  dayButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 8,
    paddingVertical: 6,
    borderRadius: 8,
  },
  dayText: { color: colors.ink, flexShrink: 1 },
});
