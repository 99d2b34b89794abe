import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { usePreventRemove } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { AccessibilityInfo, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppScope } from '../app_scope';
import { InspectionStatus, type InspectionStep } from '../domain/inspection';
import type { LocalStorage } from '../data/local_storage';
import { useCloseWithResult, useOpenerWaiting, type WorkspaceRoutes } from '../widgets/navigation';
import { colors } from '../utils/colors';
import { useGuardedAction } from '../widgets/action_kit';
import { StoredPhoto } from '../widgets/camera';
import { OutlinedCard } from '../widgets/card';
import { PhotosToCheck } from '../widgets/photo_findings';
import { ActionDock, Eyebrow, IconTile } from '../widgets/common';
import { decorative, type IconName } from '../widgets/design';
import { useNarrowLayout } from '../widgets/narrow_layout';
import { ScreenHeader } from '../widgets/screen_header';
import { WrappingButton } from '../widgets/wrapping_button';
import { StepTitle } from '../widgets/step_title';
import { SyncStatus } from '../widgets/sync_status';
import { useDraft } from '../widgets/use_draft';
import { InspectionNotFound } from '../widgets/screen_frame';

export const REVIEW_TEXTS = Object.freeze({
  title: 'Revisão da vistoria',
  eyebrow: 'CONFIRA CADA DETALHE',
  note:
    'Concluir salva neste aparelho e coloca a vistoria na fila de envio. ' +
    'A confirmação aparece após o recebimento pela associação.',
  requiredPending: 'Item obrigatório pendente',
  optionalEmpty: 'Item opcional não preenchido',
  photoMissing: 'Foto não encontrada. Tire novamente.',
  photoReleased: 'Cópia local indisponível. A foto recebida continua com a associação.',
  edit: 'Conferir / editar',
  complete: 'Concluir e salvar no aparelho',
  completing: 'Salvando…',
  back: 'Voltar',
});

type Props = NativeStackScreenProps<WorkspaceRoutes, 'InspectionReview'>;

/**
 * Every step with its answer or photo, a way back to any step, and the completion. Closes with
 * true when the inspection was completed here, with a step index to edit, or with nothing.
 */
export function InspectionReview({ route, navigation }: Props) {
  const { inspectionKey } = route.params;
  const { repository } = useAppScope();
  const close = useCloseWithResult('InspectionReview');
  const draft = useDraft(inspectionKey);
  const [error, setError] = useState<string | null>(null);
  const scroll = useRef<ScrollView>(null);
  const narrow = useNarrowLayout(320);
  // Closing takes one render: the screen first stops refusing its removal, then goes.
  const [closing, setClosing] = useState<{ readonly value: true | number } | null>(null);

  const closeWith = useCallback((value: true | number) => setClosing({ value }), []);
  const openerWaits = useOpenerWaiting();

  // "Conferir / editar": the step screen that opened the review shows the step. A review reached
  // from its address, or again through the browser's history, has no step screen waiting for
  // the answer: it moves the inspection to that step and opens the step screen there itself
  // (the one under it, if any, which then shows the step the inspection was moved to).
  const editing = useGuardedAction(async (still, index: number) => {
    if (openerWaits()) {
      closeWith(index);
      return;
    }
    await repository.moveTo(inspectionKey, index);
    if (still()) navigation.popTo('Inspection', { inspectionKey });
  });
  const edit = editing.run;

  const completion = useGuardedAction(
    async (still) => {
      setError(null);
      await repository.complete(inspectionKey);
      if (still()) closeWith(true);
    },
    { onFailure: setError },
  );
  // Still completing while the screen closes after it: the button keeps its "Salvando…".
  const completing = completion.busy || closing?.value === true;
  const complete = completion.perform;

  // The completion is not abandoned half-way by a back gesture; its own close goes through.
  usePreventRemove(completing && closing === null, () => undefined);
  // After the hook above has seen `closing`: effects run in the order they are declared.
  useEffect(() => {
    if (closing !== null) close(closing.value);
  }, [closing, close]);

  // The refusal is drawn below the list, out of sight on a long review: it is told to screen
  // readers at once, and scrolled into view once drawn (`showRefusal`).
  useEffect(() => {
    if (error !== null) AccessibilityInfo.announceForAccessibility(error);
  }, [error]);
  const showRefusal = useCallback((y: number) => {
    scroll.current?.scrollTo({ y: Math.max(0, y - 16), animated: true });
  }, []);

  const header = (
    <ScreenHeader
      title={REVIEW_TEXTS.title}
      back={{ label: REVIEW_TEXTS.back, onPress: () => navigation.goBack(), disabled: completing }}
    />
  );

  if (draft === undefined) return <InspectionNotFound header={header} />;

  const { assignment } = draft;
  const steps = assignment.template.steps;
  const completed = draft.status === InspectionStatus.completedLocal;
  const received = draft.received;

  return (
    <View style={styles.screen}>
      {header}
      {/* Focusable, so a keyboard can scroll a received review, which holds no control. */}
      <ScrollView
        ref={scroll}
        contentContainerStyle={styles.content}
        focusable
        aria-label={REVIEW_TEXTS.title}
      >
        <SyncStatus inspectionKey={inspectionKey} />
        <View style={styles.heading}>
          <Eyebrow text={REVIEW_TEXTS.eyebrow} color={colors.muted} />
          <Text variant="headlineMedium" style={styles.plate}>
            {assignment.plate}
          </Text>
          <Text variant="bodyMedium" style={styles.muted}>
            {assignment.associationName}
          </Text>
        </View>
        <View style={styles.summary}>
          {/* Decoration only: where room is short the count has the row. */}
          {narrow ? null : (
            <MaterialCommunityIcons
              name="format-list-checks"
              size={26}
              color={colors.brandGreen}
              {...decorative}
            />
          )}
          <View style={styles.summaryText}>
            <Text variant="titleSmall" style={styles.bold}>
              {`${draft.answeredCount} de ${steps.length} itens preenchidos`}
            </Text>
            {/* Ink, not muted: small muted text on soft green is too faint to read. */}
            <Text variant="bodySmall" style={styles.ink}>
              {REVIEW_TEXTS.note}
            </Text>
          </View>
        </View>
        {completed ? null : (
          <PhotosToCheck
            inspectionKey={inspectionKey}
            disabled={completing || editing.busy}
            onOpen={edit}
          />
        )}
        {steps.map((step, index) => {
          const answer = draft.answers.get(step.id);
          return (
            <ReviewCard
              key={step.id}
              step={step}
              index={index}
              answered={draft.answered(step)}
              value={answer?.value ?? null}
              photoName={answer?.photoName ?? null}
              storage={repository.storage}
              received={received}
              editable={!completed}
              disabled={completing || editing.busy}
              onEdit={edit}
              narrow={narrow}
            />
          );
        })}
        {error !== null ? (
          <Text
            variant="bodyMedium"
            style={styles.error}
            role="alert"
            accessibilityLiveRegion="assertive"
            testID="review-refusal"
            onLayout={(event) => showRefusal(event.nativeEvent.layout.y)}
          >
            {error}
          </Text>
        ) : null}
      </ScrollView>
      {completed ? null : (
        <ActionDock>
          <WrappingButton
            mode="contained"
            icon="clipboard-check-outline"
            disabled={completing}
            onPress={() => void complete()}
            style={styles.completeButton}
          >
            {completing ? REVIEW_TEXTS.completing : REVIEW_TEXTS.complete}
          </WrappingButton>
        </ActionDock>
      )}
    </View>
  );
}

