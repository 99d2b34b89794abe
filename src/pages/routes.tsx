/*
 * Shows the visit routes of one chosen day as cards and hands a stop over to a navigation app. The
 * page owns the day, reads that day's routes from the server and passes one actions object down
 * through the cards to the stop rows. A tap on a stop does not trust the loaded list: it fetches
 * the route again and opens the link only if the stop is still open there. List loading and that
 * check share one busy flag, which disables the buttons that could start a conflicting action.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, View, type ListRenderItem } from 'react-native';
import { Button, Divider, Text } from 'react-native-paper';

import { useAppScope, usePlatform, useStore } from '../app_scope';
import { inspectionKey } from '../domain/inspection';
import type { VisitRoute, VisitStop } from '../domain/visit_route';
import type { WorkspaceRoutes } from '../widgets/navigation';
import { colors } from '../utils/colors';
import { associationApi } from '../services/association_api';
import { dateLabel, timeLabel } from '../widgets/date_labels';
import { refuse, useGuardedAction } from '../widgets/action_kit';
import { calendarDayOf, dayText, middayOf, type CalendarDay } from '../domain/calendar_day';
import { Card } from '../widgets/card';
import { DayPicker } from '../widgets/day_picker';
import { ReadStatus, ScreenView } from '../widgets/screen_frame';
import { BarButton } from '../widgets/screen_header';
import { useServerRead } from '../widgets/server_read';

/**
 * The navigate and details texts are also the start of the accessibility labels, followed by the
 * plate. loadFailed and navigationFailed are the fallbacks for failures that bring no message of
 * their own.
 */
export const ROUTES_TEXTS = Object.freeze({
  title: 'Minhas rotas',
  refresh: 'Atualizar rotas',
  heading: 'Seu caminho de hoje',
  intro: 'Rotas preparadas pelas associações. Confira os horários antes de sair.',
  empty: 'Nenhuma rota disponível para este dia. Atualize a agenda para receber suas vistorias.',
  loadFailed: 'Não foi possível consultar as rotas. Confira a conexão.',
  received: 'Vistoria recebida pela associação',
  reordered: 'Sequência otimizada. Os horários dos atendimentos não foram alterados.',
  stale: 'Há visitas concluídas ou alteradas. Os totais são da rota original.',
  attribution:
    'Dados © OpenStreetMap · OSRM. Sem trânsito em tempo real, tempo de atendimento ou retorno ao início.',
  navigate: 'Navegar',
  details: 'Ver vistoria',
  changed: 'Essa visita mudou. Atualize a rota.',
  cannotOpen: 'Não foi possível abrir o aplicativo de navegação.',
  navigationFailed: 'Não foi possível abrir a navegação.',
});

/** Metres as kilometres with exactly two decimals after a point: 12400 → "12.40". */
export function kilometres(meters: number): string {
  // toFixed writes a point whatever the device's language. Rounding works on the binary value, so
  // 2345 gives "2.35" but 1005 gives "1.00", as 1.005 is stored slightly below.
  return (meters / 1000).toFixed(2);
}

/** Seconds as whole minutes, rounded up: 61 → 2, 59 → 1, 0 → 0. */
export function minutes(seconds: number): number {
  // Rounding happens per value, so the stops may add up to more than the route's total: three legs
  // of 61 s read 2 min each, while their 183 s together read 4 min.
  return Math.ceil(seconds / 60);
}

/**
 * What a stop row may ask of the page. The rows keep no state and know neither the session nor the
 * navigation, so the rules for a tap stay in one place.
 */
type StopActions = {
  readonly busy: boolean;
  readonly hasDraft: (key: string) => boolean;
  /**
   * Takes the route as well as the stop, because the check before opening fetches the whole route
   * by its id.
   */
  readonly navigate: (route: VisitRoute, stop: VisitStop) => void;
  readonly openDetails: (key: string) => void;
};

