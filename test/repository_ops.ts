/**
 * Random repository operations for the crash runs: drawn from the current state so most of them
 * do something, written as plain JSON so the parent process can replay the one a kill
 * interrupted, and applied the same way in the child and in the replay.
 */

import { existsSync, mkdirSync, writeFileSync } from 'node:fs';

import type { InspectionRepository } from '../src/data/inspection_repository';
import {
  FileSystemFailure,
  FormatFailure,
  RangeFailure,
  StateFailure,
} from '../src/domain/failures';
import { InspectionStatus } from '../src/domain/inspection';
import { decodeJson } from '../src/domain/json';
import type { JsonObject } from '../src/domain/json';
import { Instant } from '../src/domain/time_stamp';
import { jpegBytes } from './photo_fixture';
import type { StepSpec } from './repository_fixture';
import { STEPS, assignment } from './repository_fixture';

export type Op =
  | { name: 'import'; ids: string[]; variant: number }
  | { name: 'start' | 'complete' | 'reopen' | 'remember' | 'leave'; key: string }
  | { name: 'save'; key: string; stepId: string; value: string }
  | { name: 'move'; key: string; index: number }
  | { name: 'acknowledge'; key: string; resultId: string; micros: number }
  | { name: 'begin'; key: string; stepId: string; evidence: string | null }
  | { name: 'source'; file: string; length: number }
  | { name: 'evidence'; evidence: string }
  | { name: 'finish' | 'cancel' }
  | { name: 'release'; keys: string[] };

const IDS = ['v-1', 'v-2', 'v-3', 'v-4', 'v-5', 'v-6'];
const VALUES = ['Sem avarias', '  riscos leves  ', '', '   ', 'Bom', 'Ruim', 'ação é ü 🚗'];

/** Template variants an import can bring: a re-import may change a scheduled draft's steps. */
const VARIANTS: readonly (readonly StepSpec[])[] = [
  STEPS,
  [...STEPS].reverse(),
  [
    { id: 's3', kind: 'photo', required: true },
    { id: 's1', kind: 'text', required: false },
  ],
];

function pick<T>(random: () => number, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)] as T;
}

function keyFor(repository: InspectionRepository, random: () => number): string {
  // Now and then a key with no draft, so refusals are exercised too.
  if (repository.drafts.length === 0 || random() < 0.05) return `a1/${pick(random, IDS)}`;
  // Mostly the inspection at hand, as an inspector works one at a time: that is how drafts
  // get far enough to be completed and received.
  const focus = repository.resumableInspectionKey;
  if (focus !== null && random() < 0.6) return focus;
  return pick(random, repository.drafts).inspectionKey;
}

/** An operation that fits the repository's state more often than not. */
export function randomOp(repository: InspectionRepository, random: () => number): Op {
  const key = keyFor(repository, random);
  const roll = random();
  const pending = repository.pendingCapture;
  if (repository.drafts.length < 2 || roll < 0.05) {
    const ids = IDS.filter(() => random() < 0.4);
    return { name: 'import', ids, variant: Math.floor(random() * VARIANTS.length) };
  }
  if (pending !== null && roll < 0.45) {
    const next = random();
    if (next < 0.35) {
      return {
        name: 'source',
        file: `camera-${Math.floor(random() * 1e9)}.jpg`,
        length: random() < 0.1 ? 0 : 1 + Math.floor(random() * 40_000),
      };
    }
    if (next < 0.5) {
      return { name: 'evidence', evidence: `{"latitude":-23.${Math.floor(random() * 1e6)}}` };
    }
    if (next < 0.9) return { name: 'finish' };
    return { name: 'cancel' };
  }
  const draft = repository.drafts.find((candidate) => candidate.inspectionKey === key);
  const steps = draft?.assignment.template.steps ?? [];
  // Half the time a step still to do, with a value that fits it.
  const open = steps.filter((step) => draft !== undefined && !draft.answered(step));
  const useful = open.length > 0 && random() < 0.5;
  const step = useful ? pick(random, open) : steps.length > 0 ? pick(random, steps) : undefined;
  const stepId = step !== undefined && random() < 0.97 ? step.id : 'zz';
  if (roll < 0.1) return { name: 'start', key };
  if (roll < 0.36) {
    const fitting =
      step?.kind === 'choice'
        ? pick(random, step.options)
        : step?.kind === 'text'
          ? 'Sem avarias'
          : '';
    return { name: 'save', key, stepId, value: useful ? fitting : pick(random, VALUES) };
  }
  if (roll < 0.42) return { name: 'move', key, index: Math.floor(random() * 7) - 1 };
  if (roll < 0.56) {
    return { name: 'begin', key, stepId, evidence: random() < 0.5 ? null : '{"recovered":false}' };
  }
  if (roll < 0.7) return { name: 'complete', key };
  if (roll < 0.78) {
    return {
      name: 'acknowledge',
      key,
      resultId: `r-${Math.floor(random() * 1000)}`,
      micros: 1_766_000_000_000_000 + Math.floor(random() * 1e9),
    };
  }
  if (roll < 0.84) return { name: 'reopen', key };
  if (roll < 0.9) return { name: 'remember', key };
  if (roll < 0.95) return { name: 'leave', key };
  const received = repository.drafts.filter((candidate) => candidate.received);
  return {
    name: 'release',
    keys: received.filter(() => random() < 0.5).map((candidate) => candidate.inspectionKey),
  };
}

