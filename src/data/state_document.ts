import { FormatFailure } from '../domain/failures';
import {
  InspectionDraft,
  InspectionStatus,
  PendingCapture,
  StepKind,
  jsonObject,
} from '../domain/inspection';
import { encodeJson, freezeMap, isJsonArray, jsonNumberValue } from '../domain/json';
import type { ElementSpan, JsonObject, JsonValue } from '../domain/json';
import type { TextPiece } from '../platform/files';
import type { DraftTable } from './draft_table';
import { REPOSITORY_TEXTS } from './repository_texts';

/**
 * The state document, the stored form of a user's work: { schemaVersion: 1, drafts,
 * pendingCapture, activeInspection }. Read strictly, as every record is; written in pieces.
 */

/** What a valid state document holds, decoded once. */
export type DecodedState = {
  readonly drafts: ReadonlyMap<string, InspectionDraft>;
  readonly pendingCapture: PendingCapture | null;
};

function pendingCaptureOf(value: JsonValue | undefined): PendingCapture | null {
  if (value === undefined || value === null) return null;
  return PendingCapture.fromJson(jsonObject(value, 'Captura'));
}

/**
 * The drafts of a state document, keyed by inspection key in document order.
 * @throws FormatFailure (or TypeFailure from a draft's reader) for any fault.
 */
export function decodeDrafts(document: JsonObject): Map<string, InspectionDraft> {
  const list = document.get('drafts');
  if (jsonNumberValue(document.get('schemaVersion')) !== 1 || !isJsonArray(list)) {
    throw new FormatFailure(REPOSITORY_TEXTS.incompatible);
  }
  const drafts = new Map<string, InspectionDraft>();
  for (const element of list) {
    const draft = InspectionDraft.fromJson(jsonObject(element, 'Rascunho'));
    if (drafts.has(draft.inspectionKey)) throw new FormatFailure(REPOSITORY_TEXTS.repeatedDrafts);
    drafts.set(draft.inspectionKey, draft);
  }
  return drafts;
}

/**
 * The drafts and the pending capture of a state document: the drafts must decode, and a pending
 * capture must point at an open draft's photo step.
 * @throws FormatFailure (or TypeFailure from a reader) for any fault.
 */
export function decodeState(document: JsonObject): DecodedState {
  const drafts = decodeDrafts(document);
  const pendingCapture = pendingCaptureOf(document.get('pendingCapture'));
  if (pendingCapture !== null) {
    const draft = drafts.get(pendingCapture.inspectionKey);
    const step = draft?.assignment.template.step(pendingCapture.stepId);
    if (
      draft === undefined ||
      draft.status === InspectionStatus.completedLocal ||
      step?.kind !== StepKind.photo
    ) {
      throw new FormatFailure(REPOSITORY_TEXTS.captureWithoutDraft);
    }
  }
  return { drafts: freezeMap(drafts), pendingCapture };
}

/**
 * The state document as `encodeJson` would write it, in pieces: the drafts' own encoded texts
 * are kept by the table, so unchanged drafts are neither encoded nor copied again.
 */
export function statePieces(
  drafts: DraftTable,
  pendingCapture: PendingCapture | null,
  activeInspection: string | null,
): TextPiece[] {
  const pieces: TextPiece[] = ['{"schemaVersion":1,"drafts":[', ...drafts.encoded];
  pieces.push(
    `],"pendingCapture":${encodeJson(pendingCapture?.toJson() ?? null)}` +
      `,"activeInspection":${encodeJson(activeInspection)}}`,
  );
  return pieces;
}

/**
 * Keeps the snapshot's own text of each draft as its encoded form, where that text is exactly what
 * the writer writes for the draft, so that the next snapshot reuses it instead of encoding the
 * draft again. A reader accepts more forms than the writer writes (escapes, untrimmed texts, time
 * stamps with an offset or without a zone, members in another order, older forms); a text kept
 * as read would carry such a form on for ever, and a zone-less time would even read as another
 * instant in another time zone. So a text is kept only when the decoder found it written as the
 * encoder writes (`ElementSpan.written`) and the draft read from it gives back the very object
 * read (`isWrittenAs`): then encoding the draft gives these characters, and the snapshot is the
 * same, byte for byte, as if every draft had been encoded. The others keep the slow path.
 */
export function keepStoredTexts(
  drafts: ReadonlyMap<string, InspectionDraft>,
  document: JsonObject,
  text: string,
  spans: readonly ElementSpan[],
): void {
  const list = document.get('drafts');
  if (!isJsonArray(list) || list.length !== spans.length || list.length !== drafts.size) return;
  let index = 0;
  for (const draft of drafts.values()) {
    const span = spans[index] as ElementSpan;
    const object = list[index] as JsonObject;
    index++;
    if (span.written && draft.isWrittenAs(object)) {
      InspectionDraft.keepJsonText(draft, text.slice(span.start, span.end));
    }
  }
}