function StopRow({
  route,
  stop,
  actions,
}: {
  route: VisitRoute;
  stop: VisitStop;
  actions: StopActions;
}) {
  // The same key decides whether the details button appears and which inspection it opens, so the
  // two cannot point at different records.
  const key = inspectionKey(route.associationId, stop.assignmentId);
  // An outdated stop keeps its distance line but cannot be navigated, while a completed one also
  // swaps that line for the receipt. This only reflects the loaded list; the tap checks again with
  // the server.
  const navigable = !actions.busy && !stop.completed && !stop.outdated;
  return (
    <View style={styles.stop}>
      <View style={styles.stopHead}>
        <View style={styles.badge}>
          <Text style={styles.badgeText}>{stop.position}</Text>
        </View>
        <Text variant="titleMedium" style={styles.plate}>
          {stop.plate}
        </Text>
        <Text variant="labelLarge" style={styles.ink}>
          {timeLabel(stop.scheduledAt)}
        </Text>
      </View>
      <Text variant="bodyMedium" style={styles.ink}>
        {stop.address}
      </Text>
      <Text variant="bodySmall" style={styles.muted}>
        {stop.completed
          ? ROUTES_TEXTS.received
          : `${kilometres(stop.distanceMeters)} km · ${minutes(stop.durationSeconds)} min desde a visita anterior`}
      </Text>
      <View style={styles.stopActions}>
        <Button
          mode="contained"
          icon="navigation-variant"
          disabled={!navigable}
          aria-disabled={!navigable}
          accessibilityLabel={`${ROUTES_TEXTS.navigate} até ${stop.plate}`}
          onPress={() => actions.navigate(route, stop)}
        >
          {ROUTES_TEXTS.navigate}
        </Button>
        {actions.hasDraft(key) ? (
          <Button
            mode="outlined"
            accessibilityLabel={`${ROUTES_TEXTS.details} ${stop.plate}`}
            onPress={() => actions.openDetails(key)}
          >
            {ROUTES_TEXTS.details}
          </Button>
        ) : null}
      </View>
      <Divider style={styles.divider} />
    </View>
  );
}

/**
 * Distance and duration are printed as the server sent them, not summed from the stops, and the
 * count includes completed visits. That is why a stale route carries a note saying its totals are
 * those of the original route.
 */
function RouteCard({ route, actions }: { route: VisitRoute; actions: StopActions }) {
  return (
    <Card>
      <Text variant="titleLarge" style={styles.total}>
        {`${route.stops.length} visitas · ${kilometres(route.distanceMeters)} km`}
      </Text>
      <Text variant="bodyMedium" style={styles.muted}>
        {`${minutes(route.durationSeconds)} min de deslocamento estimado`}
      </Text>
      {route.reordered ? (
        <Text variant="bodySmall" style={styles.note}>
          {ROUTES_TEXTS.reordered}
        </Text>
      ) : null}
      {route.stale ? (
        <Text variant="bodySmall" style={styles.note}>
          {ROUTES_TEXTS.stale}
        </Text>
      ) : null}
      {route.stops.map((stop, index) => (
        // Positions come from the server and need not be distinct; the place in the list is.
        <StopRow
          key={`${index}:${stop.assignmentId}`}
          route={route}
          stop={stop}
          actions={actions}
        />
      ))}
      <Text variant="labelSmall" style={styles.muted}>
        {ROUTES_TEXTS.attribution}
      </Text>
    </Card>
  );
}

/**
 * A single constant keeps the same reference on every render, and being frozen it cannot be filled
 * by accident.
 */
const NO_ROUTES: readonly VisitRoute[] = Object.freeze([]);
/**
 * The index alone makes the key unique, so two routes with the same id in one answer do not
 * collide.
 */
const routeKey = (route: VisitRoute, index: number) => `${index}:${route.id}`;
/**
 * Defined outside the page so that the list gets the same component type on each render; one
 * created inside would be mounted anew every time.
 */
const Gap = () => <View style={styles.gap} />;

/**
 * The routes the associations prepared for one day, fetched on every visit and never stored,
 * with a hand-off of each stop to a navigation app.
 */
