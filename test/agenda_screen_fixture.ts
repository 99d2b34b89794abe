/**
 * Small agendas for the agenda, sync panel and route screen tests: assignments of the seed
 * inspector's associations (Protege Sul and União Mineira accepted, Rota Norte only invited) at
 * chosen local times, with checklists of optional text steps unless told otherwise, so that a test
 * can start, answer and complete them through the repository's own operations.
 */
import { decodeAssignments, type InspectionAssignment } from '../src/domain/inspection';
import { timeStampText, localInstant } from '../src/domain/time_stamp';
import { SEED_ASSOCIATIONS } from '../tools/association-server/seed';

export const PROTEGE = SEED_ASSOCIATIONS.protegeSul;
export const MINEIRA = SEED_ASSOCIATIONS.uniaoMineira;
/** The association whose invitation the seed inspector has not accepted. */
export const ROTA_NORTE = SEED_ASSOCIATIONS.rotaNorte;

export type Visit = {
  readonly id: string;
  readonly association?: { readonly id: string; readonly name: string };
  /** Local time of the device: [year, month, day, hour, minute]. */
  readonly at?: readonly [number, number, number, number, number];
  readonly plate?: string;
  readonly vehicleType?: string;
  readonly description?: string;
  readonly address?: string;
  readonly phone?: string;
  /** Number of optional text steps s1, s2, ...; default 3. */
  readonly steps?: number;
  /** Photo steps p1, p2, ... (required) after the text steps. */
  readonly photos?: number;
  readonly correction?: boolean;
};

/** Today at the given local hour, as a `Visit.at`. */
export function today(hour: number, minute = 0): [number, number, number, number, number] {
  const now = new Date();
  return [now.getFullYear(), now.getMonth() + 1, now.getDate(), hour, minute];
}

/** A day after today at the given local hour. */
export function tomorrow(hour: number, minute = 0): [number, number, number, number, number] {
  const now = new Date();
  const next = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 12);
  return [next.getFullYear(), next.getMonth() + 1, next.getDate(), hour, minute];
}

function visitDocument(visit: Visit): Record<string, unknown> {
  const association = visit.association ?? PROTEGE;
  const [year, month, day, hour, minute] = visit.at ?? today(9);
  const type = visit.vehicleType ?? 'car';
  const texts = Array.from({ length: visit.steps ?? 3 }, (_, i) => ({
    id: `s${i + 1}`,
    title: `Observação ${i + 1}`,
    kind: 'text',
    required: false,
  }));
  const photos = Array.from({ length: visit.photos ?? 0 }, (_, i) => ({
    id: `p${i + 1}`,
    title: `Foto ${i + 1}`,
    kind: 'photo',
    required: true,
  }));
  return {
    id: visit.id,
    association: { id: association.id, name: association.name },
    vehicle: {
      id: `veh-${visit.id}`,
      type,
      plate: visit.plate ?? 'ABC1D23',
      description: visit.description ?? 'Onix 1.0 branco',
    },
    address: visit.address ?? 'Av. Ipiranga, 1000 — Porto Alegre/RS',
    contactPhone: visit.phone ?? '(51) 3333-4444',
    scheduledAt: timeStampText(localInstant(year, month, day, hour, minute)),
    template: {
      id: `chk-${visit.id}`,
      associationId: association.id,
      version: 1,
      vehicleTypes: [type],
      steps: [...texts, ...photos].map((step, index) => ({ ...step, position: index + 1 })),
    },
    ...(visit.correction === true
      ? {
          correctionOf: {
            assignmentId: `${visit.id}-orig`,
            resultId: `res-${visit.id}-orig`,
            rootAssignmentId: `${visit.id}-orig`,
            reason: 'Foto do chassi ilegível.',
            round: 1,
            stepIds: ['s1'],
          },
        }
      : {}),
  };
}

/** The assignments of the visits, read as the app reads an agenda. */
export function visits(list: readonly Visit[]): readonly InspectionAssignment[] {
  return decodeAssignments(
    JSON.stringify({ schemaVersion: 1, assignments: list.map(visitDocument) }),
  );
}

/** The inspection key of a visit. */
export function keyOf(visit: Pick<Visit, 'id' | 'association'>): string {
  return `${(visit.association ?? PROTEGE).id}/${visit.id}`;
}