function evidenceOf(text: string): JsonObject {
  return decodeJson(text) as JsonObject;
}

/**
 * Applies an operation; refusals of the repository are outcomes, not errors. `cameraDir` holds
 * the files the camera "leaves", shared by the child and the replay so stored paths agree.
 * @returns "ok" or the refusal's kind and message
 */
export async function applyOp(
  repository: InspectionRepository,
  op: Op,
  cameraDir: string,
): Promise<string> {
  try {
    switch (op.name) {
      case 'import':
        await repository.importAssignments(
          op.ids.map((id) =>
            assignment(id, {
              steps: VARIANTS[op.variant] ?? STEPS,
              address: `Rua ${op.variant}, ${id}`,
            }),
          ),
        );
        break;
      case 'start':
        await repository.start(op.key);
        break;
      case 'save':
        await repository.saveValue(op.key, op.stepId, op.value);
        break;
      case 'move':
        await repository.moveTo(op.key, op.index);
        break;
      case 'complete':
        await repository.complete(op.key);
        break;
      case 'acknowledge':
        await repository.acknowledge(op.key, op.resultId, Instant.fromEpochMicros(op.micros));
        break;
      case 'reopen':
        await repository.reopenUnreceived(op.key);
        break;
      case 'remember':
        await repository.rememberInspection(op.key);
        break;
      case 'leave':
        await repository.leaveInspection(op.key);
        break;
      case 'begin':
        await repository.beginCapture(
          op.key,
          op.stepId,
          op.evidence === null ? null : evidenceOf(op.evidence),
        );
        break;
      case 'source': {
        const path = `${cameraDir}/${op.file}`;
        if (!existsSync(path)) {
          mkdirSync(cameraDir, { recursive: true });
          writeFileSync(path, jpegBytes(op.length));
        }
        await repository.attachCaptureSource(path);
        break;
      }
      case 'evidence':
        await repository.attachCaptureEvidence(evidenceOf(op.evidence));
        break;
      case 'finish':
        await repository.finishCapture();
        break;
      case 'cancel':
        await repository.cancelPendingCapture();
        break;
      case 'release':
        await repository.releaseReceivedPhotos(op.keys);
        break;
    }
    return 'ok';
  } catch (error) {
    if (
      error instanceof StateFailure ||
      error instanceof FormatFailure ||
      error instanceof RangeFailure ||
      (error instanceof FileSystemFailure &&
        error.message === 'A foto temporária não está disponível.')
    ) {
      return `${error.name}: ${error.message}`;
    }
    throw error;
  }
}

/** Statuses the runs should reach, to tell a run that only ever failed from a useful one. */
export function statusesOf(repository: InspectionRepository): Set<string> {
  const statuses = new Set<string>(repository.drafts.map((draft) => draft.status));
  if (repository.drafts.some((draft) => draft.received)) statuses.add('received');
  if (repository.pendingCapture !== null) statuses.add('pending');
  statuses.delete(InspectionStatus.scheduled);
  return statuses;
}
