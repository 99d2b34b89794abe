import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { memo, useCallback, useMemo, useState } from 'react';
import {
  FlatList,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
  type ListRenderItem,
} from 'react-native';
import { Appbar, Button, Menu, Text } from 'react-native-paper';
import Svg, { Circle } from 'react-native-svg';

import { useAppScope, usePlatform, useStore } from '../app_scope';
import { friendlyError } from '../domain/failures';
import type { InspectionDraft } from '../domain/inspection';
import type { WorkspaceRoutes } from '../navigation';
import type { Association } from '../services/session';
import { calendarDayOf, middayOf, type CalendarDay } from '../domain/calendar_day';
import { colors } from '../utils/colors';
import { dateLabel, twoDigits } from '../widgets/date_labels';
import { useShownCheck } from '../utils/still_shown';
import { failureText, useBusyFlag, useGuardedAction } from '../widgets/action_kit';
import { AgendaSearchField, SearchNoMatch } from '../widgets/agenda_search_field';
import { BrandLogo } from '../widgets/brand_logo';
import { Card, ListNotice } from '../widgets/card';
import { CardVistoria } from '../widgets/cardvistoria';
import { DayPicker } from '../widgets/day_picker';
import {
  decorative,
  Eyebrow,
  LocalSaveNote,
  SectionHeading,
  useNarrowLayout,
} from '../widgets/design';
import { FreshMenu } from '../widgets/fresh_menu';
import { showMessage } from '../widgets/messages';
import { RecoveryBanner } from '../widgets/resume_inspection';
import { ScreenHeader } from '../widgets/screen_header';
import { SyncStatus } from '../widgets/sync_status';
import { WrappingButton } from '../widgets/wrapping_button';
import { AgendaListsKeeper, percentage, type AgendaFilter } from './agenda_list';
import { AgendaSearchIndex, isEmptyQuery, parseQuery } from './agenda_search';
import { askToRelease, releaseSpace } from './release_space';

/**
 * The freeze is shallow, which is enough here: the values are strings and one function. Several
 * texts serve both as visible title and as accessibility label, so changing one changes what
 * screen readers announce too.
 */
export const HOME_TEXTS = Object.freeze({
  refresh: 'Atualizar agenda',
  options: 'Opções da agenda',
  notifications: 'Ativar avisos de novas vistorias',
  routes: 'Minhas rotas',
  storage: 'Liberar espaço de fotos enviadas',
  exit: 'Sair da conta',
  invitation: 'Vínculo com ',
  invitationText: 'Esta associação quer enviar vistorias para você.',
  accept: 'Aceitar associação',
  acceptFailed: 'Não foi possível aceitar o vínculo.',
  olderVersion:
    'Foi recuperada uma versão anterior dos dados. Confira as últimas etapas antes de continuar.',
  allDays: 'Todos os dias',
  clearDate: 'Limpar data',
  empty: 'Nenhuma vistoria neste filtro.',
  emptyHint: 'Escolha outra data ou situação para consultar sua agenda.',
  saved: 'Fotos e resultados salvos neste aparelho',
  imported: (count: number) =>
    `${count} vistorias recebidas. O trabalho já iniciado foi preservado.`,
});

/**
 * The order here is the order of the tabs. The value goes unchanged to filtered(), and Home starts
 * with 0.
 */
const FILTERS: readonly { readonly value: AgendaFilter; readonly label: string }[] = [
  { value: 0, label: 'Todas' },
  { value: 1, label: 'Pendentes' },
  { value: 2, label: 'Concluídas' },
];

// ---------------------------------------------------------------------------------------------
// Progress card

const RING_SIZE = 96;
/** The narrowest window whose progress card holds its three counts side by side. */
export const SUMMARY_COLUMNS_WIDTH = 300;
/** The narrowest window whose filter holds its three tabs on one row. */
export const FILTER_ROW_WIDTH = 300;
/**
 * SVG centres a stroke on the path, so half of this width falls outside the circle's radius. Ring
 * allows for that when it derives the radius.
 */
const RING_STROKE = 9;

/**
 * Draws the arc with a dash pattern instead of an arc path: one dash as long as the whole circle,
 * shifted back by the part not yet done. For a fraction of 0.25 the offset is 273.3 × 0.75 ≈ 205,
 * which leaves about 68.3 of the line visible. The fraction must lie between 0 and 1; the
 * percentage comes in separately and is only shown and announced.
 */
