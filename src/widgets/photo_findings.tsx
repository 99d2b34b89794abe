import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppScope, useStore } from '../app_scope';
import type { InspectionDraft } from '../domain/inspection';
import type { PhotoFinding } from '../domain/photo_check';
import { draftPhotoFindings } from '../services/photo_checks';
import { colors } from '../utils/colors';
import { decorative, type IconName } from './design';
import { useDraft } from './use_draft';
import { WrappingButton } from './wrapping_button';

export const PHOTO_FINDING_TEXTS = Object.freeze({
  dark: 'A foto parece escura. Confira se os detalhes estão visíveis ou tire novamente.',
  washedOut: 'A foto parece clara demais. Confira se os detalhes estão visíveis ou tire novamente.',
  blurred: 'A foto parece tremida. Confira se os detalhes estão nítidos ou tire novamente.',
  sameAs: (title: string) =>
    `Esta foto parece igual à da etapa “${title}”. Confira se é a foto certa.`,
  section: 'Fotos para conferir',
  darkShort: 'escura',
  washedOutShort: 'clara demais',
  blurredShort: 'tremida',
  sameAsShort: (title: string) => `igual à etapa “${title}”`,
});

type FindingLook = {
  readonly icon: IconName;
  /** The line under the photo; `title` is the other step's (for `sameAs`). */
  line(title: string): string;
  /** The short form in the review's list. */
  short(title: string): string;
};

const LOOKS: Readonly<Record<PhotoFinding['kind'], FindingLook>> = {
  dark: {
    icon: 'weather-night',
    line: () => PHOTO_FINDING_TEXTS.dark,
    short: () => PHOTO_FINDING_TEXTS.darkShort,
  },
  washedOut: {
    icon: 'white-balance-sunny',
    line: () => PHOTO_FINDING_TEXTS.washedOut,
    short: () => PHOTO_FINDING_TEXTS.washedOutShort,
  },
  blurred: {
    icon: 'blur',
    line: () => PHOTO_FINDING_TEXTS.blurred,
    short: () => PHOTO_FINDING_TEXTS.blurredShort,
  },
  sameAs: {
    icon: 'image-multiple-outline',
    line: PHOTO_FINDING_TEXTS.sameAs,
    short: PHOTO_FINDING_TEXTS.sameAsShort,
  },
};

/** The words of a finding in one of its two forms. */
function wordsOf(finding: PhotoFinding, draft: InspectionDraft, form: 'line' | 'short'): string {
  const title =
    finding.kind === 'sameAs' ? (draft.assignment.template.step(finding.stepId)?.title ?? '') : '';
  return LOOKS[finding.kind][form](title);
}

/** The line shown under the photo for a finding. */
export function findingLine(finding: PhotoFinding, draft: InspectionDraft): string {
  return wordsOf(finding, draft, 'line');
}

/** The short form of a finding in the review's list. */
export function findingShort(finding: PhotoFinding, draft: InspectionDraft): string {
  return wordsOf(finding, draft, 'short');
}

const NONE: ReadonlyMap<string, PhotoFinding> = new Map();

/**
 * The finding of each photo step of an inspection as the looks taken so far say, following the
 * draft and the looks; the same map while neither changed.
 */
export function usePhotoFindings(inspectionKey: string): ReadonlyMap<string, PhotoFinding> {
  const { photoChecks } = useAppScope();
  const draft = useDraft(inspectionKey);
  const looks = useStore(photoChecks, (snapshot) => snapshot.looks);
  return useMemo(
    () => (draft === undefined ? NONE : draftPhotoFindings(draft, looks)),
    [draft, looks],
  );
}

/**
 * The one calm line under a photo: an icon and the finding's words. Screen readers hear the
 * words with the photo itself (its label carries them), so the line is hidden from them here.
 */
export function PhotoFindingLine({ finding, text }: { finding: PhotoFinding; text: string }) {
  return (
    <View
      style={styles.line}
      testID="photo-finding"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
    >
      <MaterialCommunityIcons
        name={LOOKS[finding.kind].icon}
        size={20}
        color={colors.ink}
        style={styles.icon}
        {...decorative}
      />
      <Text variant="bodyMedium" style={styles.lineText}>
        {text}
      </Text>
    </View>
  );
}

/**
 * The review's "Fotos para conferir": every photo step with a finding, in the order of the
 * steps, each opening its step. Nothing when no photo has one; it never holds the completion.
 */
export function PhotosToCheck({
  inspectionKey,
  disabled,
  onOpen,
}: {
  inspectionKey: string;
  disabled: boolean;
  onOpen: (index: number) => void;
}) {
  const draft = useDraft(inspectionKey);
  const findings = usePhotoFindings(inspectionKey);
  if (draft === undefined || findings.size === 0) return null;
  const steps = draft.assignment.template.steps;
  return (
    <View style={styles.section} role="region" aria-label={PHOTO_FINDING_TEXTS.section}>
      <Text variant="titleSmall" role="heading" style={styles.heading}>
        {PHOTO_FINDING_TEXTS.section}
      </Text>
      {steps.map((step, index) => {
        const finding = findings.get(step.id);
        if (finding === undefined) return null;
        const short = findingShort(finding, draft);
        return (
          <WrappingButton
            key={step.id}
            mode="text"
            icon={LOOKS[finding.kind].icon}
            disabled={disabled}
            onPress={() => onOpen(index)}
            style={styles.entry}
            labelStyle={styles.entryLabel}
            accessibilityLabel={`${step.title}: ${short}`}
          >
            {`${step.title}: ${short}`}
          </WrappingButton>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  line: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 8,
    padding: 12,
    borderRadius: 12,
    backgroundColor: colors.softGreen,
  },
  icon: { marginTop: 1 },
  lineText: { flex: 1, color: colors.ink },
  section: {
    gap: 4,
    padding: 14,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: colors.softGreen,
    backgroundColor: colors.white,
  },
  heading: { color: colors.ink, fontWeight: '700' },
  entry: { alignSelf: 'flex-start', maxWidth: '100%' },
  // A list: an entry that wraps keeps its lines at the left edge, as the one-line entries are.
  entryLabel: { textAlign: 'left' },
});
