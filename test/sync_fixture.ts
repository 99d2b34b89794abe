/**
 * Completed inspections on real files, for the agenda and submission tests against the local
 * association server: an assignment is put on the server, imported into a repository in a
 * temporary folder, answered, photographed (the photo files go through the repository's own
 * capture operations) and completed.
 */

import { createHash } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { InspectionRepository } from '../src/data/inspection_repository';
import { InspectionAssignment } from '../src/domain/inspection';
import { jsonFloat, type JsonObject, type JsonValue } from '../src/domain/json';
import type { ServerControl } from '../tools/association-server/control';
import {
  assignmentJson,
  type AssignmentRecord,
  type StepRecord,
} from '../tools/association-server/records';
import { SEED_ASSOCIATIONS, SEED_INSPECTOR } from '../tools/association-server/seed';
import { jpegBytes, pngBytes } from './photo_fixture';

let serial = 0;

/** A step of a test checklist: text, choice (options Bom/Ruim) or photo. */
export type Step = {
  readonly id: string;
  readonly kind: StepRecord['kind'];
  readonly required?: boolean;
  /** "Etapa <position>" when not given. */
  readonly title?: string;
};

/** Puts a new assignment of the seed inspector on the server, with the given checklist. */
export function putAssignment(
  control: ServerControl,
  steps: readonly Step[],
  associationId: string = SEED_ASSOCIATIONS.protegeSul.id,
): AssignmentRecord {
  serial += 1;
  const id = `vst-t${serial}`;
  return control.putAssignment({
    id,
    associationId,
    vehicle: { id: `veh-${id}`, type: 'car', plate: 'QWE4R56', description: 'Onix 1.0 branco' },
    address: 'Av. Ipiranga, 1000 — Porto Alegre/RS',
    contactPhone: '(51) 3333-4444',
    scheduledAt: '2026-12-21T09:30:00-03:00',
    template: {
      id: `chk-${id}`,
      associationId,
      version: 3,
      vehicleTypes: ['car'],
      steps: steps.map((step, index) => ({
        id: step.id,
        title: step.title ?? `Etapa ${index + 1}`,
        position: index + 1,
        kind: step.kind,
        required: step.required ?? true,
        ...(step.kind === 'choice' ? { options: ['Bom', 'Ruim'] } : {}),
      })),
    },
    inspectorId: SEED_INSPECTOR.id,
  });
}

/** The app's record of a server assignment, read from the server's JSON form. */
export function appAssignment(
  control: ServerControl,
  record: AssignmentRecord,
): InspectionAssignment {
  const json = assignmentJson(record, control.state.associationName(record.associationId));
  return InspectionAssignment.fromJson(json);
}

/** The evidence stamped on a test photo. */
export const EVIDENCE: JsonObject = new Map<string, JsonValue>([
  ['latitude', jsonFloat(-30.0346)],
  ['longitude', jsonFloat(-51.2177)],
  ['accuracyMeters', jsonFloat(8.0)],
  ['locationAt', '2026-12-19T11:59:58.000Z'],
  ['isMocked', false],
  ['capturedAt', '2026-12-19T12:00:00.000Z'],
  ['recovered', false],
]);
export { jpegBytes, pngBytes };

export type Answers = {
  /** Text and choice answers by step id, saved in this order. */
  readonly values?: Readonly<Record<string, string>>;
  /** Photo bytes by step id. */
  readonly photos?: Readonly<Record<string, Uint8Array>>;
};

/**
 * Imports the assignment, answers it and completes it; returns its inspection key. Photos are
 * written to `scratch` first and taken in as a camera photo would be.
 */
export async function completeInspection(
  repository: InspectionRepository,
  assignment: InspectionAssignment,
  answers: Answers,
  scratch: string,
): Promise<string> {
  const key = assignment.inspectionKey;
  await repository.importAssignments([assignment]);
  await repository.start(key);
  for (const [stepId, value] of Object.entries(answers.values ?? {})) {
    await repository.saveValue(key, stepId, value);
  }
  for (const [stepId, bytes] of Object.entries(answers.photos ?? {})) {
    serial += 1;
    const source = join(scratch, `camera-${serial}.jpg`);
    await writeFile(source, bytes);
    await repository.beginCapture(key, stepId, EVIDENCE);
    await repository.attachCaptureSource(source);
    await repository.finishCapture();
  }
  await repository.complete(key);
  return key;
}

/** SHA-256 of bytes, lower-case hexadecimal, by Node's own digest. */
export function sha256Of(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** An answer for every step of the assignment: a text, the first option, or a small photo. */
export function answerEverything(assignment: InspectionAssignment): Answers {
  const values: Record<string, string> = {};
  const photos: Record<string, Uint8Array> = {};
  assignment.template.steps.forEach((step, index) => {
    if (step.kind === 'photo') photos[step.id] = jpegBytes(700 + index, index);
    else if (step.kind === 'choice') values[step.id] = step.options[0] ?? '';
    else values[step.id] = `Resposta ${index + 1}`;
  });
  return { values, photos };
}