function Ring({ fraction, percent }: { fraction: number; percent: number }) {
  // (96 − 9) / 2 = 43.5, so the outer edge of the stroke lies at 43.5 + 4.5 = 48, exactly the edge
  // of the drawing. A larger radius would be clipped.
  const radius = (RING_SIZE - RING_STROKE) / 2;
  // About 273.3 for the radius of 43.5. Dash, gap and offset are all measured against it, so it
  // must follow the radius.
  const circumference = 2 * Math.PI * radius;
  // At a fraction of 0 the lime circle is left out altogether, because its round line caps could
  // still leave a dot at the top. The outer View carries the role and the value for screen
  // readers.
  return (
    <View
      style={styles.ring}
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      accessibilityLabel={`Progresso do dia: ${percent}%`}
    >
      <Svg width={RING_SIZE} height={RING_SIZE} {...decorative}>
        <Circle
          cx={RING_SIZE / 2}
          cy={RING_SIZE / 2}
          r={radius}
          stroke="rgba(255,255,255,0.16)"
          strokeWidth={RING_STROKE}
          fill="none"
        />
        {fraction > 0 ? (
          <Circle
            cx={RING_SIZE / 2}
            cy={RING_SIZE / 2}
            r={radius}
            stroke={colors.lime}
            strokeWidth={RING_STROKE}
            strokeLinecap="round"
            fill="none"
            strokeDasharray={`${circumference} ${circumference}`}
            strokeDashoffset={circumference * (1 - fraction)}
            // The ring starts at the top and runs clockwise.
            transform={`rotate(-90 ${RING_SIZE / 2} ${RING_SIZE / 2})`}
          />
        ) : null}
      </Svg>
      <Text style={styles.ringText}>{`${percent}%`}</Text>
    </View>
  );
}

/** One number of the progress card: the number above its label, or beside it in a row. */
export function Metric({
  value,
  label,
  highlighted,
  row = false,
}: {
  value: number;
  label: string;
  /**
   * Paints number and label lime; otherwise the number is white and the label keeps its
   * translucent white.
   */
  highlighted: boolean;
  /**
   * DaySummary sets this alike for its three metrics, so they change layout together.
   */
  row?: boolean;
}) {
  // The number takes this colour in either case, the label only when highlighted.
  const color = highlighted ? colors.lime : colors.white;
  return (
    <View style={row ? styles.metricRow : styles.metricColumn}>
      <Text style={[styles.metricValue, { color }]}>{twoDigits(value)}</Text>
      <Text style={[styles.metricLabel, highlighted && { color }]}>{label}</Text>
    </View>
  );
}

/** The day's progress: a ring with the percentage done and the three counts. */
export const DaySummary = memo(function DaySummary({
  total,
  completed,
}: {
  total: number;
  completed: number;
}) {
  // Three columns need the room of a phone at its normal text size.
  const rows = useNarrowLayout(SUMMARY_COLUMNS_WIDTH);
  const fraction = total > 0 ? completed / total : 0;
  const metrics = [
    { value: total, label: 'Vistorias', highlighted: false },
    { value: total - completed, label: 'Pendentes', highlighted: false },
    { value: completed, label: 'Concluídas', highlighted: true },
  ];
  return (
    <View style={styles.summary}>
      <View style={styles.summaryTop}>
        <View style={styles.summaryText}>
          <Eyebrow text="SEU PROGRESSO" color={colors.lime} />
          <Text variant="titleLarge" style={styles.summaryLine}>
            Cada vistoria conta.
          </Text>
        </View>
        <Ring fraction={fraction} percent={percentage(completed, total)} />
      </View>
      <View style={rows ? styles.metricsRows : styles.metricsColumns}>
        {metrics.map((metric) => (
          <Metric key={metric.label} {...metric} row={rows} />
        ))}
      </View>
    </View>
  );
});

// ---------------------------------------------------------------------------------------------
// Filter

