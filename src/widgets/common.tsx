import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { InspectionStatus } from '../domain/inspection';
import { colors } from '../utils/colors';
import { decorative, type IconName } from './design';
import { holdMessageClearance } from './messages';
import { headingStacks } from './narrow_layout';

/** A small bold caption; callers pass the text in capitals. */
export function Eyebrow({ text, color }: { text: string; color: string }) {
  return <Text style={[styles.eyebrow, { color }]}>{text}</Text>;
}

/** A rounded square of the size in the background colour, the icon centred in it. */
export function IconTile({
  icon,
  size,
  iconColor,
  background,
}: {
  icon: IconName;
  size: number;
  iconColor: string;
  background: string;
}) {
  return (
    <View
      {...decorative}
      testID="icon-tile"
      style={[
        styles.tile,
        { width: size, height: size, borderRadius: size * 0.3, backgroundColor: background },
      ]}
    >
      <MaterialCommunityIcons name={icon} size={Math.round(size * 0.55)} color={iconColor} />
    </View>
  );
}

export type StatusLook = {
  readonly label: string;
  readonly icon: IconName;
  readonly color: string;
  readonly background: string;
};

/**
 * What a status pill shows. The text tells "received" first; the icon and the colours follow the
 * status alone.
 */
export function statusLook(status: InspectionStatus, received: boolean): StatusLook {
  const label = received
    ? 'Recebida pela associação'
    : status === 'completedLocal'
      ? 'Concluída no aparelho'
      : status === 'inProgress'
        ? 'Em andamento'
        : 'Agendada';
  switch (status) {
    case 'completedLocal':
      return {
        label,
        icon: 'check-circle-outline',
        color: colors.brandGreen,
        background: colors.softGreen,
      };
    case 'inProgress':
      return { label, icon: 'timelapse', color: colors.amber, background: colors.amberBackground };
    case 'scheduled':
      return {
        label,
        icon: 'clock-outline',
        color: colors.brandGreen,
        background: colors.softGreen,
      };
  }
}

/** A rounded label with the inspection's state: an icon and its name. */
export function StatusPill({ status, received }: { status: InspectionStatus; received: boolean }) {
  const look = statusLook(status, received);
  return (
    <View style={[styles.pill, { backgroundColor: look.background }]}>
      <View {...decorative}>
        <MaterialCommunityIcons name={look.icon} size={14} color={look.color} />
      </View>
      <Text style={[styles.pillText, { color: look.color }]}>{look.label}</Text>
    </View>
  );
}

/**
 * The bar at the bottom of a screen holding its main buttons, clear of the system's inset. While
 * its screen is the one in front, the message bar shows above it, so its buttons stay tappable.
 */
export function ActionDock({ children }: { children: ReactNode }) {
  const insets = useSafeAreaInsets();
  const navigation = useContext(NavigationContext);
  const [focused, setFocused] = useState(() => navigation?.isFocused() ?? true);
  const [height, setHeight] = useState(0);

  useEffect(() => {
    if (navigation === undefined) return;
    const stopFocus = navigation.addListener('focus', () => setFocused(true));
    const stopBlur = navigation.addListener('blur', () => setFocused(false));
    return () => {
      stopFocus();
      stopBlur();
    };
  }, [navigation]);
  // Only the screen in front holds the bar up: a screen behind it keeps its dock mounted.
  useEffect(
    () => (focused && height > 0 ? holdMessageClearance(height) : undefined),
    [focused, height],
  );

  return (
    <View
      testID="action-dock"
      style={[styles.dock, { paddingBottom: 12 + insets.bottom }]}
      onLayout={(event) => setHeight(Math.round(event.nativeEvent.layout.height))}
    >
      {children}
    </View>
  );
}

/** A section's title filling the row, then an optional button (under it when room is short). */
export function SectionHeading({ title, trailing }: { title: string; trailing?: ReactNode }) {
  const { width, fontScale } = useWindowDimensions();
  const stacked = headingStacks(width, fontScale);
  return (
    <View style={stacked ? styles.headingStacked : styles.headingRow}>
      <Text
        variant="titleMedium"
        role="heading"
        style={[styles.headingTitle, !stacked && styles.headingTitleRow]}
      >
        {title}
      </Text>
      {trailing !== undefined && trailing !== null ? <View>{trailing}</View> : null}
    </View>
  );
}

/** A centred row telling where the work is kept: a shield with a tick and the text. */
export function LocalSaveNote({ text }: { text: string }) {
  return (
    <View style={styles.note}>
      <View {...decorative}>
        <MaterialCommunityIcons name="shield-check-outline" size={16} color={colors.muted} />
      </View>
      <Text variant="bodySmall" style={styles.noteText}>
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  eyebrow: { fontSize: 12, lineHeight: 16, fontWeight: '700', letterSpacing: 0.8 },
  tile: { alignItems: 'center', justifyContent: 'center' },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    // Never wider than its row: where room is short its label wraps inside it.
    maxWidth: '100%',
    gap: 4,
    borderRadius: 14,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  pillText: { flexShrink: 1, fontSize: 12, lineHeight: 16, fontWeight: '600' },
  dock: {
    backgroundColor: colors.white,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.line,
    paddingHorizontal: 16,
    paddingTop: 12,
    gap: 8,
  },
  headingRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  headingStacked: { flexDirection: 'column', alignItems: 'flex-start', gap: 4 },
  headingTitle: { color: colors.ink, fontWeight: '700' },
  headingTitleRow: { flex: 1 },
  note: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    paddingVertical: 8,
  },
  noteText: { color: colors.muted, flexShrink: 1, textAlign: 'center' },
});
