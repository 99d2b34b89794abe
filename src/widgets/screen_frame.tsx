import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View, type ScrollViewProps } from 'react-native';
import { ProgressBar, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { colors } from '../utils/colors';

/** A screen's ground: the whole window in the page colour. */
export function ScreenView({ children }: { children: ReactNode }) {
  return <View style={styles.screen}>{children}</View>;
}

type ScrollChoices = Pick<
  ScrollViewProps,
  'keyboardShouldPersistTaps' | 'keyboardDismissMode' | 'focusable' | 'aria-label'
>;

export type ScreenFrameProps = ScrollChoices & {
  readonly children: ReactNode;
  /** The column's widest: 440 for a form, 560 for reading. */
  readonly column?: 'form' | 'text';
  /** Between the column's pieces. */
  readonly gap?: number;
  /** Around the column: at the sides, and above and below. */
  readonly margin?: number;
  readonly marginVertical?: number;
  /** The column in the middle of the window's height when it is shorter (the sign-in screens). */
  readonly centred?: boolean;
  /** Clear of the system's bars, for a screen the navigator draws no bar over. */
  readonly safeArea?: boolean;
  /** Whether the column is the page's main landmark. */
  readonly main?: boolean;
};

/**
 * A scrolling screen whose content stands in one centred column, never wider than its kind
 * reads well at.
 */
export function ScreenFrame({
  children,
  column = 'text',
  gap = 12,
  margin = 20,
  marginVertical = 24,
  centred = false,
  safeArea = false,
  main = true,
  ...scroll
}: ScreenFrameProps) {
  const content = (
    <ScrollView
      // Inside the safe area the ground is painted already, and the column centres in the
      // scroll view's own height.
      style={safeArea ? undefined : styles.screen}
      contentContainerStyle={[
        styles.scroll,
        { paddingHorizontal: margin, paddingVertical: marginVertical },
        centred && styles.centred,
      ]}
      {...scroll}
    >
      <View
        role={main ? 'main' : undefined}
        style={[styles.column, { gap, maxWidth: column === 'form' ? 440 : 560 }]}
      >
        {children}
      </View>
    </ScrollView>
  );
  if (!safeArea) return content;
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom', 'left', 'right']}>
      {content}
    </SafeAreaView>
  );
}

const NOT_FOUND = 'Vistoria não encontrada.';

/** What a screen of one inspection shows, under its bar, when the inspection is not there. */
export function InspectionNotFound({ header }: { header: ReactNode }) {
  return (
    <ScreenView>
      {header}
      <Text style={styles.missing}>{NOT_FOUND}</Text>
    </ScreenView>
  );
}

/**
 * Where a read from the server stands, above what it read: a thin bar while it loads, its
 * failure text, or `empty` when it ended with nothing to show; nothing once there is data.
 */
export function ReadStatus({
  loading,
  error,
  empty,
}: {
  loading: boolean;
  error: string | null;
  /** The text for an answer with nothing in it; null while there is something to show. */
  empty: string | null;
}) {
  return (
    <>
      {loading ? (
        // Paper's bar fills its parent's height on the web: a fixed-height box keeps it thin.
        <View style={styles.barBox} role="progressbar" accessibilityLabel="Carregando">
          <ProgressBar indeterminate color={colors.brandGreen} />
        </View>
      ) : null}
      {error !== null ? (
        <Text variant="bodyMedium" style={styles.error}>
          {error}
        </Text>
      ) : null}
      {!loading && error === null && empty !== null ? (
        <Text variant="bodyMedium" style={styles.muted}>
          {empty}
        </Text>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.page },
  scroll: { flexGrow: 1 },
  centred: { justifyContent: 'center' },
  column: { width: '100%', alignSelf: 'center' },
  missing: { padding: 24, color: colors.muted, textAlign: 'center' },
  barBox: { height: 4, overflow: 'hidden', borderRadius: 2 },
  error: { color: colors.brickRed },
  muted: { color: colors.muted },
});
