import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Image, type ImageRef, type ImageSource } from 'expo-image';
import { memo, useEffect, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import Svg, { Path } from 'react-native-svg';

import { shallowEqual, useAppScope, usePlatform, useStore } from '../app_scope';
import { InspectionStatus, type InspectionStep } from '../domain/inspection';
import type { LocalStorage } from '../data/local_storage';
import type { PhotoImage } from '../platform/screen_ports';
import { colors } from '../utils/colors';
import { useGuardedAction } from './action_kit';
import { LocalSaveNote } from './common';
import { decorative } from './design';
import { showMessage } from './messages';
import { PhotoFindingLine, findingLine, usePhotoFindings } from './photo_findings';
import { useDraft } from './use_draft';
import { vehicleIcon } from './vehicle';
import { WrappingButton } from './wrapping_button';

export const CAMERA_TEXTS = Object.freeze({
  readyTitle: 'Tudo pronto para a foto',
  readyLine: 'Abra a câmera e siga as orientações deste item.',
  unreadable: 'Não foi possível exibir a foto. Confira o arquivo ou tire uma nova foto.',
  saved: 'Foto salva neste aparelho.',
  waiting: 'Aguardando câmera ou salvamento…',
  take: 'Tirar foto',
  retake: 'Tirar novamente',
  progressKept: 'Seu progresso fica salvo neste aparelho.',
  previousKept: 'A foto anterior será mantida até a nova foto ser salva.',
});

// ---------------------------------------------------------------------------------------------
// A photo of the photo store on screen.

type Shown =
  | { readonly state: 'loading' }
  | { readonly state: 'failed' }
  | { readonly state: 'ready'; readonly source: ImageSource | ImageRef };

const LOADING: Shown = { state: 'loading' };
const FAILED: Shown = { state: 'failed' };

/**
 * A photo file of the repository's photo store, decoded at `decodeWidth` pixels wide where the
 * platform can be told so, or `unreadableText` when the file is missing, is not a whole photo
 * (a power cut can leave one cut short: a decoder would still show its top) or cannot be
 * decoded. Key it by the file name: a new photo is a new element and replaces the old one at
 * once.
 */
export function StoredPhoto({
  storage,
  fileName,
  decodeWidth,
  height,
  unreadableText,
  label,
  onDark = false,
}: {
  storage: Pick<LocalStorage, 'photo' | 'photoExists'>;
  fileName: string;
  decodeWidth: number;
  height: number;
  unreadableText: string;
  label: string;
  /** The failure text is written light, for a dark frame. */
  onDark?: boolean;
}) {
  const { photoImages } = usePlatform();
  const [shown, setShown] = useState<Shown>(LOADING);

  useEffect(() => {
    let live = true;
    let opened: PhotoImage | null = null;
    let decoded: ImageRef | null = null;
    const release = () => {
      decoded?.release();
      decoded = null;
      opened?.release();
      opened = null;
    };
    const show = async () => {
      if (!(await storage.photoExists(fileName))) {
        if (live) setShown(FAILED);
        return;
      }
      if (!live) return;
      opened = await photoImages.open(storage.photo(fileName));
      if (!live) return release();
      if (opened === null) return setShown(FAILED);
      if (Platform.OS === 'web') {
        // The browser decodes an <img> itself and takes no decode size. Its source is the object
        // URL of the stored file: fetching that URL into another blob, as the decoder API
        // does, would hold the photo in memory twice.
        return setShown({ state: 'ready', source: { uri: opened.uri } });
      }
      // Decoded once at the width the panel needs, not at the camera's full size: a 50 MP
      // photo decoded whole would take some 200 MB.
      decoded = await Image.loadAsync({ uri: opened.uri }, { maxWidth: decodeWidth });
      if (!live) return release();
      setShown({ state: 'ready', source: decoded });
    };
    show().catch(() => {
      if (live) setShown(FAILED);
    });
    return () => {
      live = false;
      release();
    };
  }, [storage, fileName, decodeWidth, photoImages]);

  if (shown.state === 'failed') {
    return (
      <View style={[styles.unreadable, { minHeight: height }]}>
        <Text variant="bodyMedium" style={[styles.unreadableText, onDark && styles.light]}>
          {unreadableText}
        </Text>
      </View>
    );
  }
  return (
    <Image
      source={shown.state === 'ready' ? shown.source : null}
      style={{ width: '100%', height }}
      // Whole, on the frame's own ground: a landscape photo in a narrow frame is not cut at its
      // sides, nor a portrait one at its top and bottom.
      contentFit="contain"
      accessible
      accessibilityLabel={label}
      // The browser build names the image's own element only through these.
      alt={label}
      aria-label={label}
      role="img"
      onError={() => setShown(FAILED)}
    />
  );
}

// ---------------------------------------------------------------------------------------------
// The viewfinder marks: four corner brackets, their corner 19 units in from both edges, arms of
// 19 units towards the inside, stroke 2 with round ends. Each bracket is its own small drawing
// pinned to its corner, so the marks need no frame size and nothing ever redraws them.

const INSET = 19;
const ARM = 19;
const STROKE = 2;
const BOX = ARM + STROKE;
const NEAR = STROKE / 2;
const FAR = NEAR + ARM;

const BRACKETS = [
  { place: { top: INSET - NEAR, left: INSET - NEAR }, d: `M${NEAR} ${FAR}V${NEAR}H${FAR}` },
  { place: { top: INSET - NEAR, right: INSET - NEAR }, d: `M${NEAR} ${NEAR}H${FAR}V${FAR}` },
  { place: { bottom: INSET - NEAR, left: INSET - NEAR }, d: `M${NEAR} ${NEAR}V${FAR}H${FAR}` },
  { place: { bottom: INSET - NEAR, right: INSET - NEAR }, d: `M${NEAR} ${FAR}H${FAR}V${NEAR}` },
] as const;

const ViewfinderMarks = memo(function ViewfinderMarks() {
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none" testID="viewfinder-marks">
      {BRACKETS.map(({ place, d }) => (
        <Svg key={d} width={BOX} height={BOX} style={[styles.bracket, place]}>
          <Path
            d={d}
            stroke={MARK_COLOR}
            strokeWidth={STROKE}
            strokeLinecap="round"
            strokeLinejoin="round"
            fill="none"
          />
        </Svg>
      ))}
    </View>
  );
});

