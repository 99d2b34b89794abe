/**
 * The inspection records: the agenda (assignments, their checklist templates and correction
 * requests) and the device-side work on them (drafts, answers, the pending capture).
 *
 * Every reader validates strictly and never repairs: one bad field rejects the record, one bad
 * record rejects the document, and the failure's message is the text the user sees. The field
 * readers here are shared by every JSON reader of the app, so their messages are the app's words
 * for bad data.
 */

import { ArgumentFailure, FormatFailure, TypeFailure } from './failures';
import {
  encodeJson,
  freezeMap,
  isJsonArray,
  isJsonInteger,
  isJsonObject,
  jsonNumberValue,
  jsonObjectOf,
  rawJson,
  decodeJson,
  frozenSet,
  isFrozenJson,
} from './json';
import type { DecodeOptions, JsonObject, JsonValue, JsonWritable } from './json';
import type { Instant } from './time_stamp';
import { parseDateTime, timeStampText } from './time_stamp';

// ---------------------------------------------------------------------------------------------
// Field readers

/** Longest text, in UTF-16 code units, that a reader accepts. */
export const MAX_TEXT_LENGTH = 10_000;

/**
 * White space in the Unicode sense (the White_Space property). `String.prototype.trim` covers
 * all of it except U+0085 NEXT LINE, which Unicode counts as a line break.
 */
