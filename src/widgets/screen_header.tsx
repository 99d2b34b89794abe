import { useNavigation } from '@react-navigation/native';
import { useLayoutEffect, type ReactNode } from 'react';
import { StyleSheet, useWindowDimensions } from 'react-native';
import { Appbar, Button, IconButton, Text, Tooltip } from 'react-native-paper';

import { colors } from '../utils/colors';
import type { IconName } from './design';
import { useNarrowLayout } from './narrow_layout';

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

export type HeaderBack = {
  /** The arrow's accessible name and tooltip: what going back does. */
  readonly label: string;
  readonly onPress: () => void;
  readonly disabled?: boolean;
};

/**
 * The app bar a screen draws itself (its navigator shows none): an optional back arrow, the title,
 * then `children`, the trailing actions. Without a title, `children` fill the bar.
 */
export function ScreenHeader({
  title,
  back,
  tone = 'page',
  children,
}: {
  readonly title?: string;
  readonly back?: HeaderBack;
  /** The bar's background: the page's colour, or white where the bar sits on white. */
  readonly tone?: 'page' | 'white';
  readonly children?: ReactNode;
}) {
  return (
    <Appbar.Header style={tone === 'page' ? styles.page : styles.white}>
      {back !== undefined ? (
        <BackAction
          accessibilityLabel={back.label}
          disabled={back.disabled}
          onPress={back.onPress}
        />
      ) : null}
      {title !== undefined ? <Appbar.Content title={<HeaderTitle title={title} />} /> : null}
      {children}
    </Appbar.Header>
  );
}

/**
 * The bar's title on up to two lines, never cut mid-word. Where room is short (large text, a
 * zoomed page) it is drawn a size smaller and grows with the text size only so far, so that two
 * lines still fit the bar's height.
 */
export function HeaderTitle({ title, color = colors.ink }: { title: string; color?: string }) {
  const narrow = useNarrowLayout(360);
  // A window this narrow (a zoomed page) leaves the title a few letters' room between its icons.
  const tiny = useWindowDimensions().width < 260;
  return (
    <Text
      variant={tiny ? 'titleSmall' : narrow ? 'titleMedium' : 'titleLarge'}
      numberOfLines={2}
      maxFontSizeMultiplier={narrow ? 1.3 : undefined}
      role="heading"
      style={{ color }}
    >
      {title}
    </Text>
  );
}

/**
 * The one button at the end of the navigator's bar over this screen (whose title the navigator
 * declares): an icon button with `icon`, otherwise a text button reading `label`. Drawn where it
 * is placed in the screen, so it follows the screen's state; it renders nothing there itself.
 * `onPress` should keep its identity across renders.
 */
export function BarButton({
  label,
  icon,
  disabled,
  onPress,
}: {
  /** The accessible name, and the text of a text button. */
  readonly label: string;
  readonly icon?: IconName;
  readonly disabled: boolean;
  readonly onPress: () => void;
}) {
  const navigation = useNavigation();
  useLayoutEffect(() => {
    navigation.setOptions({
      headerRight: () =>
        icon !== undefined ? (
          <IconButton
            icon={icon}
            accessibilityLabel={label}
            disabled={disabled}
            aria-disabled={disabled}
            onPress={onPress}
          />
        ) : (
          <Button
            onPress={onPress}
            disabled={disabled}
            aria-disabled={disabled}
            accessibilityLabel={label}
          >
            {label}
          </Button>
        ),
    });
  }, [navigation, label, icon, disabled, onPress]);
  return null;
}

const styles = StyleSheet.create({
  page: { backgroundColor: colors.page },
  white: { backgroundColor: colors.white, elevation: 0 },
});