export function VisitRoutesPage({
  navigation,
}: NativeStackScreenProps<WorkspaceRoutes, 'VisitRoutes'>) {
  const { session, repository } = useAppScope();
  const { urlLauncher } = usePlatform();

  // The initialiser runs once, at mount, so the day stays as it was even if the screen is open
  // past midnight. It changes only through the picker.
  const [day, setDay] = useState<CalendarDay>(() => calendarDayOf(new Date()));
  const [picking, setPicking] = useState(false);

  const find = useStore(repository, (r) => r.find);

  // The reader takes the day as an argument instead of closing over the state, which lets the
  // picker load a new day before the state has changed.
  const list = useServerRead(
    (chosen: CalendarDay) => associationApi(session).visitRoutes(dayText(chosen)),
    {
      initial: NO_ROUTES,
      fallback: ROUTES_TEXTS.loadFailed,
      clearOnLoad: true,
      // A pull-down while a load runs replaces it: the newer one wins.
      whileLoading: 'newest',
      // The day the screen opened on.
      loadOnShow: [day],
    },
  );
  const { data: routes, error, load } = list;
  // Takes no argument on purpose: the button passes its press event to the handler, and that event
  // must not end up as the day to load.
  const reload = useCallback(() => load(day), [load, day]);

  const stopNavigation = useGuardedAction(
    async (still, route: VisitRoute, stop: VisitStop) => {
      // The client drops the answer when the user signed out or changed meanwhile.
      const fresh = await associationApi(session).visitRoute(route.id);
      // The request may outlast the situation in which the user tapped. When still() says no, the
      // action ends here without a message, and no other app comes to the front.
      if (!still()) return;
      // The association may have completed, moved or dropped the visit since the list was
      // loaded: only the server's route of now decides, coordinates included.
      const target = fresh.active
        ? fresh.stops.find(
            (candidate) =>
              candidate.assignmentId === stop.assignmentId &&
              !candidate.completed &&
              !candidate.outdated,
          )
        : undefined;
      // refuse does not return, so from here on target is a real stop. An inactive route, a stop
      // that left it and one completed or outdated meanwhile all end in this message.
      if (target === undefined) refuse(ROUTES_TEXTS.changed);
      // The link comes from the fresh stop, not from the tapped one, so a changed address leads to
      // the new place. A false result means that no app took the link.
      if (!(await urlLauncher.open(target.navigationUrl))) refuse(ROUTES_TEXTS.cannotOpen);
    },
    { fallback: ROUTES_TEXTS.navigationFailed },
  );
  // Covers both the list's load and the check of a tapped stop, so neither the day nor the refresh
  // button can replace the list while a check runs.
  const loading = list.loading || stopNavigation.busy;

  const actions: StopActions = {
    busy: loading,
    // Answered from the repository on the device: a stop can be on the server's route without its
    // inspection being here, and then there is nothing to open.
    hasDraft: (key) => find(key) !== undefined,
    navigate: stopNavigation.run,
    openDetails: (key) => navigation.navigate('InspectionDetails', { inspectionKey: key }),
  };

  // Made anew on each render together with actions. The list's data does not change when busy
  // does, so this new function is what makes the list redraw its rows and their disabled buttons.
  const renderRoute: ListRenderItem<VisitRoute> = ({ item }) => (
    <RouteCard route={item} actions={actions} />
  );

  // Passed to the list as an element, so it updates in place. It is drawn for an empty list too,
  // which is where the loading, error and empty messages have to appear.
  const header = (
    <View style={styles.header}>
      <Button
        mode="outlined"
        icon="calendar-month-outline"
        disabled={loading}
        aria-disabled={loading}
        accessibilityLabel={`Dia das rotas: ${dateLabel(middayOf(day))}`}
        onPress={() => setPicking(true)}
        style={styles.dayButton}
      >
        {dateLabel(middayOf(day))}
      </Button>
      <Text variant="headlineSmall" role="heading" style={styles.title}>
        {ROUTES_TEXTS.heading}
      </Text>
      <Text variant="bodyMedium" style={styles.muted}>
        {ROUTES_TEXTS.intro}
      </Text>
      <ReadStatus
        loading={loading}
        error={error}
        empty={routes.length === 0 ? ROUTES_TEXTS.empty : null}
      />
    </View>
  );

  // refreshing stays false because the loading state is already shown by ReadStatus in the header;
  // the pull-down serves only as a gesture.
  return (
    <ScreenView>
      <BarButton icon="refresh" label={ROUTES_TEXTS.refresh} disabled={loading} onPress={reload} />
      <FlatList
        testID="routes-list"
        data={routes}
        keyExtractor={routeKey}
        renderItem={renderRoute}
        ListHeaderComponent={header}
        ItemSeparatorComponent={Gap}
        contentContainerStyle={styles.content}
        refreshControl={
          // Stays available while loading: a newer load replaces the one running.
          <RefreshControl refreshing={false} onRefresh={reload} colors={[colors.brandGreen]} />
        }
      />
      <DayPicker
        visible={picking}
        day={day}
        onDismiss={() => setPicking(false)}
        onConfirm={(chosen) => {
          setPicking(false);
          setDay(chosen);
          // Loads the chosen day directly. setDay takes effect only with the next render, so
          // calling reload here would still ask for the previous day.
          load(chosen);
        }}
      />
    </ScreenView>
  );
}

/**
 * The badge's radius is half of its 28 point sides, which makes it a circle. The plate grows to
 * fill the row and so pushes the time to the far edge.
 */
const styles = StyleSheet.create({
  content: { padding: 16, paddingBottom: 32 },
  header: { gap: 10, marginBottom: 12 },
  dayButton: { alignSelf: 'flex-start' },
  title: { color: colors.ink, fontWeight: '800' },
  muted: { color: colors.muted },
  ink: { color: colors.ink },
  note: { color: colors.brandGreen },
  gap: { height: 12 },
  total: { color: colors.ink, fontWeight: '800' },
  stop: { gap: 6, paddingTop: 8 },
  // Where the plate and the time do not both fit, the time goes under them, whole.
  stopHead: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 10 },
  badge: {
    width: 28,
    height: 28,
    borderRadius: 14,
    backgroundColor: colors.deepGreen,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: colors.white, fontWeight: '700' },
  plate: { flexGrow: 1, color: colors.ink, fontWeight: '700' },
  stopActions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  divider: { backgroundColor: colors.line, marginTop: 4 },
});
