import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useFocusEffect, usePreventRemove, type ParamListBase } from '@react-navigation/native';
import type {
  NativeStackNavigationProp,
  NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { useCallback, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Appbar, Button, Dialog, Portal, Text, TextInput, Tooltip } from 'react-native-paper';

import { useAppScope, usePlatform, useStore } from '../../app_scope';
import { InspectionStatus, StepKind } from '../../domain/inspection';
import { openForResult, useCloseWithResult, type WorkspaceRoutes } from '../../widgets/navigation';
import { EDITOR_TEXTS, InspectionEditor } from '../../services/inspection_editor';
import { colors } from '../../utils/colors';
import { CameraInput } from '../../widgets/camera';
import { CheckRow } from '../../widgets/check_row';
import { useEscapeKey } from '../../widgets/confirmations';
import { ActionDock, LocalSaveNote } from '../../widgets/common';
import { decorative } from '../../widgets/design';
import { useNarrowLayout } from '../../widgets/narrow_layout';
import { showMessage } from '../../widgets/messages';
import { RecoveryBanner } from '../../widgets/resume_inspection';
import { ScreenHeader } from '../../widgets/screen_header';
import { WrappingButton } from '../../widgets/wrapping_button';
import { stepView, type SegmentTone } from './step_view';
import { useDraft } from '../../widgets/use_draft';
import { InspectionNotFound } from '../../widgets/screen_frame';

export const STEP_TEXTS = Object.freeze({
  back: 'Salvar e voltar',
  help: 'Ajuda desta etapa',
  required: 'Obrigatório',
  optional: 'Opcional',
  answerLabel: 'Sua resposta',
  answerHint: 'Descreva o que você observou…',
  pending: 'Alterações aguardando salvamento…',
  saved: 'Respostas salvas neste aparelho.',
  previous: 'Anterior',
  requiredRefusal: EDITOR_TEXTS.requiredRefusal,
  helpDefault:
    'Preencha este item seguindo o roteiro da associação. Você pode sair e continuar depois.',
  understood: 'Entendi',
  progress: 'Progresso das respostas',
});

const MAX_TYPED_LENGTH = 2000;

type Props = NativeStackScreenProps<WorkspaceRoutes, 'Inspection'>;

/**
 * The step screen: one step of the template at a time. Every answer reaches the repository (and
 * so a snapshot on disk) before the screen moves, is left, or goes to the background; typing is
 * saved once per pause, never per keystroke.
 */
export function Inspection({ route, navigation }: Props) {
  const { inspectionKey } = route.params;
  const { repository, photoCapture, stepJournal, clock } = useAppScope();
  const { lifecycle } = usePlatform();
  const close = useCloseWithResult('Inspection');

  const draft = useDraft(inspectionKey);
  const captureBusy = useStore(photoCapture, (snapshot) => snapshot.busy);

  const [editor] = useState(
    () =>
      new InspectionEditor({
        repository,
        inspectionKey,
        capture: photoCapture,
        review: () =>
          openForResult(
            navigation as NativeStackNavigationProp<ParamListBase>,
            'InspectionReview',
            { inspectionKey },
          ),
        refuse: showMessage,
        // The pause before typing is saved runs on the workspace's clock.
        clock,
      }),
  );
  const { index, text, dirty, busy, error, closed } = useStore(editor);
  const [helpOpen, setHelpOpen] = useState(false);
  // Two buttons side by side need a phone's width at its normal text size.
  const stacked = useNarrowLayout(320);
  // A zoomed page leaves a column of about 150 px: the title takes a size at which a long
  // one-word title ("Quilometragem") still fits a line instead of running past the window.
  const { width } = useWindowDimensions();
  const titleVariant = width < TIGHT_WINDOW ? 'titleMedium' : 'headlineSmall';

  useEffect(() => editor.show(), [editor]);
  // Back in front: the step the inspection was moved to while another screen was over this one.
  useFocusEffect(useCallback(() => editor.follow(), [editor]));
  // In the browser the help closes with Escape, as the confirmations do.
  useEscapeKey(helpOpen, () => setHelpOpen(false));
  // Where the page puts the unsaved text when it is hidden (the browser may tear it down next).
  useEffect(() => stepJournal?.hold(() => editor.unsaved()), [stepJournal, editor]);
  useEffect(
    () =>
      lifecycle.subscribe((state) => {
        if (state !== 'resumed') void editor.saveText();
      }),
    [lifecycle, editor],
  );

  // The system back gesture, the back key and the browser's back all come here: the screen
  // closes only through `leave`, which saves first and refuses while a photo is being taken.
  // Closing takes one render: the screen first stops refusing its removal, then goes.
  usePreventRemove(!closed, () => void editor.leave());
  // After the hook above has seen `closed`: effects run in the order they are declared.
  useEffect(() => {
    if (closed) close(undefined);
  }, [closed, close]);

  const leave = () => void editor.leave();

  if (draft === undefined)
    return (
      <InspectionNotFound
        header={<ScreenHeader tone="white" back={{ label: STEP_TEXTS.back, onPress: leave }} />}
      />
    );

  const view = stepView(draft, index);
  const { step, count, answeredCount } = view;
  const locked = busy || captureBusy;
  // A completed inspection (reached through a browser address) is shown, never changed: its
  // answers are what the queue sends.
  const readOnly = draft.status === InspectionStatus.completedLocal;
  const savedAnswer = draft.answers.get(step.id)?.value ?? null;

  return (
    <View style={styles.screen}>
      <ScreenHeader
        title={draft.assignment.plate}
        back={{ label: STEP_TEXTS.back, onPress: leave, disabled: locked }}
      >
        <Tooltip title={STEP_TEXTS.help}>
          <Appbar.Action
            icon="help-circle-outline"
            accessibilityLabel={STEP_TEXTS.help}
            onPress={() => setHelpOpen(true)}
          />
        </Tooltip>
      </ScreenHeader>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text variant="labelMedium" style={styles.association}>
          {draft.assignment.associationName}
        </Text>
        <Text variant="bodyMedium" style={styles.description}>
          {draft.assignment.description}
        </Text>
        <View style={styles.counts}>
          <Text variant="labelLarge" style={styles.ink}>
            {`Etapa ${view.index + 1} de ${count}`}
          </Text>
          <Text variant="labelLarge" style={styles.muted}>
            {`${answeredCount}/${count} preenchidas`}
          </Text>
        </View>
        <Progress segments={view.segments} answered={answeredCount} count={count} />
        <View style={styles.titleRow}>
          <Text variant={titleVariant} style={styles.title}>
            {step.title}
          </Text>
          {/* Decoration only: where room is short the title has the row. */}
          {stacked ? null : (
            <MaterialCommunityIcons
              name={step.kind === StepKind.photo ? 'camera-outline' : 'format-list-checks'}
              size={26}
              color={colors.brandGreen}
              {...decorative}
            />
          )}
        </View>
        <View style={[styles.badge, step.required && styles.badgeRequired]}>
          <Text
            variant="labelSmall"
            style={step.required ? styles.badgeTextRequired : styles.muted}
          >
            {step.required ? STEP_TEXTS.required : STEP_TEXTS.optional}
          </Text>
        </View>
        {step.instruction !== '' ? (
          <Text variant="bodyMedium" style={styles.muted}>
            {step.instruction}
          </Text>
        ) : null}
        {step.kind === StepKind.photo ? (
          <CameraInput key={step.id} inspectionKey={inspectionKey} step={step} />
        ) : step.kind === StepKind.choice ? (
          <View style={styles.options} role="radiogroup" accessibilityLabel={step.title}>
            {step.options.map((option) => (
              <CheckRow
                key={option}
                role="radio"
                checked={savedAnswer === option}
                disabled={locked || readOnly}
                label={option}
                onPress={() => void editor.choose(option)}
                style={[
                  styles.choice,
                  savedAnswer === option ? styles.choiceSelected : styles.choiceOpen,
                ]}
              >
                <Text variant="bodyLarge" style={styles.ink}>
                  {option}
                </Text>
              </CheckRow>
            ))}
          </View>
        ) : (
          <View key={step.id} style={styles.answer}>
            <AnswerField
              value={text}
              onChangeText={(value) => editor.type(value)}
              locked={locked || readOnly}
            />
            <Text variant="bodySmall" style={styles.counter}>
              {`${text.length}/${MAX_TYPED_LENGTH}`}
            </Text>
            <LocalSaveNote text={dirty ? STEP_TEXTS.pending : STEP_TEXTS.saved} />
          </View>
        )}
        {error !== null ? (
          <Text variant="bodyMedium" style={styles.error} role="alert" testID="step-error">
            {error}
          </Text>
        ) : null}
        <RecoveryBanner />
      </ScrollView>
      <ActionDock>
        <View style={[styles.actions, stacked && styles.actionsStacked]}>
          {view.index > 0 ? (
            <WrappingButton
              mode="outlined"
              disabled={locked}
              onPress={() => void editor.previous()}
              style={stacked ? styles.actionStacked : styles.action}
            >
              {STEP_TEXTS.previous}
            </WrappingButton>
          ) : null}
          <WrappingButton
            mode="contained"
            disabled={locked}
            onPress={() => void editor.next()}
            style={stacked ? styles.actionStacked : styles.action}
          >
            {view.mainLabel}
          </WrappingButton>
        </View>
      </ActionDock>
      <Portal>
        <Dialog visible={helpOpen} onDismiss={() => setHelpOpen(false)}>
          <Dialog.Title>{step.title}</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">
              {step.instruction !== '' ? step.instruction : STEP_TEXTS.helpDefault}
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setHelpOpen(false)}>{STEP_TEXTS.understood}</Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

/** One line of the answer at the window's text size, and the field's padding around the text. */
const ANSWER_LINE = 24;
const ANSWER_PADDING = 24;

/** The field's height for text of `contentHeight`: three lines at least, six at most. */
export function answerFieldHeight(contentHeight: number, fontScale: number): number {
  const line = ANSWER_LINE * fontScale;
  return Math.min(6 * line, Math.max(3 * line, contentHeight)) + ANSWER_PADDING;
}

/**
 * The text step's field: it grows with the text from three lines to six, after which the text
 * scrolls inside it. Its height is given to the field itself, not to a box around it, so the
 * floating label keeps its own row above the first line. The text's height is measured on a copy
 * of it drawn unseen at the field's width: a field's own content size follows the height it is
 * given (the browser's never shrinks below it), which would only ever grow.
 */
function AnswerField({
  value,
  onChangeText,
  locked,
}: {
  value: string;
  onChangeText: (value: string) => void;
  locked: boolean;
}) {
  const { fontScale } = useWindowDimensions();
  const [contentHeight, setContentHeight] = useState(0);
  return (
    <View>
      <Text
        testID="answer-measure"
        style={styles.measure}
        onLayout={(event) => setContentHeight(event.nativeEvent.layout.height)}
        {...decorative}
        pointerEvents="none"
      >
        {/* A last empty line counts as a line. */}
        {`${value} `}
      </Text>
      <TextInput
        mode="outlined"
        label={STEP_TEXTS.answerLabel}
        accessibilityLabel={STEP_TEXTS.answerLabel}
        placeholder={STEP_TEXTS.answerHint}
        value={value}
        onChangeText={onChangeText}
        // Locked while a move or leaving runs: what was typed then would be replaced by the
        // next step's answer, or go with the closing screen, without being saved.
        editable={!locked}
        aria-disabled={locked}
        multiline
        numberOfLines={3}
        maxLength={MAX_TYPED_LENGTH}
        keyboardType="default"
        style={[
          styles.input,
          { height: answerFieldHeight(contentHeight, fontScale), lineHeight: ANSWER_LINE },
        ]}
        outlineColor={colors.line}
        activeOutlineColor={colors.brandGreen}
      />
    </View>
  );
}

const SEGMENT_COLORS: Record<SegmentTone, string> = {
  answered: colors.brandGreen,
  current: '#A9D7B6',
  open: colors.line,
};

function Progress({
  segments,
  answered,
  count,
}: {
  segments: readonly SegmentTone[] | null;
  answered: number;
  count: number;
}) {
  const value = { 'aria-valuemin': 0, 'aria-valuemax': count, 'aria-valuenow': answered };
  if (segments === null) {
    return (
      <View
        style={styles.track}
        accessible
        accessibilityLabel={STEP_TEXTS.progress}
        role="progressbar"
        accessibilityValue={{ min: 0, max: count, now: answered }}
        {...value}
      >
        <View style={[styles.fill, { width: `${(answered / count) * 100}%` }]} />
      </View>
    );
  }
  return (
    <View
      style={styles.segments}
      accessible
      accessibilityLabel={`${STEP_TEXTS.progress}: ${answered} de ${count}`}
      role="progressbar"
      accessibilityValue={{ min: 0, max: count, now: answered }}
      {...value}
    >
      {segments.map((tone, i) => (
        <View
          // Positions never reorder: the index is the segment's identity.
          key={i}
          testID={`segment-${tone}`}
          style={[
            styles.segment,
            i < segments.length - 1 && styles.segmentGap,
            { backgroundColor: SEGMENT_COLORS[tone] },
          ]}
        />
      ))}
    </View>
  );
}

/** Below this window width the step's title takes its small size. */
const TIGHT_WINDOW = 240;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.page },
  content: { padding: 16, gap: 12, paddingBottom: 32 },
  association: { color: colors.muted },
  description: { color: colors.ink },
  counts: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', gap: 4 },
  ink: { color: colors.ink },
  muted: { color: colors.muted },
  track: { height: 5, borderRadius: 3, backgroundColor: colors.line, overflow: 'hidden' },
  fill: { height: 5, backgroundColor: colors.brandGreen },
  segments: { flexDirection: 'row', height: 5 },
  segment: { flex: 1, height: 5, borderRadius: 3 },
  segmentGap: { marginRight: 5 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  title: { flex: 1, color: colors.ink, fontWeight: '700' },
  badge: {
    alignSelf: 'flex-start',
    paddingHorizontal: 10,
    paddingVertical: 3,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: colors.line,
    // White: muted text on the line grey would be too faint to read.
    backgroundColor: colors.white,
  },
  badgeRequired: { backgroundColor: colors.softGreen, borderColor: colors.softGreen },
  badgeTextRequired: { color: colors.brandGreen, fontWeight: '700' },
  options: { gap: 8 },
  choice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 14,
    borderRadius: 12,
    borderWidth: 1.5,
  },
  choiceSelected: { borderColor: colors.brandGreen, backgroundColor: colors.softGreen },
  choiceOpen: { borderColor: colors.line, backgroundColor: colors.white },
  answer: { gap: 6 },
  input: { backgroundColor: colors.white },
  // The field's text, as wide as the field draws it (its padding and outline aside).
  measure: {
    position: 'absolute',
    left: 17,
    right: 17,
    top: 0,
    opacity: 0,
    fontSize: 16,
    lineHeight: ANSWER_LINE,
  },
  counter: { alignSelf: 'flex-end', color: colors.muted },
  error: { color: colors.brickRed },
  actions: { flexDirection: 'row', gap: 12 },
  // Reading order kept: "Anterior" above, the main button under it, nearest the thumb.
  actionsStacked: { flexDirection: 'column', gap: 8 },
  action: { flex: 1, borderRadius: 12 },
  actionStacked: { borderRadius: 12 },
});
