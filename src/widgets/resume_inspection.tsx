import { useNavigation, type ParamListBase } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useRef, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';

import { useAppScope, useStore } from '../app_scope';
import type { InspectionRepository } from '../data/inspection_repository';
import { inspectionKey } from '../domain/inspection';
import { MemberSession } from '../services/member_session';
import type { SessionController } from '../services/session';
import { colors } from '../utils/colors';
import { useStillShown } from './still_shown';
import { askConfirmation } from './confirmations';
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
  const shown = useStillShown();
  const done = useRef(false);

  useEffect(() => {
    // Once per placement: a later render of the same workspace does not reopen anything.
    if (done.current) return;
    // After the first frame, so the home screen is there to come back to. Marked done only when
    // it runs: an effect cleaned up and run again (React's strict mode does so) still acts.
    const frame = requestAnimationFrame(() => {
      if (!shown.current || done.current) return;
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
    return () => cancelAnimationFrame(frame);
  }, [repository, session, navigation, shown]);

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
  const shown = useStillShown();

  const text = capture.error ?? capture.message;
  // A capture's own pending capture exists from the moment the camera opens: it waits for no
  // recovery while that capture runs, and buttons greyed out meanwhile would only alarm.
  if (capture.capturing || (text === null && !hasPending)) return null;

  const discard = async () => {
    const yes = await askConfirmation({
      title: RECOVERY_TEXTS.confirmTitle,
      text: RECOVERY_TEXTS.confirmText,
      confirm: RECOVERY_TEXTS.discard,
      cancel: RECOVERY_TEXTS.cancel,
    });
    if (yes && shown.current) await photoCapture.discardPending();
  };

  // The same outcome again (still interrupted, say) would leave the banner as it was and the
  // press would look dead: the text is then repeated in the message bar.
  const retry = async () => {
    const before = text;
    await photoCapture.retryRecovery();
    if (!shown.current) return;
    const after = photoCapture.getSnapshot();
    const outcome = after.error ?? after.message;
    if (outcome !== null && outcome === before) showMessage(outcome);
  };

  const failed = capture.error !== null;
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
              disabled={capture.busy}
              aria-disabled={capture.busy}
              onPress={() => void retry()}
            >
              {RECOVERY_TEXTS.retry}
            </Button>
            <Button
              mode="outlined"
              disabled={capture.busy}
              aria-disabled={capture.busy}
              onPress={() => void discard()}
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
