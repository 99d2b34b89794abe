import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useMemo, useState } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItem } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppScope, usePlatform, useStore } from '../../app_scope';
import type { InspectionDraft } from '../../domain/inspection';
import { calendarDayOf, type CalendarDay } from '../../domain/calendar_day';
import { colors } from '../../utils/colors';
import { useBusyFlag, useGuardedAction } from '../../widgets/action_kit';
import { SearchNoMatch } from '../../widgets/agenda_search_field';
import { ListNotice } from '../../widgets/card';
import { CardVistoria } from '../../widgets/cardvistoria';
import { LocalSaveNote } from '../../widgets/common';
import { DayPicker } from '../../widgets/day_picker';
import { showMessage } from '../../widgets/messages';
import type { WorkspaceRoutes } from '../../widgets/navigation';
import { useSignOut } from '../../widgets/sign_out';
import { useShownCheck } from '../../widgets/still_shown';
import { AgendaBar } from './agenda_bar';
import { AgendaHeader } from './agenda_header';
import { AgendaFilter, AgendaListsKeeper, foundElsewhere } from './agenda_list';
import { AgendaSearchIndex, isEmptyQuery, parseQuery } from './agenda_search';
import { askToRelease, releaseSpace } from './release_space';
import { HOME_TEXTS } from './texts';

export { HOME_TEXTS };

function EmptyAgenda() {
  return (
    <ListNotice icon="calendar-check" title={HOME_TEXTS.empty}>
      <Text variant="bodyMedium" style={[styles.muted, styles.center]}>
        {HOME_TEXTS.emptyHint}
      </Text>
    </ListNotice>
  );
}

const keyOf = (draft: InspectionDraft) => draft.inspectionKey;
const renderCard: ListRenderItem<InspectionDraft> = ({ item }) => <CardVistoria draft={item} />;
const Gap = () => <View style={styles.gap} />;

const footer = <LocalSaveNote text={HOME_TEXTS.saved} />;

/**
 * The inspector's agenda: the inspections of accepted associations, by situation and day, with
 * the day's progress, the sending state, invitations and the ways to refresh, route, free space
 * and sign out.
 */
