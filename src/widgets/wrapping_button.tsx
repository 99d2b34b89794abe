import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import {
  Pressable,
  StyleSheet,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { ActivityIndicator, Text, useTheme } from 'react-native-paper';

import { colors } from '../utils/colors';
import { decorative, type IconName } from './design';
import { useNarrowLayout } from './narrow_layout';

/**
 * A button in Material's contained, outlined or text look whose label wraps onto more lines
 * where one line has no room (the largest text, a zoomed page), instead of being cut to "A..".
 * Paper's own button draws its label on one line only. Where room is short its icon, which only
 * decorates, gives the label its place.
 */
export function WrappingButton({
  mode,
  icon,
  iconAfter = false,
  onPress,
  disabled = false,
  accessibilityLabel,
  style,
  labelStyle,
  testID,
  children,
}: {
  readonly mode: 'contained' | 'outlined' | 'text';
  /** An icon name, or `progress` for a spinner while the action runs. */
  readonly icon?: IconName | 'progress';
  /** The icon after the label (a forward arrow) rather than before it. */
  readonly iconAfter?: boolean;
  readonly onPress: () => void;
  readonly disabled?: boolean;
  /** The accessible name; the label when absent. */
  readonly accessibilityLabel?: string;
  readonly style?: StyleProp<ViewStyle>;
  readonly labelStyle?: StyleProp<TextStyle>;
  readonly testID?: string;
  readonly children: string;
}) {
  const theme = useTheme();
  const narrow = useNarrowLayout(NARROW_BUTTON_WIDTH);
  const look = disabled
    ? {
        background: mode === 'contained' ? theme.colors.surfaceDisabled : 'transparent',
        border: mode === 'outlined' ? theme.colors.surfaceDisabled : 'transparent',
        text: theme.colors.onSurfaceDisabled,
      }
    : {
        background: mode === 'contained' ? colors.brandGreen : 'transparent',
        border: mode === 'outlined' ? colors.line : 'transparent',
        text: mode === 'contained' ? colors.white : colors.brandGreen,
      };
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      role="button"
      accessibilityLabel={accessibilityLabel ?? children}
      accessibilityState={{ disabled }}
      aria-disabled={disabled}
      testID={testID}
      style={({ pressed }) => [
        styles.button,
        mode === 'text' || narrow ? styles.textMode : styles.filledMode,
        { backgroundColor: look.background, borderColor: look.border },
        pressed && !disabled && styles.pressed,
        style,
      ]}
    >
      <View style={[styles.content, iconAfter && styles.reversed]}>
        {icon !== undefined && (!narrow || icon === 'progress') ? (
          <View {...decorative}>
            {icon === 'progress' ? (
              <ActivityIndicator size={18} color={look.text} />
            ) : (
              <MaterialCommunityIcons name={icon} size={18} color={look.text} />
            )}
          </View>
        ) : null}
        <Text variant="labelLarge" style={[styles.label, { color: look.text }, labelStyle]}>
          {children}
        </Text>
      </View>
    </Pressable>
  );
}

/** Below this window width (or with large text) the button keeps its label alone. */
const NARROW_BUTTON_WIDTH = 320;

const styles = StyleSheet.create({
  button: {
    maxWidth: '100%',
    minHeight: 40,
    minWidth: 64,
    borderRadius: 20,
    borderWidth: 1,
    justifyContent: 'center',
  },
  filledMode: { paddingHorizontal: 20, paddingVertical: 8 },
  textMode: { paddingHorizontal: 12, paddingVertical: 8 },
  pressed: { opacity: 0.8 },
  content: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  reversed: { flexDirection: 'row-reverse' },
  label: { textAlign: 'center', flexShrink: 1 },
});
