/**
 * What the server hands out: an assignment (one inspection to carry out offline, with its
 * checklist and, for a redo, the correction request), and the agenda document that lists them.
 */

import { FormatFailure } from '../failures';
import {
  decodeJson,
  encodeJson,
  isJsonArray,
  isJsonInteger,
  isJsonObject,
  jsonNumberValue,
  jsonObjectOf,
  hasMembers,
  rawJson,
} from '../json';
import type { JsonObject, JsonWritable } from '../json';
import type { Instant } from '../time_stamp';
import { parseDateTime, timeStampText } from '../time_stamp';
import {
  frozenList,
  identifier,
  jsonObject,
  requiredText,
  stringList,
  writtenTexts,
  writtenTimeStamp,
} from './fields';
import { InspectionTemplate, TEMPLATE_SHARING } from './template';

/** The inspection key: association id, "/", assignment id (`a1/v-7`). */
export function inspectionKey(associationId: string, assignmentId: string): string {
  return `${associationId}/${assignmentId}`;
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

  /** Whether `object`, the one this correction was read from, is exactly what `toJson()` gives. */
  isWrittenAs(object: JsonObject): boolean {
    return hasMembers(object, [
      ['assignmentId', this.assignmentId],
      ['resultId', this.resultId],
      ['rootAssignmentId', this.rootAssignmentId],
      ['reason', this.reason],
      ['round', this.round],
      ['stepIds', writtenTexts(object.get('stepIds'), this.stepIds)],
    ]);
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

// The encoded text of each immutable assignment, computed once. It lives beside the record rather
// than in it: the records are frozen, and Babel's loose class-field transform (used by the React
// Native preset) turns private fields into ordinary properties that a frozen object refuses.
const assignmentTexts = new WeakMap<InspectionAssignment, string>();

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
   * Whether `object`, the one this assignment was read from, is exactly what `toJson()` gives:
   * every member present, in the writer's order, none trimmed or rewritten on the way in.
   */
  isWrittenAs(object: JsonObject): boolean {
    const association = object.get('association');
    const vehicle = object.get('vehicle');
    const template = object.get('template');
    const correction = object.get('correctionOf');
    return (
      isJsonObject(template) &&
      this.template.isWrittenAs(template) &&
      isJsonObject(association) &&
      hasMembers(association, [
        ['id', this.associationId],
        ['name', this.associationName],
      ]) &&
      isJsonObject(vehicle) &&
      hasMembers(vehicle, [
        ['id', this.vehicleId],
        ['type', this.vehicleType],
        ['plate', this.plate],
        ['description', this.description],
      ]) &&
      (this.correctionOf === null ||
        (isJsonObject(correction) && this.correctionOf.isWrittenAs(correction))) &&
      hasMembers(object, [
        ['id', this.id],
        ['association', association],
        ['vehicle', vehicle],
        ['address', this.address],
        ['contactPhone', this.contactPhone],
        ['scheduledAt', writtenTimeStamp(object.get('scheduledAt'), this.scheduledAt)],
        ['template', template],
        ['correctionOf', this.correctionOf === null ? undefined : correction],
      ])
    );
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
