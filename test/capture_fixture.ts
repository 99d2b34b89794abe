import { existsSync, readFileSync } from 'node:fs';

import { InspectionRepository } from '../src/data/inspection_repository';
import { LocalStorage } from '../src/data/local_storage';
import { decodeAssignments } from '../src/domain/inspection';
import type { Clock } from '../src/platform/clock';
import type { Files } from '../src/platform/files';
import type { ImagePicker } from '../src/platform/picker';
import type { LocationService, PositionFix } from '../src/platform/location';
import { nodeFiles } from '../src/platform/node/files';
import { nodeRandom } from '../src/platform/node/random';
import { GpsCaptureLocation } from '../src/services/capture_location';
import { NativePhotoSource, OwnedPhotoSource } from '../src/services/owned_photo_source';
import { PhotoCapture, type CaptureRepository } from '../src/services/photo_capture';

/** The workspace identity of the test user. */
export const IDENTITY = 'c0ffee'.padEnd(64, '0');
export const KEY = 'a1/v-1';
export const OTHER_KEY = 'a1/v-2';
export const FRONT = 'foto-frente';
export const BACK = 'foto-traseira';
export const NOTES = 'observacoes';

/** A tiny JPEG-shaped file: start and end markers around a few bytes. */
export const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0xff, 0xd9]);

/** The fix before the camera opens and the one after it returns. */
export const FIRST_FIX: PositionFix = {
  latitude: -23.5,
  longitude: -46.625,
  accuracyMeters: 5,
  fixedAtMillis: Date.parse('2026-12-19T11:59:59.500Z'),
  isMocked: false,
};
export const SECOND_FIX: PositionFix = {
  latitude: -23.25,
  longitude: -46.75,
  accuracyMeters: 3.5,
  fixedAtMillis: Date.parse('2026-12-19T12:00:04.750Z'),
  isMocked: false,
};

/** The evidence of FIRST_FIX as `sample` builds it with the fake clock at its start. */
export const FIRST_EVIDENCE =
  '{"latitude":-23.5,"longitude":-46.625,"accuracyMeters":5.0,' +
  '"locationAt":"2026-12-19T11:59:59.500Z","isMocked":false,' +
  '"capturedAt":"2026-12-19T12:00:00.000Z","recovered":true}';

function assignment(id: string): unknown {
  return {
    id,
    association: { id: 'a1', name: 'Associação Proteção Paulista' },
    vehicle: { id: `veh-${id}`, type: 'car', plate: 'BRA2E19', description: 'Fiat Argo 2021' },
    address: 'Rua das Flores, 120 — Centro',
    contactPhone: '(11) 98888-7777',
    scheduledAt: '2026-12-19T09:30:00-03:00',
    template: {
      id: 'checklist-a1-car',
      associationId: 'a1',
      version: 1,
      vehicleTypes: ['car'],
      steps: [
        { id: NOTES, title: 'Observações', position: 1, kind: 'text', required: false },
        { id: FRONT, title: 'Foto da frente', position: 2, kind: 'photo', required: true },
        { id: BACK, title: 'Foto da traseira', position: 3, kind: 'photo', required: true },
      ],
    },
  };
}

/** Two assignments of association a1, each with a text step and two photo steps. */
export const agendaAssignments = () =>
  decodeAssignments(
    JSON.stringify({ schemaVersion: 1, assignments: [assignment('v-1'), assignment('v-2')] }),
  );

/** The folders of one device. */
export function deviceFolders(root: string) {
  return {
    repository: `${root}/inspections-v2/${IDENTITY}`,
    camera: `${root}/camera-recovery`,
    cache: `${root}/picker-cache`,
  };
}

export type Workspace = {
  readonly repository: InspectionRepository;
  readonly source: OwnedPhotoSource;
  readonly capture: PhotoCapture;
};

/**
 * The capture services of a workspace, wired as the app wires them, over the files under `root`.
 * `wrap` lets a test put a layer between the coordinator and the repository.
 */
export async function openWorkspace(options: {
  root: string;
  picker: ImagePicker;
  location: LocationService;
  clock: Clock;
  files?: Files;
  wrap?: (repository: InspectionRepository) => CaptureRepository;
}): Promise<Workspace> {
  const folders = deviceFolders(options.root);
  const files = options.files ?? nodeFiles;
  const repository = new InspectionRepository(
    new LocalStorage(folders.repository, files),
    nodeRandom,
    options.clock,
  );
  await repository.load();
  const source = new OwnedPhotoSource(
    files,
    folders.camera,
    IDENTITY,
    new NativePhotoSource(options.picker),
    () => repository.pendingCapture?.fileName ?? null,
  );
  const capture = new PhotoCapture(
    options.wrap ? options.wrap(repository) : repository,
    source,
    new GpsCaptureLocation(options.location, options.clock),
    options.clock,
  );
  return { repository, source, capture };
}

/** What the workspace does after loading: reopen the interrupted step, then recover. */
export async function recoverAsAtStart({
  repository,
  capture,
}: Pick<Workspace, 'repository' | 'capture'>): Promise<void> {
  const pending = repository.pendingCapture;
  if (pending === null) return;
  await repository.rememberInspection(pending.inspectionKey);
  const steps = repository.draft(pending.inspectionKey).assignment.template.steps;
  await repository.moveTo(
    pending.inspectionKey,
    steps.findIndex((step) => step.id === pending.stepId),
  );
  await capture.recoverAtStartup();
}

/** The bytes of a file, or null when it is missing. */
export function fileBytes(path: string): Uint8Array | null {
  return existsSync(path) ? new Uint8Array(readFileSync(path)) : null;
}