export function Home({ navigation }: NativeStackScreenProps<WorkspaceRoutes, 'Home'>) {
  const scope = useAppScope();
  const { repository, session, agendaSync, enableNotifications } = scope;
  const { imageCache } = usePlatform();
  const still = useShownCheck();

  const [filter, setFilter] = useState<AgendaFilter>(AgendaFilter.all);
  const [chosenDay, setChosenDay] = useState<CalendarDay | null>(null);
  // Kept while an inspection opened from the list is shown; a new workspace starts without it.
  const [query, setQuery] = useState('');
  // The day preselected in the open picker; null while it is closed.
  const [picking, setPicking] = useState<CalendarDay | null>(null);
  // Shared by the refresh and the release of photo space: neither starts while the other runs.
  const busyFlag = useBusyFlag();
  const busy = busyFlag.busy;

  const draftTable = useStore(repository, (r) => r.draftTable);
  const olderVersionLoaded = useStore(repository, (r) => r.olderVersionLoaded);
  const { associations, allowedAssociations, message } = useStore(session);

  // Derived once per change of the drafts, the accepted associations, the day or the filter,
  // from the lists before it and the drafts that changed; the cards only read their own draft.
  const [lists] = useState(() => new AgendaListsKeeper());
  const {
    days,
    completed,
    shown: inFilter,
  } = useMemo(
    () => lists.next(draftTable, allowedAssociations, chosenDay, filter),
    [lists, draftTable, allowedAssociations, chosenDay, filter],
  );
  // The search narrows the cards only: the summary keeps counting the day. Without a query the
  // index of every draft is not even looked at.
  const search = useMemo(() => parseQuery(query), [query]);
  const shownList = useMemo(
    () =>
      isEmptyQuery(search)
        ? inFilter
        : AgendaSearchIndex.of(draftTable.list).search(inFilter, search),
    [draftTable, inFilter, search],
  );
  const onClearQuery = useCallback(() => setQuery(''), []);
  // Nothing found on the day and filter shown: whether other days or filters hold matches.
  const elsewhere = useMemo(
    () =>
      isEmptyQuery(search) || shownList.length > 0
        ? null
        : foundElsewhere(draftTable.list, allowedAssociations, chosenDay, filter, (list) =>
            AgendaSearchIndex.of(draftTable.list).search(list, search),
          ),
    [search, shownList, draftTable, allowedAssociations, chosenDay, filter],
  );
  const onShowElsewhere = useCallback(() => {
    if (elsewhere === null) return;
    if (elsewhere.widen !== 'filters') setChosenDay(null);
    if (elsewhere.widen !== 'days') setFilter(0);
  }, [elsewhere]);
  const invitations = useMemo(
    () => associations.filter((association) => association.accepted !== true),
    [associations],
  );

  const refresh = useGuardedAction(
    async (still) => {
      // The workspace gives every inspector a refresher; only a member's has none.
      if (agendaSync === null) return;
      const result = await agendaSync.refresh();
      if (still()) showMessage(HOME_TEXTS.imported(result.imported));
    },
    { flag: busyFlag },
  );
  const onRefresh = refresh.run;

  // Asked first; a refresh started while the question was open refuses the run.
  const release = useGuardedAction(
    (still) => releaseSpace({ session, repository, imageCache }, still),
    { flag: busyFlag, confirm: askToRelease },
  );
  const onRelease = release.run;

  const onRoutes = useCallback(() => navigation.navigate('VisitRoutes'), [navigation]);

  const notifications = useGuardedAction(async (still) => {
    if (enableNotifications === null) return;
    const text = await enableNotifications();
    if (still() && text !== '') showMessage(text);
  });
  const onNotifications = notifications.run;

  const onExit = useSignOut();

  // The accepted link changes the session's navigation identity: the workspace is rebuilt with
  // the new association's inspections, so nothing is shown on success.
  const accept = useGuardedAction((_still, id: string) => session.acceptAssociation(id), {
    fallback: HOME_TEXTS.acceptFailed,
  });
  const onAccept = accept.run;

  const onPickDay = useCallback(
    () => setPicking(chosenDay ?? calendarDayOf(new Date())),
    [chosenDay],
  );
  const onClearDay = useCallback(() => setChosenDay(null), []);

  const header = (
    <AgendaHeader
      total={days.length}
      completed={completed}
      filter={filter}
      chosenDay={chosenDay}
      message={message}
      invitations={invitations}
      olderVersionLoaded={olderVersionLoaded}
      onRoutes={onRoutes}
      onAccept={onAccept}
      onPickDay={onPickDay}
      onClearDay={onClearDay}
      onFilter={setFilter}
      query={query}
      onQuery={setQuery}
    />
  );

  return (
    <View style={styles.screen}>
      <AgendaBar
        busy={busy}
        withNotifications={enableNotifications !== null}
        onRefresh={onRefresh}
        onNotifications={onNotifications}
        onRoutes={onRoutes}
        onRelease={onRelease}
        onExit={onExit}
      />
      <FlatList
        testID="agenda-list"
        data={shownList}
        keyExtractor={keyOf}
        renderItem={renderCard}
        ListHeaderComponent={header}
        ListEmptyComponent={
          isEmptyQuery(search) ? (
            EmptyAgenda
          ) : (
            <SearchNoMatch
              query={search.text}
              elsewhere={elsewhere}
              onShowElsewhere={onShowElsewhere}
              onClear={onClearQuery}
            />
          )
        }
        ListFooterComponent={footer}
        ItemSeparatorComponent={Gap}
        contentContainerStyle={styles.content}
        // A few screens' worth of cards at a time: thousands of drafts cost no more than a day's.
        initialNumToRender={4}
        maxToRenderPerBatch={4}
        windowSize={5}
      />
      <DayPicker
        visible={picking !== null}
        day={picking ?? chosenDay}
        onDismiss={() => setPicking(null)}
        onConfirm={(day) => {
          setPicking(null);
          if (still()) setChosenDay(day);
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.page },
  content: { padding: 16, paddingBottom: 32 },
  muted: { color: colors.muted },
  center: { textAlign: 'center' },
  gap: { height: 12 },
});
