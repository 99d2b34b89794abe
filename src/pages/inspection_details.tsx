/*
 * Draws one inspection from its draft: vehicle, state, visit and checklist, with a docked button
 * that leads into it. `useDraft` supplies the draft, and a missing one gives the not-found screen
 * under the same header. Two guarded actions do the work: one starts or continues the inspection,
 * or opens its review, and the other copies a text to the clipboard. The button's label follows
 * the status at render, while a press reads the status again from the repository. One
 * narrow-layout flag is handed down to the rows, where icons and large type give way to text.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ParamListBase } from '@react-navigation/native';
import type {
  NativeStackNavigationProp,
  NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { Fragment, memo, useMemo } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Card, Divider, Text } from 'react-native-paper';

import { useAppScope, usePlatform } from '../app_scope';
import {
  InspectionStatus,
  StepKind,
  type InspectionDraft,
  type InspectionStep,
} from '../domain/inspection';
import { openForResult, type WorkspaceRoutes } from '../widgets/navigation';
import { colors } from '../utils/colors';
import { dateLabel, timeLabel, twoDigits } from '../widgets/date_labels';
import { useGuardedAction } from '../widgets/action_kit';
import { AssociationReview } from '../widgets/association_review';
import { phoneText } from '../widgets/phone_text';
import { vehicleIcon, vehicleLabel } from '../widgets/vehicle';
import { OutlinedCard } from '../widgets/card';
import {
  ActionDock,
  Eyebrow,
  IconTile,
  LocalSaveNote,
  SectionHeading,
  StatusPill,
} from '../widgets/common';
import { decorative, type IconName } from '../widgets/design';
import { useNarrowLayout } from '../widgets/narrow_layout';
import { showMessage } from '../widgets/messages';
import { RecoveryBanner } from '../widgets/resume_inspection';
import { ScreenHeader } from '../widgets/screen_header';
import { WrappingButton } from '../widgets/wrapping_button';
import { StepTitle } from '../widgets/step_title';
import { SyncStatus } from '../widgets/sync_status';
import { useDraft } from '../widgets/use_draft';
import { InspectionNotFound } from '../widgets/screen_frame';

/**
 * Exported so that the tests look for the same constants the screen draws; a wording changed here
 * changes in both. `ACTIONS` below reads three of these labels while the module loads, so this
 * object has to stand before it.
 */
export const DETAILS_TEXTS = Object.freeze({
  title: 'Detalhes da vistoria',
  correctionTitle: 'Correção solicitada pela associação',
  correctionNote: 'Refaça os itens desta visita. A vistoria anterior continua preservada.',
  yourVisit: 'Seu atendimento',
  appointment: 'AGENDAMENTO',
  place: 'LOCAL DA VISTORIA',
  copyAddress: 'Copiar endereço',
  addressCopied: 'Endereço copiado.',
  phoneCopied: 'Telefone copiado.',
  copyFailed: 'Não foi possível copiar. Selecione e copie o texto manualmente.',
  checklist: 'Roteiro da associação',
  completedHere: 'Vistoria concluída e salva neste aparelho. Ainda não enviada à associação.',
  preserved: 'Roteiro preservado desde o início da vistoria.',
  view: 'Ver vistoria',
  continue: 'Continuar vistoria',
  start: 'Iniciar vistoria',
  back: 'Voltar',
});

/** "1 foto e 2 itens de checklist": photo steps, then text and choice steps. */
export function checklistSummary(steps: readonly InspectionStep[]): string {
  // Only photos are told apart. Whatever is not a photo lands in the second number, so a further
  // kind of step would be counted there without a change here. The singular is for exactly one:
  // three photos and nothing else give "3 fotos e 0 itens de checklist", and an empty list gives
  // "0 fotos e 0 itens de checklist".
  const photos = steps.filter((step) => step.kind === StepKind.photo).length;
  const others = steps.length - photos;
  return (
    `${photos} ${photos === 1 ? 'foto' : 'fotos'} e ` +
    `${others} ${others === 1 ? 'item' : 'itens'} de checklist`
  );
}

/**
 * Looked up by `draft.status` with no default. A status added to the domain needs an entry here,
 * or the dock would have neither a label nor an icon to draw.
 */
const ACTIONS = {
  [InspectionStatus.completedLocal]: { label: DETAILS_TEXTS.view, icon: 'format-list-checks' },
  [InspectionStatus.inProgress]: { label: DETAILS_TEXTS.continue, icon: 'arrow-right' },
  [InspectionStatus.scheduled]: { label: DETAILS_TEXTS.start, icon: 'arrow-right' },
} as const;

