import { useNavigation, type ParamListBase } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useRef, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';

import { useAppScope, useStore } from '../app_scope';
import type { InspectionRepository } from '../data/inspection_repository';
import { inspectionKey } from '../domain/inspection';
import { MemberSession } from '../services/member_session';
import type { SessionController } from '../services/session';
import { colors } from '../utils/colors';
import { useBusyFlag, useGuardedAction } from './action_kit';
import { askConfirmation } from './confirmations';
import { useAfterFirstFrame } from './first_frame';
import { showMessage } from './messages';

export const RECOVERY_TEXTS = Object.freeze({
  waiting: 'Uma captura aguarda recuperação.',
  retry: 'Tentar recuperar',
  discard: 'Descartar tentativa',
  confirmTitle: 'Descartar esta tentativa?',
  confirmText: 'A foto pendente pode ser perdida. As fotos já salvas na vistoria serão mantidas.',
  cancel: 'Voltar',
});

/**
 * The inspection to reopen for this session, or null: the repository's resumable one, when the
 * session may still work on it.
 */
export function inspectionToResume(
  repository: InspectionRepository,
  session: SessionController,
): string | null {
  const key = repository.resumableInspectionKey;
  if (key === null || !session.canSubmit) return null;
  const { assignment } = repository.draft(key);
  if (session instanceof MemberSession) {
    const own = session.assignment;
    const ownKey = own === null ? null : inspectionKey(own.associationId, own.id);
    return session.confirmed && !session.received && key === ownKey ? key : null;
  }
  return session.allowedAssociations.has(assignment.associationId) ? key : null;
}

/**
 * Wraps the home screen of a ready workspace and, once, right after it first shows, reopens the
 * step screen of the inspection that was open when the app was last left or killed.
 */
export function ResumeInspection({ children }: { children: ReactNode }) {
  const { repository, session } = useAppScope();
  const navigation = useNavigation<NativeStackNavigationProp<ParamListBase>>();
  const done = useRef(false);

  // Once per placement, after the first frame, so the home screen is there to come back to; a
  // later render of the same workspace does not reopen anything.
  useAfterFirstFrame(() => {
    if (done.current) return;
    done.current = true;
    const key = inspectionToResume(repository, session);
    if (key === null) return;
    // A browser address (a reload, a link) may have opened it already.
    const open = navigation
      .getState()
      .routes.some(
        (route) =>
          route.name === 'Inspection' &&
          (route.params as { inspectionKey?: string } | undefined)?.inspectionKey === key,
      );
    if (!open) navigation.push('Inspection', { inspectionKey: key });
  });

  return children;
}

/**
 * The capture coordinator's last notice or failure and, while a capture waits for recovery, the
 * two ways out. Takes no space when there is nothing to say.
 */
export function RecoveryBanner() {
  const { repository, photoCapture } = useAppScope();
  const capture = useStore(photoCapture);
  // From the repository itself: a pending capture can come and go without the coordinator.
  const hasPending = useStore(repository, (snapshot) => snapshot.pendingCapture !== null);
  // Neither button starts while the other's action runs.
  const flag = useBusyFlag();
  const discard = useGuardedAction(() => photoCapture.discardPending(), {
    flag,
    confirm: () =>
      askConfirmation({
        title: RECOVERY_TEXTS.confirmTitle,
        text: RECOVERY_TEXTS.confirmText,
        confirm: RECOVERY_TEXTS.discard,
        cancel: RECOVERY_TEXTS.cancel,
      }),
  });
  // The same outcome again (still interrupted, say) would leave the banner as it was and the
  // press would look dead: the text is then repeated in the message bar.
  const retry = useGuardedAction(
    async (still, before: string | null) => {
      await photoCapture.retryRecovery();
      if (!still()) return;
      const after = photoCapture.getSnapshot();
      const outcome = after.error ?? after.message;
      if (outcome !== null && outcome === before) showMessage(outcome);
    },
    { flag },
  );

  const text = capture.error ?? capture.message;
  // A capture's own pending capture exists from the moment the camera opens: it waits for no
  // recovery while that capture runs, and buttons greyed out meanwhile would only alarm.
  if (capture.capturing || (text === null && !hasPending)) return null;

  const failed = capture.error !== null;
  const disabled = capture.busy || flag.busy;
  return (
    <Card
      mode="contained"
      style={[styles.card, failed ? styles.failed : styles.notice]}
      testID={failed ? 'recovery-banner-error' : 'recovery-banner-notice'}
    >
      <Card.Content style={styles.content}>
        <Text variant="bodyMedium" style={styles.text} accessibilityLiveRegion="polite">
          {text ?? RECOVERY_TEXTS.waiting}
        </Text>
        {hasPending ? (
          <View style={styles.buttons}>
            <Button
              mode="contained"
              disabled={disabled}
              aria-disabled={disabled}
              onPress={() => retry.run(text)}
            >
              {RECOVERY_TEXTS.retry}
            </Button>
            <Button
              mode="outlined"
              disabled={disabled}
              aria-disabled={disabled}
              onPress={discard.run}
            >
              {RECOVERY_TEXTS.discard}
            </Button>
          </View>
        ) : null}
      </Card.Content>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 14 },
  failed: { backgroundColor: '#FBE3DC' },
  notice: { backgroundColor: colors.softGreen },
  content: { gap: 10 },
  text: { color: colors.ink, fontWeight: '600' },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
