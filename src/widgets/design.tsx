import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { DefaultTheme as NavigationDefaultTheme, type Theme } from '@react-navigation/native';
import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useState, type ComponentProps, type ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Appbar, MD3LightTheme, Text, TextInput, Tooltip, type MD3Theme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { InspectionStatus } from '../domain/inspection';
import { colors } from '../utils/colors';
import { holdMessageClearance } from './messages';

/** A MaterialCommunityIcons glyph name. */
export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

// Material 3 tonal palettes seeded from the brand green, printed once by
// scripts/tonal_palette.ts: Paper has no way to derive them at run time.
const tones = {
  primary: { 10: '#002108', 20: '#003918', 40: '#006D34', 80: '#80DA97', 90: '#9BF6B2' },
  secondary: { 10: '#09200F', 40: '#4B6450', 90: '#CDEAD2' },
  tertiary: { 10: '#002023', 40: '#0F6871', 90: '#A4EFF8' },
  neutral: { 10: '#181D19', 20: '#2C322D', 95: '#EBF3ED', 99: '#F7FEF8' },
  neutralVariant: { 20: '#28332A', 30: '#3E4A40', 50: '#6E7A70', 80: '#BCCABE', 90: '#D8E6DA' },
  error: { 10: '#360F00', 40: '#A93621', 90: '#FFDAD1' },
} as const;

const lightColors: MD3Theme['colors'] = {
  ...MD3LightTheme.colors,
  // The scheme from the tonal palettes...
  primaryContainer: tones.primary[90],
  onPrimaryContainer: tones.primary[10],
  secondary: tones.secondary[40],
  onSecondary: colors.white,
  secondaryContainer: tones.secondary[90],
  onSecondaryContainer: tones.secondary[10],
  tertiary: tones.tertiary[40],
  onTertiary: colors.white,
  tertiaryContainer: tones.tertiary[90],
  onTertiaryContainer: tones.tertiary[10],
  error: tones.error[40],
  onError: colors.white,
  errorContainer: tones.error[90],
  onErrorContainer: tones.error[10],
  surfaceVariant: tones.neutralVariant[90],
  outlineVariant: tones.neutralVariant[80],
  shadow: '#000000',
  scrim: '#000000',
  surfaceDisabled: 'rgba(24, 29, 25, 0.12)',
  onSurfaceDisabled: 'rgba(24, 29, 25, 0.38)',
  backdrop: 'rgba(40, 51, 42, 0.4)',
  // ...and the brand's roles on top of it.
  primary: colors.brandGreen,
  onPrimary: colors.white,
  background: colors.page,
  onBackground: colors.ink,
  surface: colors.white,
  onSurface: colors.ink,
  onSurfaceVariant: colors.muted,
  outline: colors.line,
  // The message bar: deep green with its action in lime.
  inverseSurface: colors.deepGreen,
  inverseOnSurface: colors.white,
  inversePrimary: colors.lime,
  // Cards and menus lie on white at every elevation, not on a primary tint.
  elevation: {
    level0: 'transparent',
    level1: colors.white,
    level2: colors.white,
    level3: colors.white,
    level4: colors.white,
    level5: colors.white,
  },
};

/** The navigation frame's colours, matching the Paper theme (header on white, screens on page). */
const navigationLight: Theme = {
  dark: false,
  colors: {
    primary: colors.brandGreen,
    background: colors.page,
    card: colors.white,
    text: colors.ink,
    border: colors.line,
    notification: colors.brickRed,
  },
  fonts: NavigationDefaultTheme.fonts,
};

/** The app's one theme, for Paper and for React Navigation. */
export const AppTheme = {
  light: { ...MD3LightTheme, roundness: 4, colors: lightColors } satisfies MD3Theme,
  navigationLight,
} as const;

/** Style for a Paper TextInput, whose background is otherwise the screen's: inputs lie on white. */
export const inputStyle = { backgroundColor: colors.white } as const;

/** Props that keep a decorative element away from screen readers on the phone and the web. */
export const decorative = {
  accessible: false,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
  'aria-hidden': true,
} as const;

/**
 * A decorative icon at the start of a text field (the mail or lock sign). Paper draws every
 * adornment as an icon button; this one is not a control, so it is neither announced nor
 * focusable, and taps go to the field.
 */
export function inputIcon(icon: IconName) {
  return (
    <TextInput.Icon
      icon={icon}
      role="none"
      focusable={false}
      tabIndex={-1}
      forceTextInputFocus
      {...decorative}
    />
  );
}

/**
 * The back arrow of a screen's app bar. Paper's own back action draws its icon past the app's icon
 * renderer, so screen readers in the browser met an unnamed image inside the button.
 */
export function BackAction({
  accessibilityLabel,
  onPress,
  disabled,
}: {
  accessibilityLabel: string;
  onPress: () => void;
  disabled?: boolean;
}) {
  // The tooltip names the arrow for the pointer in the browser, as the screen reader hears it.
  return (
    <Tooltip title={accessibilityLabel}>
      <Appbar.Action
        icon="arrow-left"
        accessibilityLabel={accessibilityLabel}
        onPress={onPress}
        disabled={disabled}
        aria-disabled={disabled}
      />
    </Tooltip>
  );
}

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

/** Above this text scale the stacked layouts are used whatever the window's width. */
const LARGE_TEXT_SCALE = 1.2;

/**
 * Whether a row of `needed` logical pixels goes into its stacked layout: with large text (the
 * phone's text size), or in a window narrower than the row needs (a zoomed page, which reports
 * no text scale but leaves fewer pixels).
 */
function narrowLayout(width: number, fontScale: number, needed: number): boolean {
  return fontScale > LARGE_TEXT_SCALE || width < needed;
}

/** `narrowLayout` for the window now, following it as it changes (rotation, text size, zoom). */
export function useNarrowLayout(needed: number): boolean {
  const { width, fontScale } = useWindowDimensions();
  return narrowLayout(width, fontScale, needed);
}

/** Whether a section's trailing button goes under its title: one row has no room for both. */
export function headingStacks(width: number, fontScale: number): boolean {
  return narrowLayout(width, fontScale, 340);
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
    gap: 4,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  pillText: { fontSize: 12, lineHeight: 16, fontWeight: '600' },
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
