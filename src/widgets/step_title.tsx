import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Text } from 'react-native-paper';

import type { InspectionStep } from '../domain/inspection';
import { colors } from '../utils/colors';

export const STEP_TITLE_TEXTS = Object.freeze({
  required: 'Obrigatório',
  optional: 'Opcional',
});

/**
 * A step's title above whether it must be answered; `strong` for a card of its own, `compact`
 * where room is short (its longest word then still fits a line).
 */
export function StepTitle({
  step,
  strong = false,
  compact = false,
  style,
}: {
  step: InspectionStep;
  strong?: boolean;
  compact?: boolean;
  style?: StyleProp<ViewStyle>;
}) {
  const variant = strong ? 'titleSmall' : compact ? 'bodyMedium' : 'bodyLarge';
  return (
    <View style={style}>
      <Text variant={variant} style={strong ? styles.bold : styles.ink}>
        {step.title}
      </Text>
      <Text variant="bodySmall" style={styles.muted}>
        {step.required ? STEP_TITLE_TEXTS.required : STEP_TITLE_TEXTS.optional}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  ink: { color: colors.ink },
  bold: { color: colors.ink, fontWeight: '700' },
  muted: { color: colors.muted },
});
