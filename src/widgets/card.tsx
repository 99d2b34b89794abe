import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewProps, type ViewStyle } from 'react-native';
import { Card as PaperCard, Text } from 'react-native-paper';
import type { ComponentProps } from 'react';

import { colors } from '../utils/colors';
import { IconTile } from './common';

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

/**
 * What a list shows in its place when it has nothing to show: an icon, one bold line, and what
 * follows it (a hint, a way back), centred in a card.
 */
export function ListNotice({
  icon,
  title,
  children,
}: {
  readonly icon: ComponentProps<typeof IconTile>['icon'];
  readonly title: string;
  readonly children?: ReactNode;
}) {
  return (
    <Card gap={10} style={styles.notice}>
      <IconTile icon={icon} size={48} iconColor={colors.brandGreen} background={colors.softGreen} />
      <Text variant="titleSmall" style={styles.noticeTitle}>
        {title}
      </Text>
      {children}
    </Card>
  );
}

const styles = StyleSheet.create({
  outlined: { backgroundColor: colors.white, borderColor: colors.line },
  notice: { alignItems: 'center', paddingVertical: 28 },
  // The card's width, not the text's own: a long word wraps inside the card, never past it.
  noticeTitle: { color: colors.ink, fontWeight: '700', textAlign: 'center', alignSelf: 'stretch' },
});