/** One fact of the visit: its icon, what it is, and the value. */
function InfoRow({
  icon,
  label,
  value,
  selectable = false,
  narrow,
}: {
  icon: IconName;
  label: string;
  value: string;
  /**
   * Set for the address, so that it can be marked and copied by hand when the clipboard refuses.
   */
  selectable?: boolean;
  /** Where room is short the texts have the row: the icon, only a decoration, gives way. */
  narrow: boolean;
}) {
  // The text column has `flex: 1` and takes what the icon leaves. Without the tile of 40 and the
  // gap of 12 it gains 52 in width, which is the point of `narrow` here.
  return (
    <View style={styles.infoRow}>
      {narrow ? null : (
        <IconTile
          icon={icon}
          size={40}
          iconColor={colors.brandGreen}
          background={colors.softGreen}
        />
      )}
      <View style={styles.infoText}>
        <Eyebrow text={label} color={colors.muted} />
        <Text variant="bodyLarge" style={styles.ink} selectable={selectable ? true : undefined}>
          {value}
        </Text>
      </View>
    </View>
  );
}

type Props = NativeStackScreenProps<WorkspaceRoutes, 'InspectionDetails'>;

/** Everything about one assignment, its local and sending state, and the way into it. */
export function InspectionDetails({ route, navigation }: Props) {
  // The route carries the key and not the draft. The draft is read through `useDraft`, so on the
  // way back from the step screen this one shows the new status and not a copy from when it was
  // opened.
  const { inspectionKey } = route.params;
  const { repository } = useAppScope();
  const { clipboard } = usePlatform();
  // A smaller plate where room is short: a plate broken over two lines is misread.
  const narrow = useNarrowLayout(320);
  const draft = useDraft(inspectionKey);

  // A rejection inside is not caught here: `useGuardedAction` turns it into the message the screen
  // shows. Whatever follows the failed `await` is skipped, so a start that could not be saved
  // opens no step screen.
  const starter = useGuardedAction(async (still) => {
    // The cast changes the type alone; at run time this is the screen's own navigation object.
    const opener = navigation as NativeStackNavigationProp<ParamListBase>;
    // The status is read at the press and not taken from the rendered `draft`, which may be
    // undefined at this point and could be older than the repository's state.
    if (repository.draft(inspectionKey).status === InspectionStatus.completedLocal) {
      await openForResult(opener, 'InspectionReview', { inspectionKey });
    } else {
      // Reached for a scheduled inspection and for one in progress, so `start` is also called on
      // "Continuar vistoria" and has to accept a draft that was started before. It is awaited
      // first because the step screen should open on a draft whose start is stored.
      await repository.start(inspectionKey);
      // When the answer is no, only the opening is skipped. The start itself is done by now and
      // stays, so the inspection is in progress the next time it is shown.
      if (!still()) return;
      await openForResult(opener, 'Inspection', { inspectionKey });
    }
  });
  // `openForResult` is awaited inside the action, so the busy time covers the opening as well as
  // the start. Disabling the dock button with it keeps a double tap from putting two step screens
  // on the stack.
  const starting = starter.busy;
  const start = starter.perform;

  // A refused clipboard is no camera or storage failure: the text is on screen to select.
  const copier = useGuardedAction(
    async (still, text: string, done: string) => {
      // The confirmation waits for the clipboard to accept the text. If `setText` rejects, that
      // line is skipped and the fallback message appears instead, so success and failure are not
      // announced together. The text and its message come as arguments, which lets one action
      // serve both address and phone.
      await clipboard.setText(text);
      if (still()) showMessage(done);
    },
    { fallback: DETAILS_TEXTS.copyFailed },
  );
  const copy = copier.run;

  // Built before the check for a missing draft because both outcomes use it: the not-found screen
  // has the same title and the same way back.
  const header = (
    <ScreenHeader
      title={DETAILS_TEXTS.title}
      back={{ label: DETAILS_TEXTS.back, onPress: () => navigation.goBack() }}
    />
  );

  // Stands after the hooks of this component. Returning before one of them would change how many
  // hooks run between a render with a draft and one without, which React does not allow.
  if (draft === undefined) return <InspectionNotFound header={header} />;

  const { assignment } = draft;
  // The receipt is a fact beside the status, not a further status. A completed inspection shows
  // the local note while this is false and the association's panel once it is true; the button
  // reads "Ver vistoria" in both cases.
  const received = draft.received;
  const action = ACTIONS[draft.status];

  // The dock stands outside the ScrollView, so the main action stays in view however long the
  // checklist is. The phone button keeps two forms of the number: `phoneText` for the eye, which
  // breaks lines between groups only, and the assignment's own string for the accessibility label
  // and the clipboard. Copying the drawn form would put non-breaking hyphens into the copied
  // number.
  return (
    <View style={styles.screen}>
      {header}
      <ScrollView contentContainerStyle={styles.content}>
        <RecoveryBanner />
        {assignment.correctionOf !== null ? (
          <Card mode="outlined" style={styles.correction}>
            <Card.Content style={styles.gap}>
              <Text variant="titleSmall" style={styles.bold}>
                {DETAILS_TEXTS.correctionTitle}
              </Text>
              <Text variant="bodyMedium" style={styles.ink}>
                {assignment.correctionOf.reason}
              </Text>
              <Text variant="bodySmall" style={styles.muted}>
                {DETAILS_TEXTS.correctionNote}
              </Text>
            </Card.Content>
          </Card>
        ) : null}
        <View style={[styles.vehicle, narrow && styles.vehicleNarrow]}>
          <View style={styles.row}>
            <Text variant="labelLarge" style={styles.vehicleType}>
              {vehicleLabel(assignment.vehicleType).toLocaleUpperCase('pt-BR')}
            </Text>
            <MaterialCommunityIcons
              name={vehicleIcon(assignment.vehicleType)}
              size={22}
              color={colors.lime}
              testID={`vehicle-icon-${vehicleIcon(assignment.vehicleType)}`}
              {...decorative}
            />
          </View>
          <Text variant={narrow ? 'headlineSmall' : 'displaySmall'} style={styles.plate}>
            {assignment.plate}
          </Text>
          <Text variant="bodyLarge" style={styles.onDark}>
            {assignment.description}
          </Text>
          <Divider style={styles.darkDivider} />
          <View style={styles.row}>
            <MaterialCommunityIcons
              name="shield-outline"
              size={20}
              color={colors.lime}
              {...decorative}
            />
            <Text variant="bodyMedium" style={styles.onDark}>
              {assignment.associationName}
            </Text>
          </View>
        </View>
        <StatusPill status={draft.status} received={received} />
        <SyncStatus inspectionKey={inspectionKey} />
        {received ? <AssociationReview assignmentId={assignment.id} /> : null}
        <SectionHeading title={DETAILS_TEXTS.yourVisit} />
        <OutlinedCard>
          <OutlinedCard.Content style={styles.gap}>
            <InfoRow
              icon="calendar-month-outline"
              label={DETAILS_TEXTS.appointment}
              value={`${dateLabel(assignment.scheduledAt)} às ${timeLabel(assignment.scheduledAt)}`}
              narrow={narrow}
            />
            <Divider />
            <InfoRow
              icon="map-marker-outline"
              label={DETAILS_TEXTS.place}
              value={assignment.address}
              selectable
              narrow={narrow}
            />
            <WrappingButton
              mode="outlined"
              icon="content-copy"
              onPress={() => copy(assignment.address, DETAILS_TEXTS.addressCopied)}
            >
              {DETAILS_TEXTS.copyAddress}
            </WrappingButton>
            {assignment.contactPhone !== '' ? (
              <WrappingButton
                mode="outlined"
                icon="phone-outline"
                accessibilityLabel={assignment.contactPhone}
                onPress={() => copy(assignment.contactPhone, DETAILS_TEXTS.phoneCopied)}
                // The number can be selected by hand where the clipboard is refused.
                labelStyle={styles.selectable}
              >
                {phoneText(assignment.contactPhone)}
              </WrappingButton>
            ) : null}
          </OutlinedCard.Content>
        </OutlinedCard>
        <SectionHeading title={DETAILS_TEXTS.checklist} />
        <StepList draft={draft} narrow={narrow} />
        {draft.status === InspectionStatus.completedLocal && !received ? (
          <Text variant="bodyMedium" style={styles.note}>
            {DETAILS_TEXTS.completedHere}
          </Text>
        ) : null}
        {draft.status === InspectionStatus.inProgress ? (
          <LocalSaveNote text={DETAILS_TEXTS.preserved} />
        ) : null}
      </ScrollView>
      <ActionDock>
        <WrappingButton
          mode="contained"
          icon={action.icon}
          iconAfter
          disabled={starting}
          onPress={() => void start()}
          style={styles.action}
        >
          {action.label}
        </WrappingButton>
      </ActionDock>
    </View>
  );
}

