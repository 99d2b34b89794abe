/**
 * Assignments for the inspection screens' tests, small enough to read in the test: a checklist is
 * written as a list of steps, everything else has a plain default that a test can replace.
 */

import { decodeAssignments, type InspectionAssignment } from '../src/domain/inspection';
import { SEED_ASSOCIATIONS } from '../tools/association-server/seed';
import { JPEG } from './capture_fixture';
import type { WorkspaceServices } from './render_app';

/** An association the seed inspector has accepted, and one offered but not accepted. */
export const ACCEPTED = SEED_ASSOCIATIONS.protegeSul;
export const NOT_ACCEPTED = SEED_ASSOCIATIONS.rotaNorte;

export type TestStep = {
  readonly kind: 'text' | 'choice' | 'photo';
  readonly required?: boolean;
  readonly title?: string;
  readonly instruction?: string;
  readonly options?: readonly string[];
};

export const text = (required = true, title?: string): TestStep => ({
  kind: 'text',
  required,
  ...(title ? { title } : {}),
});
export const photo = (required = true, title?: string): TestStep => ({
  kind: 'photo',
  required,
  ...(title ? { title } : {}),
});
export const choice = (options: readonly string[], required = true): TestStep => ({
  kind: 'choice',
  required,
  options,
});

export type AssignmentSpec = {
  readonly id?: string;
  readonly association?: { readonly id: string; readonly name: string };
  readonly steps: readonly TestStep[];
  readonly vehicleType?: string;
  readonly contactPhone?: string;
  readonly correctionReason?: string;
};

/** The step id of the step at `index` (0-based) of a test checklist. */
export function stepId(index: number): string {
  return `item-${String(index + 1).padStart(3, '0')}`;
}

function document(spec: AssignmentSpec): Record<string, unknown> {
  const id = spec.id ?? 'v-1';
  const association = spec.association ?? ACCEPTED;
  return {
    id,
    association,
    vehicle: {
      id: `veh-${id}`,
      type: spec.vehicleType ?? 'car',
      plate: 'QRS4T56',
      description: 'Volkswagen Gol 1.6 2019 branco',
    },
    address: 'Av. Ipiranga, 6681 - Partenon, Porto Alegre - RS',
    contactPhone: spec.contactPhone ?? '+55 51 98412-3390',
    scheduledAt: '2026-12-21T09:30:00-03:00',
    template: {
      id: `checklist-${id}`,
      associationId: association.id,
      version: 1,
      vehicleTypes: [...new Set(['car', 'motorcycle', 'truck', 'van', spec.vehicleType ?? 'car'])],
      steps: spec.steps.map((step, index) => ({
        id: stepId(index),
        title: step.title ?? `Item ${index + 1}`,
        ...(step.instruction !== undefined ? { instruction: step.instruction } : {}),
        position: index + 1,
        kind: step.kind,
        required: step.required ?? true,
        ...(step.options ? { options: step.options } : {}),
      })),
    },
    ...(spec.correctionReason !== undefined
      ? {
          correctionOf: {
            assignmentId: `${id}-0`,
            resultId: `r-${id}-0`,
            rootAssignmentId: `${id}-0`,
            reason: spec.correctionReason,
            round: 1,
            stepIds: [stepId(0)],
          },
        }
      : {}),
  };
}

/** Assignments as the agenda reader gives them. */
export function assignments(...specs: AssignmentSpec[]): readonly InspectionAssignment[] {
  return decodeAssignments(JSON.stringify({ schemaVersion: 1, assignments: specs.map(document) }));
}

/** The inspection key of a test assignment. */
export function keyOf(spec: { id?: string; association?: { id: string } } = {}): string {
  return `${(spec.association ?? ACCEPTED).id}/${spec.id ?? 'v-1'}`;
}

/** A template of `n` optional text steps. */
export function textSteps(n: number, required = false): TestStep[] {
  return Array.from({ length: n }, () => text(required));
}

/**
 * Takes a photo (`bytes`, a small JPEG by default) for the step at `index` through the capture
 * coordinator, as a tap on the camera button would; a capture that fails throws, so that a test
 * never goes on without its photo.
 */
export async function photographed(
  { photoCapture, picker }: Pick<WorkspaceServices, 'photoCapture' | 'picker'>,
  index: number,
  key = keyOf(),
  bytes: Uint8Array = JPEG,
): Promise<void> {
  picker.script({ photo: bytes });
  await photoCapture.capture(key, stepId(index));
  const failure = photoCapture.getSnapshot().error;
  if (failure !== null) throw new Error(failure);
}
