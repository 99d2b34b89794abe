import { useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { useAppScope } from '../app_scope';
import { ApiFailure, FormatFailure } from '../domain/failures';
import { isJsonObject, type JsonObject } from '../domain/json';
import { colors } from '../utils/colors';
import { useStillShown } from '../utils/still_shown';
import { OutlinedCard } from './card';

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

type Review = { readonly review: JsonObject; readonly effectiveStatus: string };

/** The review object and status of an answer, or a FormatFailure for any other shape. */
function readReview(answer: JsonObject): Review {
  const review = answer.get('review');
  const effectiveStatus = answer.get('effectiveStatus');
  if (!isJsonObject(review) || typeof effectiveStatus !== 'string') {
    throw new FormatFailure(REVIEW_PANEL_TEXTS.failed);
  }
  return { review: new Map(review), effectiveStatus };
}

/**
 * The association's review of a received inspection, asked of the server only when the user
 * presses the button; nothing of it is stored on the device.
 */
export function AssociationReview({ assignmentId }: { assignmentId: string }) {
  const { session } = useAppScope();
  const shown = useStillShown();
  const [result, setResult] = useState<Review | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoadingState] = useState(false);
  // Read by a second press in the same frame, before the disabled button is drawn.
  const loadingRef = useRef(false);
  const setLoading = (value: boolean) => {
    loadingRef.current = value;
    setLoadingState(value);
  };

  const load = async () => {
    if (loadingRef.current) return;
    const workspace = session.workspaceIdentity;
    setLoading(true);
    setError(null);
    try {
      const answer = await session.request(
        `/v1/inspection-assignments/${assignmentId}/review`,
        workspace,
        'GET',
      );
      // An answer for a user who signed out or changed meanwhile is not this user's to see.
      if (shown.current && session.signedIn && session.workspaceIdentity === workspace) {
        setResult(readReview(answer));
      }
    } catch (failure) {
      if (shown.current) {
        setError(failure instanceof ApiFailure ? failure.message : REVIEW_PANEL_TEXTS.failed);
      }
    }
    if (shown.current) setLoading(false);
  };

  const notes = result?.review.get('notes');
  return (
    <OutlinedCard>
      <OutlinedCard.Content style={styles.content}>
        <Text variant="titleMedium" style={styles.title}>
          {reviewTitle(result?.effectiveStatus ?? null)}
        </Text>
        {typeof notes === 'string' && notes !== '' ? (
          <Text variant="bodyMedium" style={styles.ink}>
            {REVIEW_PANEL_TEXTS.notesPrefix + notes}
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
          onPress={() => void load()}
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
