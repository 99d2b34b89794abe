import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';

import { colors } from '../utils/colors';
import { BackAction } from './design';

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
      {title !== undefined ? <Appbar.Content title={title} /> : null}
      {children}
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  page: { backgroundColor: colors.page },
  white: { backgroundColor: colors.white, elevation: 0 },
});