/**
 * Draws the whole checklist at once inside the page's ScrollView, without windowing, which is why
 * the rows are memoised. A row gets `answered` as a boolean and not the draft: a row holding the
 * draft would be drawn again for each change to it, whichever step was answered.
 */
function StepList({ draft, narrow }: { draft: InspectionDraft; narrow: boolean }) {
  const steps = draft.assignment.template.steps;
  // Counted again when `steps` is another array. The memo goes by identity, so a list changed in
  // place would leave the old summary standing.
  const summary = useMemo(() => checklistSummary(steps), [steps]);
  // A row and the divider above it are two elements, so the key sits on the Fragment around them;
  // step ids therefore have to be unique within a template. The divider is skipped at index 0,
  // which gives 12 steps 11 dividers and no line at the top of the card.
  return (
    <>
      <Text variant="bodyMedium" style={styles.muted}>
        {summary}
      </Text>
      <OutlinedCard>
        {/* One child: the card hands its children card props, which a fragment cannot take. */}
        <View>
          {steps.map((step, index) => (
            <Fragment key={step.id}>
              {index > 0 ? <Divider /> : null}
              <StepRow step={step} index={index} answered={draft.answered(step)} narrow={narrow} />
            </Fragment>
          ))}
        </View>
      </OutlinedCard>
    </>
  );
}