function isWhiteSpace(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0x85) return false;
  return (
    c === 0x85 ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** The text without leading and trailing Unicode white space. */
export function trimText(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isWhiteSpace(text.charCodeAt(start))) start++;
  while (end > start && isWhiteSpace(text.charCodeAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

/**
 * A JSON string whose trimmed form is not empty and whose untrimmed length is at most 10,000
 * UTF-16 code units; returns it trimmed.
 * @throws FormatFailure "Campo <key> inválido ou ausente."
 */
export function requiredText(object: JsonObject, key: string): string {
  const value = object.get(key);
  if (typeof value === 'string' && value.length <= MAX_TEXT_LENGTH) {
    const trimmed = trimText(value);
    if (trimmed !== '') return trimmed;
  }
  throw new FormatFailure(`Campo ${key} inválido ou ausente.`);
}

const IDENTIFIER = /^[a-zA-Z0-9_.:-]{1,100}$/;

/**
 * A required text of 1 to 100 characters from `[a-zA-Z0-9_.:-]`, after trimming.
 * @throws FormatFailure the `requiredText` message, then "Identificador <key> inválido."
 */
export function identifier(object: JsonObject, key: string): string {
  const text = requiredText(object, key);
  if (!IDENTIFIER.test(text)) throw new FormatFailure(`Identificador ${key} inválido.`);
  return text;
}

/**
 * A non-empty JSON array of strings whose trimmed forms are non-empty and distinct; returns the
 * trimmed elements, in order, in a frozen list.
 * @throws FormatFailure "<label> deve conter textos não vazios." or "<label> contém valores
 *   repetidos."
 */
export function stringList(value: JsonValue | undefined, label: string): readonly string[] {
  if (!isJsonArray(value) || value.length === 0) {
    throw new FormatFailure(`${label} deve conter textos não vazios.`);
  }
  const n = value.length;
  const list = new Array<string>(n);
  for (let i = 0; i < n; i++) {
    const element = value[i];
    const trimmed = typeof element === 'string' ? trimText(element) : '';
    if (trimmed === '') throw new FormatFailure(`${label} deve conter textos não vazios.`);
    list[i] = trimmed;
  }
  // Lists are short (options, vehicle types): comparing pairs beats building a Set for each.
  const repeated = n > 16 ? new Set(list).size !== n : hasRepeat(list);
  if (repeated) throw new FormatFailure(`${label} contém valores repetidos.`);
  return Object.freeze(list);
}

function hasRepeat(list: readonly string[]): boolean {
  for (let i = 1; i < list.length; i++) {
    for (let j = 0; j < i; j++) if (list[i] === list[j]) return true;
  }
  return false;
}

/** The list itself when it is already frozen, otherwise a frozen copy. */
function frozenList<T>(list: readonly T[]): readonly T[] {
  return Object.isFrozen(list) ? list : Object.freeze([...list]);
}

/**
 * A JSON object.
 * @throws FormatFailure "<label> deve ser um objeto."
 */
export function jsonObject(value: JsonValue | undefined, label: string): JsonObject {
  if (!isJsonObject(value)) throw new FormatFailure(`${label} deve ser um objeto.`);
  return value;
}

function isPositiveInteger(value: JsonValue | undefined): value is number {
  return isJsonInteger(value) && value > 0;
}

// ---------------------------------------------------------------------------------------------
// Agenda records

/** The kind of answer a step asks for, written in JSON by its name. */
export const StepKind = Object.freeze({
  text: 'text',
  choice: 'choice',
  photo: 'photo',
} as const);
export type StepKind = (typeof StepKind)[keyof typeof StepKind];

function isStepKind(value: JsonValue | undefined): value is StepKind {
  return value === 'text' || value === 'choice' || value === 'photo';
}

/** The inspection key: association id, "/", assignment id (`a1/v-7`). */
export function inspectionKey(associationId: string, assignmentId: string): string {
  return `${associationId}/${assignmentId}`;
}

const NO_TEXTS: readonly string[] = Object.freeze([]);

/** One step of a checklist. */
export class InspectionStep {
  readonly id: string;
  readonly title: string;
  /** Empty when the step has none. */
  readonly instruction: string;
  readonly position: number;
  readonly kind: StepKind;
  readonly required: boolean;
  /** The choices of a `choice` step; empty for the other kinds. */
  readonly options: readonly string[];

  constructor(fields: {
    id: string;
    title: string;
    instruction?: string;
    position: number;
    kind: StepKind;
    required: boolean;
    options?: readonly string[];
  }) {
    this.id = fields.id;
    this.title = fields.title;
    this.instruction = fields.instruction ?? '';
    this.position = fields.position;
    this.kind = fields.kind;
    this.required = fields.required;
    this.options =
      fields.kind === StepKind.choice && fields.options !== undefined
        ? frozenList(fields.options)
        : NO_TEXTS;
    Object.freeze(this);
  }

  /** @throws FormatFailure */
  static fromJson(object: JsonObject): InspectionStep {
    const kind = object.get('kind');
    const position = object.get('position');
    const required = object.get('required');
    if (!isStepKind(kind) || !isPositiveInteger(position) || typeof required !== 'boolean') {
      throw new FormatFailure('Tipo, posição ou obrigatoriedade da etapa inválidos.');
    }
    const id = identifier(object, 'id');
    const title = requiredText(object, 'title');
    const rawInstruction = object.get('instruction');
    const instruction =
      rawInstruction === undefined || rawInstruction === null
        ? ''
        : requiredText(object, 'instruction');
    const options = kind === StepKind.choice ? stringList(object.get('options'), 'options') : [];
    return new InspectionStep({ id, title, instruction, position, kind, required, options });
  }

  toJson(): JsonObject {
    return jsonObjectOf([
      ['id', this.id],
      ['title', this.title],
      ['instruction', this.instruction === '' ? undefined : this.instruction],
      ['position', this.position],
      ['kind', this.kind],
      ['required', this.required],
      ['options', this.kind === StepKind.choice ? this.options : undefined],
    ]);
  }
}

function byPosition(a: InspectionStep, b: InspectionStep): number {
  return a.position - b.position;
}

function isSortedByPosition(steps: readonly InspectionStep[]): boolean {
  for (let i = 1; i < steps.length; i++) {
    if ((steps[i - 1] as InspectionStep).position > (steps[i] as InspectionStep).position) {
      return false;
    }
  }
  return true;
}

/** Most steps a template may have. */
export const MAX_STEPS = 150;

/**
 * The member whose objects repeat across agendas and snapshots: the checklist. Decoding with it
 * shared reads each distinct checklist text once (see `DecodeOptions`).
 */
export const TEMPLATE_SHARING: DecodeOptions = Object.freeze({
  shared: frozenSet(['template']),
});

// Records already read from a decoded object that can no longer change (one the decoder shared
// and froze), so the record read from it cannot differ.
const decodedTemplates = new WeakMap<JsonObject, InspectionTemplate>();
const templateTexts = new WeakMap<InspectionTemplate, string>();

// Step lookup by id, built once per template on first use. Kept beside the frozen record rather
// than in it, as private fields of a frozen object do not survive the phone's Babel transform.
const stepIndexes = new WeakMap<InspectionTemplate, ReadonlyMap<string, InspectionStep>>();

/** The checklist of an assignment. */
export class InspectionTemplate {
  readonly id: string;
  readonly associationId: string;
  readonly version: number;
  readonly vehicleTypes: readonly string[];
  /** In `position` order, ascending. */
  readonly steps: readonly InspectionStep[];

  constructor(fields: {
    id: string;
    associationId: string;
    version: number;
    vehicleTypes: readonly string[];
    steps: readonly InspectionStep[];
  }) {
    this.id = fields.id;
    this.associationId = fields.associationId;
    this.version = fields.version;
    this.vehicleTypes = frozenList(fields.vehicleTypes);
    // Array.prototype.sort is stable, so steps of equal position keep their order.
    this.steps = isSortedByPosition(fields.steps)
      ? frozenList(fields.steps)
      : Object.freeze([...fields.steps].sort(byPosition));
    Object.freeze(this);
  }

  /** The step with this id, if the template has one. */
  step(stepId: string): InspectionStep | undefined {
    let index = stepIndexes.get(this);
    if (index === undefined) {
      index = new Map(this.steps.map((step) => [step.id, step]));
      stepIndexes.set(this, index);
    }
    return index.get(stepId);
  }

  /**
   * The same object gives the same record: a document decoded with the template shared (see
   * `TEMPLATE_SHARING`) hands every draft of one checklist the same object, which is then read
   * and checked once. Only successes are kept, and only for an object frozen whole; one that
   * could still change is read and checked afresh each time. A failure is raised again by each
   * reading.
   * @throws FormatFailure
   */
  static fromJson(object: JsonObject): InspectionTemplate {
    let template = decodedTemplates.get(object);
    if (template === undefined) {
      template = decodeTemplate(object);
      if (isFrozenJson(object)) decodedTemplates.set(object, template);
    }
    return template;
  }

  toJson(): JsonObject {
    return jsonObjectOf([
      ['id', this.id],
      ['associationId', this.associationId],
      ['version', this.version],
      ['vehicleTypes', this.vehicleTypes],
      ['steps', this.steps.map((step) => step.toJson())],
    ]);
  }

  /**
   * `encodeJson(this.toJson())`, computed once: every assignment of this checklist embeds it,
   * and an agenda's assignments share a few dozen checklists.
   */
  get jsonText(): string {
    let text = templateTexts.get(this);
    if (text === undefined) {
      text = encodeJson(this.toJson());
      templateTexts.set(this, text);
    }
    return text;
  }
}

/** @throws FormatFailure */
function decodeTemplate(object: JsonObject): InspectionTemplate {
  const version = object.get('version');
  const rawSteps = object.get('steps');
  if (
    !isPositiveInteger(version) ||
    !isJsonArray(rawSteps) ||
    rawSteps.length < 1 ||
    rawSteps.length > MAX_STEPS
  ) {
    throw new FormatFailure('Roteiro precisa de versão positiva e de 1 a 150 etapas.');
  }
  const steps = rawSteps.map((element) => InspectionStep.fromJson(jsonObject(element, 'Etapa')));
  if (!isSortedByPosition(steps)) steps.sort(byPosition);
  // Frozen here, so the constructor keeps this list instead of copying it.
  Object.freeze(steps);
  const ids = new Set<string>();
  for (let i = 0; i < steps.length; i++) {
    const step = steps[i] as InspectionStep;
    if (
      ids.has(step.id) ||
      (i > 0 && (steps[i - 1] as InspectionStep).position === step.position)
    ) {
      throw new FormatFailure('IDs e posições das etapas não podem se repetir.');
    }
    ids.add(step.id);
  }
  return new InspectionTemplate({
    id: identifier(object, 'id'),
    associationId: identifier(object, 'associationId'),
    version,
    vehicleTypes: stringList(object.get('vehicleTypes'), 'vehicleTypes'),
    steps,
  });
}

/** The server's request to redo some steps of an earlier result. */
export class InspectionCorrection {
  readonly assignmentId: string;
  readonly resultId: string;
  readonly rootAssignmentId: string;
  readonly reason: string;
  /** 1 to 10. */
  readonly round: number;
  readonly stepIds: readonly string[];

  constructor(fields: {
    assignmentId: string;
    resultId: string;
    rootAssignmentId: string;
    reason: string;
    round: number;
    stepIds: readonly string[];
  }) {
    this.assignmentId = fields.assignmentId;
    this.resultId = fields.resultId;
    this.rootAssignmentId = fields.rootAssignmentId;
    this.reason = fields.reason;
    this.round = fields.round;
    this.stepIds = frozenList(fields.stepIds);
    Object.freeze(this);
  }

  /** @throws FormatFailure */
  static fromJson(object: JsonObject): InspectionCorrection {
    const round = object.get('round');
    if (!isJsonInteger(round) || round < 1 || round > 10) {
      throw new FormatFailure('Rodada de correção inválida.');
    }
    return new InspectionCorrection({
      assignmentId: identifier(object, 'assignmentId'),
      resultId: identifier(object, 'resultId'),
      rootAssignmentId: identifier(object, 'rootAssignmentId'),
      reason: requiredText(object, 'reason'),
      round,
      // The step ids are deliberately not checked against the template: the server may name
      // steps of the earlier result's template.
      stepIds: stringList(object.get('stepIds'), 'Itens da correção'),
    });
  }

  toJson(): JsonObject {
    return jsonObjectOf([
      ['assignmentId', this.assignmentId],
      ['resultId', this.resultId],
      ['rootAssignmentId', this.rootAssignmentId],
      ['reason', this.reason],
      ['round', this.round],
      ['stepIds', this.stepIds],
    ]);
  }
}

// Encoded texts of immutable records, computed once. They live beside the records rather than in
// them: the records are frozen, and Babel's loose class-field transform (used by the React
// Native preset) turns private fields into ordinary properties that a frozen object refuses.
const assignmentTexts = new WeakMap<InspectionAssignment, string>();
const draftTexts = new WeakMap<InspectionDraft, string>();

const ZONE_SUFFIX = /(Z|[+-]\d{2}:\d{2})$/;

/** One inspection the server gave: everything needed to carry it out offline. */
export class InspectionAssignment {
  readonly id: string;
  readonly associationId: string;
  readonly associationName: string;
  readonly vehicleId: string;
  readonly vehicleType: string;
  readonly plate: string;
  readonly description: string;
  readonly address: string;
  /** As the server sent it (not trimmed); empty when it sent none. */
  readonly contactPhone: string;
  readonly scheduledAt: Instant;
  readonly template: InspectionTemplate;
  readonly correctionOf: InspectionCorrection | null;

  constructor(fields: {
    id: string;
    associationId: string;
    associationName: string;
    vehicleId: string;
    vehicleType: string;
    plate: string;
    description: string;
    address: string;
    contactPhone?: string;
    scheduledAt: Instant;
    template: InspectionTemplate;
    correctionOf?: InspectionCorrection | null;
  }) {
    this.id = fields.id;
    this.associationId = fields.associationId;
    this.associationName = fields.associationName;
    this.vehicleId = fields.vehicleId;
    this.vehicleType = fields.vehicleType;
    this.plate = fields.plate;
    this.description = fields.description;
    this.address = fields.address;
    this.contactPhone = fields.contactPhone ?? '';
    this.scheduledAt = fields.scheduledAt;
    this.template = fields.template;
    this.correctionOf = fields.correctionOf ?? null;
    Object.freeze(this);
  }

  /** Association id, "/", assignment id. */
  get inspectionKey(): string {
    return inspectionKey(this.associationId, this.id);
  }

  /** @throws FormatFailure */
  static fromJson(object: JsonObject): InspectionAssignment {
    const association = jsonObject(object.get('association'), 'Associação');
    const vehicle = jsonObject(object.get('vehicle'), 'Veículo');
    const template = InspectionTemplate.fromJson(jsonObject(object.get('template'), 'Roteiro'));
    const associationId = identifier(association, 'id');
    const vehicleType = identifier(vehicle, 'type');
    const scheduledText = requiredText(object, 'scheduledAt');
    if (!ZONE_SUFFIX.test(scheduledText)) {
      throw new FormatFailure('scheduledAt precisa incluir o fuso horário.');
    }
    if (template.associationId !== associationId || !template.vehicleTypes.includes(vehicleType)) {
      throw new FormatFailure('O roteiro não corresponde à associação ou ao tipo de veículo.');
    }
    const id = identifier(object, 'id');
    const associationName = requiredText(association, 'name');
    const vehicleId = identifier(vehicle, 'id');
    const plate = requiredText(vehicle, 'plate');
    const description = requiredText(vehicle, 'description');
    const address = requiredText(object, 'address');
    const phone = object.get('contactPhone');
    const scheduledAt = parseDateTime(scheduledText, 'scheduledAt');
    const rawCorrection = object.get('correctionOf');
    const correctionOf =
      rawCorrection === undefined || rawCorrection === null
        ? null
        : InspectionCorrection.fromJson(jsonObject(rawCorrection, 'Correção'));
    return new InspectionAssignment({
      id,
      associationId,
      associationName,
      vehicleId,
      vehicleType,
      plate,
      description,
      address,
      contactPhone: typeof phone === 'string' ? phone : '',
      scheduledAt,
      template,
      correctionOf,
    });
  }

  toJson(): JsonObject {
    return assignmentForm(this, this.template.toJson()) as JsonObject;
  }

  /**
   * `encodeJson(this.toJson())`, computed once: every draft of this assignment embeds it, and
   * drafts are re-encoded after each answer.
   */
  get jsonText(): string {
    let text = assignmentTexts.get(this);
    if (text === undefined) {
      text = encodeJson(assignmentForm(this, rawJson(this.template.jsonText)));
      assignmentTexts.set(this, text);
    }
    return text;
  }
}

function assignmentForm(
  assignment: InspectionAssignment,
  template: JsonWritable,
): ReadonlyMap<string, JsonWritable> {
  return jsonObjectOf([
    ['id', assignment.id],
    [
      'association',
      jsonObjectOf([
        ['id', assignment.associationId],
        ['name', assignment.associationName],
      ]),
    ],
    [
      'vehicle',
      jsonObjectOf([
        ['id', assignment.vehicleId],
        ['type', assignment.vehicleType],
        ['plate', assignment.plate],
        ['description', assignment.description],
      ]),
    ],
    ['address', assignment.address],
    ['contactPhone', assignment.contactPhone],
    ['scheduledAt', timeStampText(assignment.scheduledAt)],
    ['template', template],
    ['correctionOf', assignment.correctionOf?.toJson()],
  ]);
}

/** The outcome of putting an agenda into the repository. */
export class ImportResult {
  /** Drafts created or replaced by the new assignments. */
  readonly imported: number;
  /** Assignments whose draft had already been started and was kept. */
  readonly preserved: number;

  constructor(imported = 0, preserved = 0) {
    this.imported = imported;
    this.preserved = preserved;
    Object.freeze(this);
  }
}

/** Most assignments one agenda document may carry. */
export const MAX_ASSIGNMENTS = 500;

/**
 * The assignments of an agenda document, in document order.
 * @throws FormatFailure for invalid JSON or any rule broken; the first bad assignment fails the
 *   whole document.
 */
export function decodeAssignments(text: string): readonly InspectionAssignment[] {
  const agenda = jsonObject(decodeJson(text, TEMPLATE_SHARING), 'Agenda');
  const list = agenda.get('assignments');
  if (jsonNumberValue(agenda.get('schemaVersion')) !== 1 || !isJsonArray(list)) {
    throw new FormatFailure('Agenda precisa de schemaVersion 1 e assignments.');
  }
  if (list.length > MAX_ASSIGNMENTS) {
    throw new FormatFailure('Importe no máximo 500 vistorias por vez.');
  }
  const keys = new Set<string>();
  const assignments = list.map((element) =>
    InspectionAssignment.fromJson(jsonObject(element, 'Vistoria')),
  );
  for (const assignment of assignments) {
    const key = assignment.inspectionKey;
    if (keys.has(key)) throw new FormatFailure('A agenda contém vistorias repetidas.');
    keys.add(key);
  }
  return Object.freeze(assignments);
}

// ---------------------------------------------------------------------------------------------
// Device-side work

/** The state of a draft, written in JSON by its name. */
export const InspectionStatus = Object.freeze({
  scheduled: 'scheduled',
  inProgress: 'inProgress',
  completedLocal: 'completedLocal',
} as const);
export type InspectionStatus = (typeof InspectionStatus)[keyof typeof InspectionStatus];

function isInspectionStatus(value: JsonValue | undefined): value is InspectionStatus {
  return value === 'scheduled' || value === 'inProgress' || value === 'completedLocal';
}

const PHOTO_NAME = /^capture-[a-zA-Z0-9_-]+\.jpg$/;

function optionalCapture(object: JsonObject): JsonObject | null {
  const capture = object.get('capture');
  return capture === undefined || capture === null ? null : jsonObject(capture, 'Dados da foto');
}

function timeStampOrNull(instant: Instant | null): string | null {
  return instant === null ? null : timeStampText(instant);
}

/** The answer to one step: a text, a chosen option, or a photo with its capture evidence. */
export class InspectionAnswer {
  readonly value: string | null;
  /** The photo file name in the photo store. */
  readonly photoName: string | null;
  readonly savedAt: Instant;
  /** The capture evidence of a photo, kept exactly as given. */
  readonly capture: JsonObject | null;

  constructor(fields: {
    value?: string | null;
    photoName?: string | null;
    savedAt: Instant;
    capture?: JsonObject | null;
  }) {
    this.value = fields.value ?? null;
    this.photoName = fields.photoName ?? null;
    this.savedAt = fields.savedAt;
    this.capture = fields.capture ?? null;
    Object.freeze(this);
  }

  /** @throws FormatFailure */
  static fromJson(object: JsonObject): InspectionAnswer {
    const photoName = object.get('photoName');
    if (
      photoName !== undefined &&
      photoName !== null &&
      !(typeof photoName === 'string' && PHOTO_NAME.test(photoName))
    ) {
      throw new FormatFailure('Referência de foto inválida.');
    }
    const value = object.get('value');
    if (value !== undefined && value !== null && typeof value !== 'string') {
      throw new FormatFailure('Resposta inválida.');
    }
    const capture = optionalCapture(object);
    const savedAt = parseDateTime(requiredText(object, 'savedAt'), 'savedAt');
    return new InspectionAnswer({ value, photoName, savedAt, capture });
  }

  toJson(): JsonObject {
    return jsonObjectOf([
      ['value', this.value],
      ['photoName', this.photoName],
      ['capture', this.capture ?? undefined],
      ['savedAt', timeStampText(this.savedAt)],
    ]);
  }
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
      !isInspectionStatus(status) ||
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

/** A photo asked for but not yet attached to its draft; it survives the app being killed. */
export class PendingCapture {
  /** The draft the photo is for. */
  readonly inspectionKey: string;
  /** The photo step. */
  readonly stepId: string;
  /** The photo file name reserved for it. */
  readonly fileName: string;
  /** Where the camera left the photo, once known. */
  readonly sourcePath: string | null;
  /** The capture evidence collected so far, kept exactly as given. */
  readonly capture: JsonObject | null;

  constructor(fields: {
    inspectionKey: string;
    stepId: string;
    fileName: string;
    sourcePath?: string | null;
    capture?: JsonObject | null;
  }) {
    this.inspectionKey = fields.inspectionKey;
    this.stepId = fields.stepId;
    this.fileName = fields.fileName;
    this.sourcePath = fields.sourcePath ?? null;
    this.capture = fields.capture ?? null;
    Object.freeze(this);
  }

  /** The same pending capture, evidence included, with `sourcePath` replaced. */
  withSource(sourcePath: string | null): PendingCapture {
    return new PendingCapture({ ...this, sourcePath });
  }

  /** @throws FormatFailure, or TypeFailure for a `sourcePath` that is not a JSON string */
  static fromJson(object: JsonObject): PendingCapture {
    const fileName = requiredText(object, 'fileName');
    if (!PHOTO_NAME.test(fileName)) throw new FormatFailure('Nome da captura inválido.');
    // An inspection key holds "/", so it is read as a required text, not as an identifier.
    const inspectionKey = requiredText(object, 'inspectionKey');
    const stepId = identifier(object, 'stepId');
    const sourcePath = object.get('sourcePath');
    if (sourcePath !== undefined && sourcePath !== null && typeof sourcePath !== 'string') {
      throw new TypeFailure('Campo sourcePath deve ser um texto.');
    }
    const capture = optionalCapture(object);
    return new PendingCapture({ inspectionKey, stepId, fileName, sourcePath, capture });
  }

  toJson(): JsonObject {
    return jsonObjectOf([
      ['inspectionKey', this.inspectionKey],
      ['stepId', this.stepId],
      ['fileName', this.fileName],
      ['sourcePath', this.sourcePath],
      ['capture', this.capture ?? undefined],
    ]);
  }
}