const MARK_COLOR = '#7FA88C';

// ---------------------------------------------------------------------------------------------

/**
 * The input of a photo step: the viewfinder or the saved photo, and the one button that starts a
 * capture. It holds no state: what it shows comes from the draft and the capture coordinator.
 */
export function CameraInput({
  inspectionKey,
  step,
}: {
  inspectionKey: string;
  step: InspectionStep;
}) {
  const { repository, photoCapture } = useAppScope();
  const read = useStore(
    repository,
    (snapshot) => {
      const draft = snapshot.find(inspectionKey);
      return {
        photoName: draft?.answers.get(step.id)?.photoName ?? null,
        completed: draft?.status === InspectionStatus.completedLocal,
        vehicleType: draft?.assignment.vehicleType ?? '',
        // From the repository itself: the coordinator does not hear of every change to it.
        pending: snapshot.pendingCapture !== null,
      };
    },
    [inspectionKey, step.id],
    // A new record at every change of the repository; the panel renders when a field changes.
    shallowEqual,
  );
  const busy = useStore(photoCapture, (snapshot) => snapshot.busy);
  const { photoName, completed, vehicleType, pending } = read;
  // What a look at the saved photo found, if anything: one line under it, read with it.
  const findings = usePhotoFindings(inspectionKey);
  const draft = useDraft(inspectionKey);
  const finding = photoName === null ? undefined : findings.get(step.id);
  const line = finding === undefined || draft === undefined ? null : findingLine(finding, draft);

  // The coordinator tells its own failure in its snapshot; it is repeated in the message bar.
  const taking = useGuardedAction(async (still) => {
    await photoCapture.capture(inspectionKey, step.id);
    if (!still()) return;
    const error = photoCapture.getSnapshot().error;
    if (error !== null) showMessage(error);
  });

  const enabled = !busy && !pending;
  const label = busy
    ? CAMERA_TEXTS.waiting
    : photoName === null
      ? CAMERA_TEXTS.take
      : CAMERA_TEXTS.retake;
  return (
    <View style={styles.panel}>
      <View style={styles.frame}>
        {photoName === null ? (
          <View style={styles.ready}>
            <ViewfinderMarks />
            <MaterialCommunityIcons
              name={vehicleIcon(vehicleType)}
              size={44}
              color={colors.lime}
              {...decorative}
            />
            <Text variant="titleMedium" style={styles.readyTitle}>
              {CAMERA_TEXTS.readyTitle}
            </Text>
            <Text variant="bodyMedium" style={styles.readyLine}>
              {CAMERA_TEXTS.readyLine}
            </Text>
          </View>
        ) : (
          <StoredPhoto
            key={photoName}
            storage={repository.storage}
            fileName={photoName}
            decodeWidth={960}
            height={250}
            unreadableText={CAMERA_TEXTS.unreadable}
            label={
              line === null ? `Foto salva: ${step.title}` : `Foto salva: ${step.title}. ${line}`
            }
            onDark
          />
        )}
      </View>
      {finding !== undefined && line !== null ? (
        <PhotoFindingLine finding={finding} text={line} />
      ) : null}
      {photoName !== null ? <LocalSaveNote text={CAMERA_TEXTS.saved} /> : null}
      {completed ? null : (
        <WrappingButton
          mode="contained"
          onPress={taking.run}
          disabled={!enabled}
          icon={busy ? 'progress' : 'camera-outline'}
          style={styles.button}
        >
          {label}
        </WrappingButton>
      )}
      {photoName === null ? <LocalSaveNote text={CAMERA_TEXTS.progressKept} /> : null}
      {photoName !== null && !completed ? (
        <Text variant="bodySmall" style={styles.previous}>
          {CAMERA_TEXTS.previousKept}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { gap: 10 },
  frame: {
    borderRadius: 18,
    overflow: 'hidden',
    backgroundColor: colors.deepGreen,
  },
  ready: {
    minHeight: 250,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 48,
    paddingVertical: 40,
    gap: 8,
  },
  readyTitle: { color: colors.white, fontWeight: '700', textAlign: 'center' },
  readyLine: { color: colors.softGreen, textAlign: 'center' },
  bracket: { position: 'absolute' },
  unreadable: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  unreadableText: { color: colors.muted, textAlign: 'center' },
  light: { color: colors.white },
  button: { borderRadius: 12 },
  previous: { color: colors.muted, textAlign: 'center' },
});