type CardProps = {
  step: InspectionStep;
  index: number;
  answered: boolean;
  value: string | null;
  photoName: string | null;
  storage: LocalStorage;
  received: boolean;
  editable: boolean;
  disabled: boolean;
  onEdit: (index: number) => void;
  /** Where room is short the tile goes above the title, which then has the card's width. */
  narrow: boolean;
};

// Memoised: with 150 steps, a change to one answer re-renders one card.
const ReviewCard = memo(function ReviewCard({
  step,
  index,
  answered,
  value,
  photoName,
  storage,
  received,
  editable,
  disabled,
  onEdit,
  narrow,
}: CardProps) {
  const tile: { icon: IconName; color: string } = answered
    ? { icon: 'check', color: colors.brandGreen }
    : { icon: step.required ? 'exclamation' : 'minus', color: colors.muted };
  return (
    <OutlinedCard>
      <OutlinedCard.Content style={styles.cardContent}>
        <View style={[styles.cardHead, narrow && styles.cardHeadStacked]}>
          <IconTile
            icon={tile.icon}
            size={36}
            iconColor={tile.color}
            background={colors.softGreen}
          />
          <StepTitle step={step} strong style={styles.cardTitle} />
        </View>
        {photoName !== null ? (
          <View style={styles.photo}>
            <StoredPhoto
              key={photoName}
              storage={storage}
              fileName={photoName}
              decodeWidth={480}
              height={170}
              unreadableText={received ? REVIEW_TEXTS.photoReleased : REVIEW_TEXTS.photoMissing}
              label={`Foto: ${step.title}`}
            />
          </View>
        ) : (
          <Text variant="bodyMedium" style={answered ? styles.ink : styles.muted}>
            {value ?? (step.required ? REVIEW_TEXTS.requiredPending : REVIEW_TEXTS.optionalEmpty)}
          </Text>
        )}
        {editable ? (
          <WrappingButton
            mode="text"
            icon="pencil-outline"
            disabled={disabled}
            onPress={() => onEdit(index)}
            style={styles.edit}
            accessibilityLabel={`${REVIEW_TEXTS.edit}: ${step.title}`}
          >
            {REVIEW_TEXTS.edit}
          </WrappingButton>
        ) : null}
      </OutlinedCard.Content>
    </OutlinedCard>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.page },
  content: { padding: 16, gap: 12, paddingBottom: 32 },
  heading: { gap: 2 },
  plate: { color: colors.ink, fontWeight: '800' },
  muted: { color: colors.muted },
  ink: { color: colors.ink },
  bold: { color: colors.ink, fontWeight: '700' },
  summary: {
    flexDirection: 'row',
    gap: 12,
    padding: 14,
    borderRadius: 14,
    backgroundColor: colors.softGreen,
  },
  summaryText: { flex: 1, gap: 4 },
  cardContent: { gap: 10 },
  cardHead: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  cardHeadStacked: { flexDirection: 'column', alignItems: 'stretch', gap: 8 },
  cardTitle: { flex: 1 },
  photo: { borderRadius: 12, overflow: 'hidden', backgroundColor: colors.softGreen },
  edit: { alignSelf: 'flex-start', maxWidth: '100%' },
  error: { color: colors.brickRed },
  completeButton: { borderRadius: 12 },
});
