/*
 * Holds the shapes of the server's inspection data and turns them into JSON objects for answers.
 * The record fields are readonly, so a change means building a new record and storing it in place
 * of the old one, as the control's update methods do. The encoders nest: an assignment encodes its
 * template and any correction, and a template encodes its steps. Routes differ, since their stops
 * arrive already encoded. What a record cannot tell by itself, such as an association's name or
 * whether a route is stale, comes in as an argument. All of them build on `object`, which keeps
 * members in the order written and drops those that are `undefined`.
 */
import { jsonFloat, object, type JsonObject, type JsonValue } from './json';

/** The records the server keeps, and the JSON forms in which it hands them to the app. */

export type StepKind = 'text' | 'choice' | 'photo';

export interface StepRecord {
  readonly id: string;
  readonly title: string;
  readonly instruction?: string;
  /**
   * Sets the order in which `templateJson` sends the steps, whatever their order in the array. A
   * correction numbers its steps again from 1.
   */
  readonly position: number;
  readonly kind: StepKind;
  readonly required: boolean;
  readonly options?: readonly string[];
}

export interface TemplateRecord {
  readonly id: string;
  readonly associationId: string;
  /**
   * A correction's template starts again at 1, because it gets an id of its own derived from the
   * original's.
   */
  readonly version: number;
  readonly vehicleTypes: readonly string[];
  readonly steps: readonly StepRecord[];
}

/**
 * Ties a correction assignment to the result it corrects. If A is corrected by B and B by C, then
 * C holds `assignmentId` B, `rootAssignmentId` A and `round` 2.
 */
export interface CorrectionRecord {
  readonly assignmentId: string;
  readonly resultId: string;
  readonly rootAssignmentId: string;
  readonly reason: string;
  /**
   * Starts at 1 for the first correction and grows by one each time a correction is itself
   * corrected.
   */
  readonly round: number;
  readonly stepIds: readonly string[];
}

export interface VehicleRecord {
  readonly id: string;
  readonly type: string;
  readonly plate: string;
  readonly description: string;
}

export interface AssociationRecord {
  readonly id: string;
  readonly name: string;
}

/** An inspection assignment. Ids are unique across associations: the paths carry the id alone. */
export interface AssignmentRecord {
  readonly id: string;
  readonly associationId: string;
  readonly vehicle: VehicleRecord;
  readonly address: string;
  readonly contactPhone: string;
  /** ISO 8601 with a zone, as the association typed it (`2026-12-21T09:30:00-03:00`). */
  readonly scheduledAt: string;
  readonly template: TemplateRecord;
  readonly correctionOf?: CorrectionRecord;
  /** The inspector account it is given to; none for a self-inspection. */
  readonly inspectorId: string | null;
  /** Cancelled assignments leave the agenda but keep what was received for them. */
  readonly cancelled?: boolean;
}

export interface StopRecord {
  readonly assignmentId: string;
  readonly plate: string;
  readonly address: string;
  readonly scheduledAt: string;
  readonly position: number;
  readonly distanceMeters: number;
  readonly durationSeconds: number;
  readonly latitude: number;
  readonly longitude: number;
  readonly completed?: boolean;
  readonly outdated?: boolean;
}

export interface RouteRecord {
  readonly id: string;
  readonly associationId: string;
  readonly inspectorId: string;
  /** `yyyy-mm-dd`. */
  readonly date: string;
  readonly inspectorName: string;
  readonly active: boolean;
  /**
   * Not read by `routeJson`, which sends the value its caller passes.
   */
  readonly stale?: boolean;
  readonly reordered?: boolean;
  readonly distanceMeters: number;
  readonly durationSeconds: number;
  readonly stops: readonly StopRecord[];
}

/**
 * The `string` member widens the union to any text, so the compiler neither rejects an unknown
 * status nor checks that a `switch` covers them all.
 */
export type ReviewStatus = 'pending' | 'approved' | 'rejected' | 'changes_requested' | string;

export interface ReviewRecord {
  readonly status: ReviewStatus;
  readonly notes: string | null;
  /**
   * Stays null while the status is `pending`; the control stamps the server's time when it sets
   * any other status.
   */
  readonly reviewedAt: string | null;
}

/**
 * Leaves out a missing or empty instruction. `options` goes out for `choice` steps alone, as an
 * empty list if the record has none; on other kinds it is dropped even when set.
 */
export function stepJson(step: StepRecord): JsonObject {
  return object({
    id: step.id,
    title: step.title,
    instruction: step.instruction ? step.instruction : undefined,
    position: step.position,
    kind: step.kind,
    required: step.required,
    options: step.kind === 'choice' ? [...(step.options ?? [])] : undefined,
  });
}

/**
 * Copies the steps before sorting, because `sort` reorders in place and would otherwise change the
 * stored record. Steps with equal positions keep their array order.
 */
export function templateJson(template: TemplateRecord): JsonObject {
  return object({
    id: template.id,
    associationId: template.associationId,
    version: template.version,
    vehicleTypes: [...template.vehicleTypes],
    steps: [...template.steps].sort((a, b) => a.position - b.position).map(stepJson),
  });
}

export function correctionJson(correction: CorrectionRecord): JsonObject {
  return object({
    assignmentId: correction.assignmentId,
    resultId: correction.resultId,
    rootAssignmentId: correction.rootAssignmentId,
    reason: correction.reason,
    round: correction.round,
    stepIds: [...correction.stepIds],
  });
}

/**
 * The record holds just the association's id, so the caller looks up the name. `inspectorId` and
 * `cancelled` are not sent, so filtering on them has to happen before this call.
 */
export function assignmentJson(assignment: AssignmentRecord, associationName: string): JsonObject {
  return object({
    id: assignment.id,
    association: object({ id: assignment.associationId, name: associationName }),
    vehicle: object({
      id: assignment.vehicle.id,
      type: assignment.vehicle.type,
      plate: assignment.vehicle.plate,
      description: assignment.vehicle.description,
    }),
    address: assignment.address,
    contactPhone: assignment.contactPhone,
    scheduledAt: assignment.scheduledAt,
    template: templateJson(assignment.template),
    correctionOf: assignment.correctionOf ? correctionJson(assignment.correctionOf) : undefined,
  });
}

/** A stop as the app reads it; `completed` and `outdated` are worked out by the caller. */
export function stopJson(stop: StopRecord, completed: boolean, outdated: boolean): JsonObject {
  // Coordinates go through `jsonFloat` so that a whole value such as -23 is still written with a
  // fraction, `-23.0`; distances and durations are sent as plain numbers.
  return object({
    assignmentId: stop.assignmentId,
    plate: stop.plate,
    address: stop.address,
    scheduledAt: stop.scheduledAt,
    position: stop.position,
    distanceMeters: stop.distanceMeters,
    durationSeconds: stop.durationSeconds,
    latitude: jsonFloat(stop.latitude),
    longitude: jsonFloat(stop.longitude),
    completed,
    outdated,
  });
}

/**
 * Keeps the stops in the order given, with no sort by position, so the caller decides their order.
 * `inspectorId` is not sent.
 */
export function routeJson(
  route: RouteRecord,
  stale: boolean,
  stops: readonly JsonValue[],
): JsonObject {
  // `reordered` is always present: a record without it answers `false`, where passing `undefined`
  // through would drop the member.
  return object({
    id: route.id,
    associationId: route.associationId,
    date: route.date,
    inspectorName: route.inspectorName,
    active: route.active,
    stale,
    reordered: route.reordered === true,
    distanceMeters: route.distanceMeters,
    durationSeconds: route.durationSeconds,
    stops: [...stops],
  });
}