function FilterControl({
  value,
  onChange,
}: {
  value: AgendaFilter;
  onChange: (value: AgendaFilter) => void;
}) {
  const wraps = useNarrowLayout(FILTER_ROW_WIDTH);
  return (
    <View style={[styles.filter, wraps && styles.filterWrapped]} role="tablist">
      {FILTERS.map(({ value: option, label }) => {
        const selected = option === value;
        return (
          <Pressable
            key={option}
            onPress={() => onChange(option)}
            accessibilityRole="tab"
            role="tab"
            accessibilityLabel={label}
            accessibilityState={{ selected }}
            aria-selected={selected}
            style={[
              styles.filterButton,
              wraps && styles.filterButtonWrapped,
              selected && styles.filterSelected,
            ]}
          >
            <Text style={[styles.filterText, { color: selected ? colors.white : colors.muted }]}>
              {label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// The screen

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

function EmptyAgenda() {
  return (
    <ListNotice icon="calendar-check" title={HOME_TEXTS.empty}>
      <Text variant="bodyMedium" style={[styles.muted, styles.center]}>
        {HOME_TEXTS.emptyHint}
      </Text>
    </ListNotice>
  );
}

/**
 * FlatList uses the key to match cards with drafts when the filter or day changes, so it must be
 * unique within the list.
 */
const keyOf = (draft: InspectionDraft) => draft.inspectionKey;
/**
 * Defined outside Home so that the list gets the same function on each render. It can therefore
 * use nothing from the screen's state.
 */
const renderCard: ListRenderItem<InspectionDraft> = ({ item }) => <CardVistoria draft={item} />;
/**
 * FlatList places separators only between items; the space above the first card comes from the
 * header's own margin.
 */
const Gap = () => <View style={styles.gap} />;

/** What the app bar's two buttons and its paddings take of the window's width. */
const LOGO_ROOM = 136;

/**
 * The callbacks have to keep their identity between renders, or the memo on AgendaBar has no
 * effect. Home wraps each of them in useCallback.
 */
type BarProps = {
  busy: boolean;
  /**
   * When false, the menu entry is absent rather than disabled.
   */
  withNotifications: boolean;
  onRefresh: () => void;
  onNotifications: () => void;
  onRoutes: () => void;
  onRelease: () => void;
  onExit: () => void;
};

/** The logo, the refresh and the options menu; both disabled while the screen is busy. */
const AgendaBar = memo(function AgendaBar(props: BarProps) {
  const { busy } = props;
  const { width } = useWindowDimensions();
  // 186 wide, unless the window is too narrow for it and the two buttons side by side: then
  // smaller still, never under them.
  const logoWidth = Math.max(0, Math.min(186, width - LOGO_ROOM));
  const [open, setOpen] = useState(false);
  // A menu open when the screen turns busy closes for good, not only until busy ends. Closed
  // while rendering, so no frame shows it open over a busy screen.
  if (busy && open) setOpen(false);
  const item = (action: () => void) => () => {
    setOpen(false);
    action();
  };
  return (
    <ScreenHeader tone="white">
      <View style={styles.logo} role="heading" accessibilityLabel="Corvane">
        <BrandLogo width={logoWidth} />
      </View>
      <Appbar.Action
        icon="refresh"
        accessibilityLabel={HOME_TEXTS.refresh}
        disabled={busy}
        aria-disabled={busy}
        onPress={props.onRefresh}
      />
      <FreshMenu
        visible={open}
        onDismiss={() => setOpen(false)}
        anchor={
          <Appbar.Action
            icon="dots-vertical"
            accessibilityLabel={HOME_TEXTS.options}
            disabled={busy}
            aria-disabled={busy}
            aria-haspopup="menu"
            aria-expanded={open}
            onPress={() => setOpen(true)}
          />
        }
      >
        {props.withNotifications ? (
          <Menu.Item
            key="notifications"
            title={HOME_TEXTS.notifications}
            onPress={item(props.onNotifications)}
          />
        ) : null}
        <Menu.Item key="routes" title={HOME_TEXTS.routes} onPress={item(props.onRoutes)} />
        <Menu.Item key="import" title={HOME_TEXTS.refresh} onPress={item(props.onRefresh)} />
        <Menu.Item key="storage" title={HOME_TEXTS.storage} onPress={item(props.onRelease)} />
        <Menu.Item key="exit" title={HOME_TEXTS.exit} onPress={item(props.onExit)} />
      </FreshMenu>
    </ScreenHeader>
  );
});

type HeaderProps = {
  total: number;
  completed: number;
  filter: AgendaFilter;
  chosenDay: CalendarDay | null;
  message: string | null;
  invitations: readonly Association[];
  olderVersionLoaded: boolean;
  onRoutes: () => void;
  onAccept: (id: string) => void;
  onPickDay: () => void;
  onClearDay: () => void;
  onFilter: (filter: AgendaFilter) => void;
  query: string;
  onQuery: (query: string) => void;
};

/**
 * Everything above the cards. Memoised: a saved answer changes the drafts, not what the header
 * shows, so only the list and the one card whose draft changed render again.
 */
const AgendaHeader = memo(function AgendaHeader(props: HeaderProps) {
  const { chosenDay, message } = props;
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
 * Depends on no state, so a single element is created once and reused by each render.
 */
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

  const [filter, setFilter] = useState<AgendaFilter>(0);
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

  const release = useGuardedAction(
    (still) => releaseSpace({ session, repository, imageCache }, still),
    { flag: busyFlag },
  );
  const { isBusy } = busyFlag;
  const { run: runRelease } = release;
  const onRelease = useCallback(() => {
    if (isBusy()) return;
    void askToRelease().then((yes) => {
      // A refresh may have started while the question was open; the kit then refuses the run.
      if (yes && still()) runRelease();
    });
  }, [isBusy, runRelease, still]);

  const onRoutes = useCallback(() => navigation.navigate('VisitRoutes'), [navigation]);

  const onNotifications = useCallback(() => {
    if (enableNotifications === null) return;
    void (async () => {
      try {
        const text = await enableNotifications();
        if (still() && text !== '') showMessage(text);
      } catch (error) {
        if (still()) showMessage(friendlyError(error));
      }
    })();
  }, [enableNotifications, still]);

  const onExit = useCallback(() => void session.logout(), [session]);

  const onAccept = useCallback(
    (id: string) =>
      void (async () => {
        try {
          // The accepted link changes the session's navigation identity: the workspace is
          // rebuilt with the new association's inspections, so nothing is shown on success.
          await session.acceptAssociation(id);
        } catch (error) {
          if (still()) showMessage(failureText(error, HOME_TEXTS.acceptFailed));
        }
      })(),
    [session, still],
  );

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
            <SearchNoMatch query={search.text} onClear={onClearQuery} />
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
  logo: { flex: 1, paddingLeft: 8, justifyContent: 'center', overflow: 'hidden' },
  content: { padding: 16, paddingBottom: 32 },
  header: { gap: 16, marginBottom: 12 },
  routesButton: { alignSelf: 'flex-start' },
  message: { color: colors.ink },
  intro: { gap: 4 },
  title: { color: colors.ink, fontWeight: '800' },
  muted: { color: colors.muted },
  bold: { color: colors.ink, fontWeight: '700' },
  center: { textAlign: 'center' },
  grow: { flex: 1 },
  end: { flexDirection: 'row', justifyContent: 'flex-end' },
  gap: { height: 12 },
  warning: { backgroundColor: colors.amberBackground, borderColor: colors.amberBackground },
  warningText: { color: colors.amber },
  summary: { backgroundColor: colors.deepGreen, borderRadius: 20, padding: 20, gap: 16 },
  // The ring goes under the texts when the card is too narrow for both side by side.
  summaryTop: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 12 },
  summaryText: { flexGrow: 1, flexShrink: 1, flexBasis: 150 },
  summaryLine: { color: colors.white, fontWeight: '700' },
  ring: { width: RING_SIZE, height: RING_SIZE, alignItems: 'center', justifyContent: 'center' },
  ringText: { position: 'absolute', color: colors.white, fontSize: 22, fontWeight: '800' },
  metricsColumns: { flexDirection: 'row', justifyContent: 'space-between' },
  metricsRows: { gap: 6 },
  metricColumn: { flex: 1, gap: 2 },
  metricRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'baseline', gap: 10 },
  metricValue: { fontSize: 26, fontWeight: '800' },
  metricLabel: { color: 'rgba(255,255,255,0.78)', fontSize: 13 },
  dayButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 8,
    paddingVertical: 6,
    borderRadius: 8,
  },
  dayText: { color: colors.ink, flexShrink: 1 },
  filter: {
    flexDirection: 'row',
    backgroundColor: colors.white,
    borderColor: colors.line,
    borderWidth: 1,
    borderRadius: 999,
    padding: 4,
    gap: 4,
  },
  filterWrapped: { flexWrap: 'wrap', borderRadius: 20 },
  filterButton: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 8,
    paddingHorizontal: 8,
    borderRadius: 999,
  },
  // Each button on a line of its own: at this size three labels do not fit side by side.
  filterButtonWrapped: { flexBasis: '100%' },
  filterSelected: { backgroundColor: colors.deepGreen },
  filterText: { fontWeight: '700' },
});