// Memoised: a saved answer re-renders only its own row of up to 150.
const StepRow = memo(function StepRow({
  step,
  index,
  answered,
  narrow,
}: {
  /**
   * Compared by identity in the memo's shallow check. A row is spared as long as a changed draft
   * still holds the same step objects; copies of them would redraw the whole list.
   */
  step: InspectionStep;
  /**
   * Counts from 0. The badge shows one more in two digits, so index 2 reads "03" and index 11
   * reads "12", while the check mark's test id keeps the raw index.
   */
  index: number;
  /**
   * The prop that a saved answer changes: the number gives way to a check mark, and the badge
   * turns from soft green to brand green.
   */
  answered: boolean;
  /** Where room is short the title has the row: smaller type, no kind icon. */
  narrow: boolean;
}) {
  // A zoomed page leaves the title beside the badge under 90 px, too few for a long one-word
  // title ("Quilometragem"): there the badge goes above the title, which gets the row's width.
  const tight = useWindowDimensions().width < TIGHT_WINDOW;
  // Later styles win, so the stacked column overrides the row's direction while padding and gap
  // still come from the narrow or the normal style. `tight` and `narrow` are separate measures: at
  // a window width of 239 the badge goes on top, at 240 it stays beside the title. The width is
  // read by a hook in the row itself, so a resized window redraws rows whose props did not change.
  return (
    <View style={[styles.stepRow, narrow && styles.stepRowNarrow, tight && styles.stepRowStacked]}>
      <View style={[styles.stepBadge, answered && styles.stepBadgeDone]}>
        {answered ? (
          <MaterialCommunityIcons
            name="check"
            size={16}
            color={colors.white}
            accessibilityLabel="Respondido"
            testID={`step-done-${index}`}
          />
        ) : (
          <Text variant="labelMedium" style={styles.stepNumber}>
            {twoDigits(index + 1)}
          </Text>
        )}
      </View>
      <StepTitle step={step} style={styles.infoText} compact={narrow} />
      {narrow ? null : (
        <MaterialCommunityIcons
          name={step.kind === StepKind.photo ? 'camera-outline' : 'format-list-checks'}
          size={20}
          color={colors.muted}
          {...decorative}
        />
      )}
    </View>
  );
});

/** Below this window width a step's badge goes above its title. */
const TIGHT_WINDOW = 240;

/**
 * Read when a component renders, after the module has loaded, so the components above can use
 * these styles although they are declared last. `infoText` serves both the visit's facts and the
 * step titles, and a change for one moves the other. The badge's radius is half its side, which
 * makes it a circle; the two numbers belong together.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.page },
  content: { padding: 16, gap: 14, paddingBottom: 32 },
  gap: { gap: 10 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  bold: { color: colors.ink, fontWeight: '700' },
  ink: { color: colors.ink },
  muted: { color: colors.muted },
  correction: { backgroundColor: colors.amberBackground, borderColor: colors.amber },
  vehicle: { backgroundColor: colors.deepGreen, borderRadius: 18, padding: 18, gap: 6 },
  vehicleNarrow: { padding: 14 },
  vehicleType: { color: colors.lime, fontWeight: '700', letterSpacing: 1 },
  plate: { color: colors.white, fontWeight: '800' },
  onDark: { color: colors.softGreen },
  darkDivider: { backgroundColor: 'rgba(255,255,255,0.2)', marginVertical: 6 },
  infoRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  infoText: { flex: 1, gap: 2 },
  stepRow: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 14 },
  stepRowNarrow: { gap: 8, padding: 10 },
  stepRowStacked: { flexDirection: 'column', alignItems: 'flex-start' },
  stepBadge: {
    width: 32,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.softGreen,
  },
  stepBadgeDone: { backgroundColor: colors.brandGreen },
  stepNumber: { color: colors.brandGreen, fontWeight: '700' },
  note: { color: colors.muted, textAlign: 'center' },
  action: { borderRadius: 12 },
  selectable: { userSelect: 'text' },
});
