/** The checklist of an assignment: its steps and the template that orders them. */

import { FormatFailure } from '../failures';
import { encodeJson, frozenSet, isFrozenJson, isJsonArray, jsonObjectOf, sameJson } from '../json';
import type { DecodeOptions, JsonObject } from '../json';
import {
  frozenList,
  identifier,
  isNameOf,
  isPositiveInteger,
  names,
  jsonObject,
  requiredText,
  stringList,
} from './fields';

/** The kind of answer a step asks for, written in JSON by its name. */
export const StepKind = names('text', 'choice', 'photo');
export type StepKind = (typeof StepKind)[keyof typeof StepKind];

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
    if (
      !isNameOf(StepKind, kind) ||
      !isPositiveInteger(position) ||
      typeof required !== 'boolean'
    ) {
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
// Whether a decoded object is what its record writes, told once per object.
const writtenTemplates = new WeakMap<JsonObject, boolean>();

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
   * Whether `object` is exactly what `toJson()` gives (see `sameJson`): then the text it was
   * read from, when written as the encoder writes, is this template's `jsonText`. Told once per
   * object: drafts decoded with the template shared all hand over the same one.
   */
  isWrittenAs(object: JsonObject): boolean {
    let same = writtenTemplates.get(object);
    if (same === undefined) {
      same = sameJson(this.toJson(), object);
      // Kept only for an object that can no longer change.
      if (isFrozenJson(object)) writtenTemplates.set(object, same);
    }
    return same;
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
