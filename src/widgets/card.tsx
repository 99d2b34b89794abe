import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewProps, type ViewStyle } from 'react-native';
import { Card as PaperCard } from 'react-native-paper';

import { colors } from '../utils/colors';

/** The app's card as a style, for a card that is itself a button (a `Pressable`). */
export const cardStyle: ViewStyle = {
  backgroundColor: colors.white,
  borderColor: colors.line,
  borderWidth: 1,
  borderRadius: 16,
  padding: 16,
};

/** A card on the page: white, a thin line around it, its parts `gap` apart. */
export function Card({
  gap = 8,
  style,
  children,
  ...props
}: ViewProps & { readonly gap?: number; readonly children?: ReactNode }) {
  return (
    <View style={[cardStyle, { gap }, style]} {...props}>
      {children}
    </View>
  );
}

/**
 * Paper's outlined card in the app's colours (white, the line grey), for cards built of Paper's
 * card parts; `OutlinedCard.Content` is Paper's padded content area.
 */
export function OutlinedCard({
  style,
  children,
}: {
  readonly style?: StyleProp<ViewStyle>;
  readonly children: ReactNode;
}) {
  return (
    <PaperCard mode="outlined" style={[styles.outlined, style]}>
      {children}
    </PaperCard>
  );
}

OutlinedCard.Content = PaperCard.Content;

const styles = StyleSheet.create({
  outlined: { backgroundColor: colors.white, borderColor: colors.line },
});
