import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, View } from 'react-native';
import { Button, ProgressBar, Text, useTheme } from 'react-native-paper';

import { shallowEqual, useAppScope, useStore } from '../app_scope';
import { InspectionStatus, type InspectionDraft } from '../domain/inspection';
import { colors } from '../utils/colors';
import { useGuardedAction } from './action_kit';
import { Card } from './card';
import { decorative } from './design';
import { addMessageBehind } from './messages';

export const SYNC_STATUS_TEXTS = Object.freeze({
  sending: 'Enviando vistoria…',
  pending: (count: number) => `${count} envio(s) pendente(s)`,
  received: 'Recebido pela associação',
  pendingNote: 'Suas fotos estão salvas. O envio continua com o app aberto e conexão disponível.',
  receivedNote: 'Fotos e respostas confirmadas no servidor. A cópia deste aparelho foi mantida.',
  reopen: 'Corrigir antes de enviar',
  retry: 'Tentar enviar agora',
  alreadyReceived: 'O servidor já confirmou esta vistoria.',
  reopened: 'Vistoria reaberta. Confira as etapas e conclua novamente.',
  reopenFailed:
    'Não foi possível reabrir. Conecte-se e confirme que a vistoria ainda não foi recebida.',
});

/** The completed drafts the panel speaks of: of one key, or all, of allowed associations. */
function consideredDrafts(
  drafts: readonly InspectionDraft[],
  find: (key: string) => InspectionDraft | undefined,
  inspectionKey: string | undefined,
  allowed: ReadonlySet<string>,
): readonly InspectionDraft[] {
  const counts = (draft: InspectionDraft) =>
    draft.status === InspectionStatus.completedLocal && allowed.has(draft.assignment.associationId);
  if (inspectionKey !== undefined) {
    const draft = find(inspectionKey);
    return draft !== undefined && counts(draft) ? [draft] : [];
  }
  return drafts.filter(counts);
}

/**
 * Whether completed inspections have reached the association: of one inspection when a key is
 * given, of every completed inspection otherwise. Offers to send now and, for one inspection
 * whose sending failed, to take it back for correction.
 */
export function SyncStatus({ inspectionKey }: { inspectionKey?: string }) {
  const { repository, session, inspectionSync } = useAppScope();
  const theme = useTheme();
  const allowed = useStore(session, (s) => s.allowedAssociations);
  // The same list while its drafts are the same: an answer saved in an inspection in progress
  // changes the repository, not this panel, and renders nothing here.
  const considered = useStore(
    repository,
    (r) => consideredDrafts(r.drafts, r.find, inspectionKey, allowed),
    [inspectionKey, allowed],
    shallowEqual,
  );
  const queue = useStore(inspectionSync);

  // Only what the panel is about: the first error and the sending state of its own drafts.
  let pending = 0;
  let sending = false;
  let firstError: string | undefined;
  for (const draft of considered) {
    const key = draft.inspectionKey;
    if (!draft.received) pending += 1;
    if (queue.activeKey === key) sending = true;
    firstError ??= queue.errors.get(key);
  }

  // A second tap while the first runs would only be refused by the queue.
  const reopening = useGuardedAction(
    async (still, key: string) => {
      await inspectionSync.reopen(key);
      if (!still()) return;
      const draft = repository.getSnapshot().find(key);
      addMessageBehind(
        draft !== undefined && draft.received
          ? SYNC_STATUS_TEXTS.alreadyReceived
          : SYNC_STATUS_TEXTS.reopened,
      );
    },
    // The cause stays out of the message: every one of them has the same way out.
    { onFailure: () => addMessageBehind(SYNC_STATUS_TEXTS.reopenFailed) },
  );
  const reopen = reopening.perform;

  if (considered.length === 0) return null;

  const title =
    pending === 0
      ? SYNC_STATUS_TEXTS.received
      : sending
        ? SYNC_STATUS_TEXTS.sending
        : SYNC_STATUS_TEXTS.pending(pending);
  const canReopen = inspectionKey !== undefined && firstError !== undefined && pending > 0;
  const reopenEnabled = queue.activeKey === null;

  return (
    <Card accessibilityLiveRegion="polite">
      <View style={styles.heading}>
        <MaterialCommunityIcons
          name={pending > 0 ? 'cloud-upload-outline' : 'cloud-check-outline'}
          size={24}
          color={colors.brandGreen}
          {...decorative}
        />
        <Text variant="titleMedium" style={styles.title} role="heading">
          {title}
        </Text>
      </View>
      <Text variant="bodyMedium" style={styles.note}>
        {pending > 0 ? SYNC_STATUS_TEXTS.pendingNote : SYNC_STATUS_TEXTS.receivedNote}
      </Text>
      {sending ? (
        // Paper's bar fills its parent's height on the web: a fixed-height box keeps it thin.
        <View
          style={styles.barBox}
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={queue.progress > 0 ? Math.round(queue.progress * 100) : undefined}
          accessibilityLabel="Progresso do envio"
        >
          <ProgressBar
            testID="sync-progress"
            progress={queue.progress}
            indeterminate={queue.progress <= 0}
            color={colors.brandGreen}
          />
        </View>
      ) : null}
      {firstError !== undefined ? (
        <Text variant="bodyMedium" style={{ color: theme.colors.error }}>
          {firstError}
        </Text>
      ) : null}
      {canReopen || pending > 0 ? (
        <View style={styles.actions}>
          {canReopen ? (
            <Button
              mode="text"
              icon="pencil-outline"
              accessibilityLabel={SYNC_STATUS_TEXTS.reopen}
              disabled={!reopenEnabled}
              aria-disabled={!reopenEnabled}
              onPress={() => void reopen(inspectionKey)}
            >
              {SYNC_STATUS_TEXTS.reopen}
            </Button>
          ) : null}
          {pending > 0 ? (
            <Button
              mode="text"
              icon="sync"
              accessibilityLabel={SYNC_STATUS_TEXTS.retry}
              disabled={sending}
              aria-disabled={sending}
              // Progress and failures show in the panel as the queue reports them.
              onPress={() => void inspectionSync.sync(true).catch(() => undefined)}
            >
              {SYNC_STATUS_TEXTS.retry}
            </Button>
          ) : null}
        </View>
      ) : null}
    </Card>
  );
}

const styles = StyleSheet.create({
  heading: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  title: { flex: 1, color: colors.ink, fontWeight: '700' },
  note: { color: colors.muted },
  barBox: { height: 4, overflow: 'hidden', borderRadius: 2 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 4 },
});
