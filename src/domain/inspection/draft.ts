/** The device-side work on one assignment: its draft, with the answers and its status. */

import { ArgumentFailure, FormatFailure, TypeFailure } from '../failures';
import {
  encodeJson,
  freezeMap,
  isJsonInteger,
  isJsonObject,
  jsonObjectOf,
  hasMembers,
  rawJson,
} from '../json';
import type { JsonObject, JsonValue, JsonWritable } from '../json';
import type { Instant } from '../time_stamp';
import { parseDateTime, timeStampText } from '../time_stamp';
import { InspectionAnswer } from './answer';
import { InspectionAssignment } from './assignment';
import { identifier, isNameOf, jsonObject, names, trimText, writtenTimeStamp } from './fields';
import type { InspectionStep } from './template';
import { StepKind } from './template';

/** The state of a draft, written in JSON by its name. */
export const InspectionStatus = names('scheduled', 'inProgress', 'completedLocal');
export type InspectionStatus = (typeof InspectionStatus)[keyof typeof InspectionStatus];

function timeStampOrNull(instant: Instant | null): string | null {
  return instant === null ? null : timeStampText(instant);
}

/** The fields of a draft that `copyWith` can change; none of them can be cleared. */
export interface DraftChanges {
  readonly answers?: ReadonlyMap<string, InspectionAnswer>;
  readonly status?: InspectionStatus;
  readonly currentStep?: number;
  readonly startedAt?: Instant;
  readonly completedAt?: Instant;
  readonly receivedAt?: Instant;
  readonly serverResultId?: string;
}

/** The fields of a new draft; everything but the assignment has a default. */
export interface DraftFields {
  readonly assignment: InspectionAssignment;
  readonly answers?: ReadonlyMap<string, InspectionAnswer>;
  readonly status?: InspectionStatus;
  readonly currentStep?: number;
  readonly startedAt?: Instant | null;
  readonly completedAt?: Instant | null;
  readonly receivedAt?: Instant | null;
  readonly serverResultId?: string | null;
}

// The encoded text of each draft, computed once; kept beside the frozen record (see the
// assignment's texts).
const draftTexts = new WeakMap<InspectionDraft, string>();

const NO_ANSWERS: ReadonlyMap<string, InspectionAnswer> = freezeMap(new Map());

/** One assignment with everything the inspector has done on it. */
export class InspectionDraft {
  readonly assignment: InspectionAssignment;
  /** Step id to answer, in insertion order; at most one answer per step. */
  readonly answers: ReadonlyMap<string, InspectionAnswer>;
  readonly status: InspectionStatus;
  /** Index into the template's steps of the step last shown. */
  readonly currentStep: number;
  readonly startedAt: Instant | null;
  readonly completedAt: Instant | null;
  readonly receivedAt: Instant | null;
  readonly serverResultId: string | null;

  /**
   * Copies the given answers, so later changes to the caller's map have no effect.
   * @throws ArgumentFailure when `currentStep` is not an index of the template's steps.
   */
  constructor(fields: DraftFields) {
    const currentStep = fields.currentStep ?? 0;
    if (
      !Number.isInteger(currentStep) ||
      currentStep < 0 ||
      currentStep >= fields.assignment.template.steps.length
    ) {
      throw new ArgumentFailure('Etapa atual fora do roteiro.');
    }
    this.assignment = fields.assignment;
    this.answers =
      fields.answers === undefined || fields.answers.size === 0
        ? NO_ANSWERS
        : freezeMap(new Map(fields.answers));
    this.status = fields.status ?? InspectionStatus.scheduled;
    this.currentStep = currentStep;
    this.startedAt = fields.startedAt ?? null;
    this.completedAt = fields.completedAt ?? null;
    this.receivedAt = fields.receivedAt ?? null;
    this.serverResultId = fields.serverResultId ?? null;
    Object.freeze(this);
  }

  /** The assignment's inspection key. */
  get inspectionKey(): string {
    return this.assignment.inspectionKey;
  }

  /** Completed on the device and confirmed by the server. */
  get received(): boolean {
    return (
      this.status === InspectionStatus.completedLocal &&
      this.receivedAt !== null &&
      this.serverResultId !== null
    );
  }

  /** The same draft with the given fields replaced; a field left out keeps its value. */
  copyWith(changes: DraftChanges): InspectionDraft {
    return new InspectionDraft({
      assignment: this.assignment,
      answers: changes.answers ?? this.answers,
      status: changes.status ?? this.status,
      currentStep: changes.currentStep ?? this.currentStep,
      startedAt: changes.startedAt ?? this.startedAt,
      completedAt: changes.completedAt ?? this.completedAt,
      receivedAt: changes.receivedAt ?? this.receivedAt,
      serverResultId: changes.serverResultId ?? this.serverResultId,
    });
  }

  /**
   * Whether a step counts as answered: a photo step needs an answer with a photo name (whether
   * the file exists is checked elsewhere), a choice step a value that is still one of its
   * options, a text step a value that is not blank.
   */
  answered(step: InspectionStep): boolean {
    const answer = this.answers.get(step.id);
    if (answer === undefined) return false;
    switch (step.kind) {
      case StepKind.photo:
        return answer.photoName !== null;
      case StepKind.choice:
        return answer.value !== null && step.options.includes(answer.value);
      case StepKind.text:
        return answer.value !== null && trimText(answer.value) !== '';
    }
  }

