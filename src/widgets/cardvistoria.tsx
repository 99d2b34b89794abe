/*
 * Draws one agenda inspection as a pressable card. The draft passed in supplies everything shown:
 * time and date from the scheduled moment, then plate, description, address and tags, and a
 * progress bar while the status is in progress. Pressing the card navigates to the details with
 * the draft's key alone, not the draft itself. One flag, worked out once per render from the room
 * available, switches the padding, wrapping, plate size and decorations together, so the parts
 * cannot disagree about the layout.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation } from '@react-navigation/native';
import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Divider, ProgressBar, Text } from 'react-native-paper';

import { InspectionStatus, type InspectionDraft } from '../domain/inspection';
import type { WorkspaceNavigation } from './navigation';
import { colors } from '../utils/colors';
import { dateLabel, timeLabel } from './date_labels';
import { cardStyle } from './card';
import { IconTile, StatusPill } from './common';
import { decorative } from './design';
import { useNarrowLayout } from './narrow_layout';
import { vehicleIcon } from './vehicle';

/**
 * The bar and the text are fed from the same two counts, so they agree. With 3 answers in a
 * template of 12 steps the text reads "3 de 12 etapas preenchidas" and the bar gets 3 / 12 = 0.25.
 * A template without steps would give 0 / 0, which is NaN, so that case passes 0 instead.
 */
function InProgress({ draft }: { draft: InspectionDraft }) {
  const steps = draft.assignment.template.steps.length;
  const answered = draft.answeredCount;
  // Used twice: as the accessible name of the outer box and as the visible line under the bar, so
  // what is heard matches what is seen.
  const text = `${answered} de ${steps} etapas preenchidas`;
  return (
    <View style={styles.progress}>
      {/* Paper's bar fills its parent's height on the web: a fixed-height box keeps it thin. */}
      <View
        style={styles.barBox}
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={steps}
        aria-valuenow={answered}
        accessibilityLabel={text}
      >
        {/* Paper's bar is a nameless progress bar of its own: the box above speaks for it. */}
        <View aria-hidden importantForAccessibility="no-hide-descendants" style={styles.bar}>
          <ProgressBar progress={steps === 0 ? 0 : answered / steps} color={colors.brandGreen} />
        </View>
      </View>
      <Text variant="bodySmall" style={styles.muted}>
        {text}
      </Text>
    </View>
  );
}

/**
 * One inspection of the agenda. Memoised on the draft: drafts are immutable values, so a card
 * renders again only when its own draft was replaced.
 */
export const CardVistoria = memo(function CardVistoria({ draft }: { draft: InspectionDraft }) {
  const navigation = useNavigation<WorkspaceNavigation>();
  const { assignment } = draft;
  // The time and the date are two labels of the same scheduledAt, kept as separate texts so that
  // the header row can wrap between them.
  const time = timeLabel(assignment.scheduledAt);
  const date = dateLabel(assignment.scheduledAt);
  // Where room is short (a zoomed page, the largest text) the decorations give way, the time and
  // the date wrap as wholes, and the plate takes a size that keeps it on one line.
  const narrow = useNarrowLayout(CARD_ROOM);
  // When narrow, the arrow and the vehicle tile are left out, while the small clock and map pin
  // stay. The date also loses its flex there: with flex 1 it would take the rest of the line
  // instead of wrapping at its own width. The correction tag depends on correctionOf alone, so it
  // can stand beside any status, and the progress block depends on the status alone.
  return (
    <Pressable
      accessibilityRole="button"
      role="button"
      accessibilityHint="Abre os detalhes da vistoria"
      onPress={() =>
        navigation.navigate('InspectionDetails', { inspectionKey: draft.inspectionKey })
      }
      style={({ pressed }) => [
        cardStyle,
        styles.gap,
        narrow && styles.narrowCard,
        pressed && styles.pressed,
      ]}
    >
      <View style={[styles.row, narrow && styles.wrap]}>
        <View style={styles.row}>
          <MaterialCommunityIcons
            name="clock-outline"
            size={16}
            color={colors.muted}
            {...decorative}
          />
          <Text variant="labelLarge" style={styles.time}>
            {time}
          </Text>
        </View>
        <Text variant="labelMedium" style={[styles.muted, !narrow && styles.grow]}>
          {date}
        </Text>
        {narrow ? null : (
          <MaterialCommunityIcons
            name="arrow-top-right"
            size={18}
            color={colors.brandGreen}
            {...decorative}
          />
        )}
      </View>
      <View style={styles.vehicle}>
        <View style={styles.grow}>
          <Text
            variant={narrow ? 'titleLarge' : 'headlineSmall'}
            style={[styles.plate, narrow && styles.narrowPlate]}
          >
            {assignment.plate}
          </Text>
          <Text variant="bodyMedium" style={styles.muted}>
            {assignment.description}
          </Text>
        </View>
        {narrow ? null : (
          <IconTile
            icon={vehicleIcon(assignment.vehicleType)}
            size={44}
            iconColor={colors.brandGreen}
            background={colors.softGreen}
          />
        )}
      </View>
      <View style={styles.row}>
        <MaterialCommunityIcons
          name="map-marker-outline"
          size={16}
          color={colors.muted}
          {...decorative}
        />
        <Text variant="bodyMedium" numberOfLines={2} ellipsizeMode="tail" style={styles.address}>
          {assignment.address}
        </Text>
      </View>
      <Divider style={styles.divider} />
      <View style={styles.tags}>
        <StatusPill status={draft.status} received={draft.received} />
        {assignment.correctionOf !== null ? (
          <Text variant="labelMedium" style={styles.correction}>
            Correção solicitada
          </Text>
        ) : null}
        <Text variant="labelSmall" style={styles.muted}>
          {assignment.associationName}
        </Text>
      </View>
      {draft.status === InspectionStatus.inProgress ? <InProgress draft={draft} /> : null}
    </Pressable>
  );
});

/** The card's width below which (or with large text) it takes its narrow layout. */
const CARD_ROOM = 300;

/**
 * Like CARD_ROOM, this constant sits below the component that uses it; that works because both are
 * read during a render, after the module has been evaluated. Where styles are combined in an array
 * the later entry wins: narrowCard brings the padding of cardStyle from 16 down to 12, and
 * narrowPlate takes the plate's letter spacing from 1 to 0. The bar needs its 100% height together
 * with the 4 points of barBox, which gives that percentage something to measure.
 */
const styles = StyleSheet.create({
  gap: { gap: 10 },
  narrowCard: { padding: 12 },
  wrap: { flexWrap: 'wrap' },
  narrowPlate: { letterSpacing: 0 },
  pressed: { opacity: 0.85 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  grow: { flex: 1 },
  time: { color: colors.ink, fontWeight: '700' },
  vehicle: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  plate: { color: colors.ink, fontWeight: '800', letterSpacing: 1 },
  address: { flex: 1, color: colors.ink },
  divider: { backgroundColor: colors.line },
  tags: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8 },
  correction: { color: colors.brandGreen, fontWeight: '700' },
  muted: { color: colors.muted },
  progress: { gap: 4 },
  barBox: { height: 4, overflow: 'hidden', borderRadius: 2 },
  bar: { height: '100%' },
});
