import { StyleSheet } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { useAppScope } from '../app_scope';
import { associationApi, type ReviewAnswer } from '../services/association_api';
import { colors } from '../utils/colors';
import { OutlinedCard } from './card';
import { useServerRead } from './server_read';

export const REVIEW_PANEL_TEXTS = Object.freeze({
  untitled: 'Parecer da associação',
  notesPrefix: 'Parecer desta entrega: ',
  correctionHint:
    'Atualize a agenda para receber a visita de correção. As fotos anteriores foram preservadas.',
  failed: 'Não foi possível consultar o parecer.',
  load: 'Consultar parecer',
  loading: 'Consultando…',
});

const STATUS_TITLES: Readonly<Record<string, string>> = {
  pending: 'Aguardando análise',
  approved: 'Aprovada',
  rejected: 'Reprovada',
  changes_requested: 'Correção solicitada',
};

/** The title of the panel for the review status of the last answer (null: none asked yet). */
export function reviewTitle(effectiveStatus: string | null): string {
  if (effectiveStatus === null) return REVIEW_PANEL_TEXTS.untitled;
  return STATUS_TITLES[effectiveStatus] ?? 'Em análise';
}

/**
 * The association's review of a received inspection, asked of the server only when the user
 * presses the button; nothing of it is stored on the device.
 */
export function AssociationReview({ assignmentId }: { assignmentId: string }) {
  const { session } = useAppScope();
  const {
    data: result,
    loading,
    error,
    load,
  } = useServerRead<ReviewAnswer | null>(() => associationApi(session).review(assignmentId), {
    initial: null,
    fallback: REVIEW_PANEL_TEXTS.failed,
    // A new press replaces the older answer: a failed one must not leave "Aprovada" beside it.
    clearOnLoad: true,
    // The button is disabled while loading, but a second press can land before it is drawn.
    whileLoading: 'ignore',
  });

  return (
    <OutlinedCard>
      <OutlinedCard.Content style={styles.content}>
        <Text variant="titleMedium" style={styles.title}>
          {reviewTitle(result?.effectiveStatus ?? null)}
        </Text>
        {result !== null && result.notes !== null ? (
          <Text variant="bodyMedium" style={styles.ink}>
            {REVIEW_PANEL_TEXTS.notesPrefix + result.notes}
          </Text>
        ) : null}
        {result?.effectiveStatus === 'changes_requested' ? (
          <Text variant="bodySmall" style={styles.muted}>
            {REVIEW_PANEL_TEXTS.correctionHint}
          </Text>
        ) : null}
        {error !== null ? (
          <Text variant="bodyMedium" style={styles.error} role="alert">
            {error}
          </Text>
        ) : null}
        <Button
          mode="outlined"
          icon="refresh"
          accessibilityLabel={loading ? REVIEW_PANEL_TEXTS.loading : REVIEW_PANEL_TEXTS.load}
          disabled={loading}
          aria-disabled={loading}
          onPress={() => load()}
          style={styles.button}
        >
          {loading ? REVIEW_PANEL_TEXTS.loading : REVIEW_PANEL_TEXTS.load}
        </Button>
      </OutlinedCard.Content>
    </OutlinedCard>
  );
}

const styles = StyleSheet.create({
  content: { gap: 8 },
  title: { color: colors.ink, fontWeight: '700' },
  ink: { color: colors.ink },
  muted: { color: colors.muted },
  error: { color: colors.brickRed },
  button: { alignSelf: 'flex-start', borderRadius: 12 },
});
