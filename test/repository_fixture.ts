/**
 * Small repositories on real files for the repository's tests, fault injection and crash runs:
 * a five-step checklist (text, choice, two photos, optional text), a clock that moves only when
 * told, and a random source that gives known bytes.
 */

import { InspectionRepository } from '../src/data/inspection_repository';
import { LocalStorage } from '../src/data/local_storage';
import { InspectionAssignment } from '../src/domain/inspection';
import { decodeJson, encodeJson, rawJson } from '../src/domain/json';
import type { JsonObject, JsonWritable } from '../src/domain/json';
import type { Clock } from '../src/platform/clock';
import { systemClock } from '../src/platform/clock';
import type { Files } from '../src/platform/files';
import { nodeFiles } from '../src/platform/node/files';
import { CountingRandom } from './counting_random';

/** A clock whose wall time is set by the test; timers are the real ones (the repository has none). */
export class StepClock implements Clock {
  micros: number;
  constructor(micros = Date.UTC(2026, 11, 19, 12) * 1000) {
    this.micros = micros;
  }
  nowMicros(): number {
    return this.micros;
  }
  monotonicMillis(): number {
    return this.micros / 1000;
  }
  setTimeout = systemClock.setTimeout;
  clearTimeout = systemClock.clearTimeout;
  setInterval = systemClock.setInterval;
  clearInterval = systemClock.clearInterval;
}

export { CountingRandom };

export type StepSpec = {
  id: string;
  kind: 'text' | 'choice' | 'photo';
  required: boolean;
  options?: string[];
};

/** s1 text (required), s2 choice (required), s3 photo (required), s4 photo, s5 text. */
export const STEPS: readonly StepSpec[] = [
  { id: 's1', kind: 'text', required: true },
  { id: 's2', kind: 'choice', required: true, options: ['Bom', 'Ruim'] },
  { id: 's3', kind: 'photo', required: true },
  { id: 's4', kind: 'photo', required: false },
  { id: 's5', kind: 'text', required: false },
];

/** The server's JSON form of one assignment. */
export function assignmentDocument(
  id: string,
  options: { association?: string; steps?: readonly StepSpec[]; address?: string } = {},
): Record<string, unknown> {
  const association = options.association ?? 'a1';
  return {
    id,
    association: { id: association, name: 'Associação Mútua do Vale' },
    vehicle: { id: `veh-${id}`, type: 'car', plate: 'ABC1D23', description: 'Gol 1.6 prata' },
    address: options.address ?? 'Rua das Acácias, 10 — São Paulo/SP',
    contactPhone: '(11) 91234-5678',
    scheduledAt: '2026-12-20T10:00:00-03:00',
    template: {
      id: 'checklist-1',
      associationId: association,
      version: 1,
      vehicleTypes: ['car'],
      steps: (options.steps ?? STEPS).map((step, index) => ({
        id: step.id,
        title: `Etapa ${index + 1}`,
        position: index + 1,
        kind: step.kind,
        required: step.required,
        ...(step.options ? { options: step.options } : {}),
      })),
    },
  };
}

export function assignment(
  id: string,
  options: Parameters<typeof assignmentDocument>[1] = {},
): InspectionAssignment {
  return InspectionAssignment.fromJson(
    decodeJson(JSON.stringify(assignmentDocument(id, options))) as JsonObject,
  );
}

export type Opened = {
  repository: InspectionRepository;
  storage: LocalStorage;
  clock: StepClock;
  random: CountingRandom;
  /** Listener calls since opening (the load's notification included). */
  notifications: () => number;
};

/** A repository over `directory`, loaded. */
export async function openRepository(
  directory: string,
  options: { files?: Files; clock?: StepClock; random?: CountingRandom } = {},
): Promise<Opened> {
  const storage = new LocalStorage(directory, options.files ?? nodeFiles);
  const clock = options.clock ?? new StepClock();
  const random = options.random ?? new CountingRandom();
  const repository = new InspectionRepository(storage, random, clock);
  let calls = 0;
  repository.addListener(() => {
    calls += 1;
  });
  await repository.load();
  return { repository, storage, clock, random, notifications: () => calls };
}

/** The repository's whole state as the text its next snapshot would hold. */
export function stateText(repository: InspectionRepository): string {
  return encodeJson(
    new Map<string, JsonWritable>([
      ['schemaVersion', 1],
      ['drafts', repository.drafts.map((draft) => rawJson(encodeJson(draft.toJson())))],
      ['pendingCapture', repository.pendingCapture?.toJson() ?? null],
      ['activeInspection', repository.activeInspection],
    ]),
  );
}