  /** The number of the template's steps that count as answered, required or not. */
  get answeredCount(): number {
    let count = 0;
    for (const step of this.assignment.template.steps) {
      if (this.answered(step)) count++;
    }
    return count;
  }

  /** @throws FormatFailure, or TypeFailure for a time stamp that is not a JSON string */
  static fromJson(object: JsonObject): InspectionDraft {
    const assignment = InspectionAssignment.fromJson(
      jsonObject(object.get('assignment'), 'Vistoria'),
    );
    const answers = new Map<string, InspectionAnswer>();
    for (const entry of jsonObject(object.get('answers'), 'Respostas')) {
      answers.set(entry[0], InspectionAnswer.fromJson(jsonObject(entry[1], 'Resposta')));
    }
    const status = object.get('status');
    const currentStep = object.get('currentStep');
    const steps = assignment.template.steps;
    if (
      !isNameOf(InspectionStatus, status) ||
      !isJsonInteger(currentStep) ||
      currentStep < 0 ||
      currentStep >= steps.length ||
      [...answers.keys()].some((stepId) => assignment.template.step(stepId) === undefined)
    ) {
      throw new FormatFailure('Rascunho inválido.');
    }
    const startedAt = optionalTimeStamp(object, 'startedAt');
    const receivedAt = optionalTimeStamp(object, 'receivedAt');
    const rawResultId = object.get('serverResultId');
    const serverResultId =
      rawResultId === undefined || rawResultId === null
        ? null
        : identifier(object, 'serverResultId');
    const completedAt = optionalTimeStamp(object, 'completedAt');
    return new InspectionDraft({
      assignment,
      answers,
      status,
      currentStep,
      startedAt,
      completedAt,
      receivedAt,
      serverResultId,
    });
  }

  toJson(): JsonObject {
    return draftForm(this, this.assignment.toJson()) as JsonObject;
  }

  /**
   * Whether `object`, the one this draft was read from, is exactly what `toJson()` gives: nothing
   * of it left out, put in another order, trimmed, rewritten or taken from an older form on the
   * way in. The text it was read from, when also written as the encoder writes, is then
   * `jsonText`.
   */
  isWrittenAs(object: JsonObject): boolean {
    const assignment = object.get('assignment');
    const answers = object.get('answers');
    return (
      isJsonObject(assignment) &&
      this.assignment.isWrittenAs(assignment) &&
      isJsonObject(answers) &&
      answersWrittenAs(this.answers, answers) &&
      hasMembers(object, [
        ['assignment', assignment],
        ['status', this.status],
        ['currentStep', this.currentStep],
        ['answers', answers],
        ['startedAt', writtenTimeStamp(object.get('startedAt'), this.startedAt)],
        ['completedAt', writtenTimeStamp(object.get('completedAt'), this.completedAt)],
        ['receivedAt', writtenTimeStamp(object.get('receivedAt'), this.receivedAt)],
        ['serverResultId', this.serverResultId],
      ])
    );
  }

  /**
   * Keeps `text` as the draft's `jsonText`, sparing its encoding. The caller guarantees that it
   * is exactly `encodeJson(draft.toJson())`: the text of a stored draft that `isWrittenAs` the
   * object read from it, and that was written as the encoder writes.
   */
  static keepJsonText(draft: InspectionDraft, text: string): void {
    if (!draftTexts.has(draft)) draftTexts.set(draft, text);
  }

  /**
   * `encodeJson(this.toJson())`, computed once per draft. The repository splices it into the
   * state document (see `rawJson`), so unchanged drafts are not encoded again on each commit.
   */
  get jsonText(): string {
    let text = draftTexts.get(this);
    if (text === undefined) {
      text = encodeJson(draftForm(this, rawJson(this.assignment.jsonText)));
      draftTexts.set(this, text);
    }
    return text;
  }
}

function answersWrittenAs(
  answers: ReadonlyMap<string, InspectionAnswer>,
  object: JsonObject,
): boolean {
  if (answers.size !== object.size) return false;
  const mine = answers.entries();
  let same = true;
  object.forEach((value, stepId) => {
    if (!same) return;
    const entry = mine.next().value as [string, InspectionAnswer];
    same = entry[0] === stepId && isJsonObject(value) && entry[1].isWrittenAs(value);
  });
  return same;
}

function draftForm(
  draft: InspectionDraft,
  assignment: JsonWritable,
): ReadonlyMap<string, JsonWritable> {
  const answers = new Map<string, JsonValue>();
  for (const entry of draft.answers) answers.set(entry[0], entry[1].toJson());
  return jsonObjectOf([
    ['assignment', assignment],
    ['status', draft.status],
    ['currentStep', draft.currentStep],
    ['answers', answers],
    ['startedAt', timeStampOrNull(draft.startedAt)],
    ['completedAt', timeStampOrNull(draft.completedAt)],
    ['receivedAt', timeStampOrNull(draft.receivedAt)],
    ['serverResultId', draft.serverResultId],
  ]);
}

function optionalTimeStamp(object: JsonObject, key: string): Instant | null {
  const value = object.get(key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeFailure(`Campo ${key} deve ser um texto.`);
  return parseDateTime(value, key);
}
