import { StateFailure } from '../domain/failures';
import { InspectionAnswer, InspectionStatus, PendingCapture, StepKind } from '../domain/inspection';
import type { InspectionDraft } from '../domain/inspection';
import { freezeMap } from '../domain/json';
import type { JsonObject } from '../domain/json';
import type { Instant } from '../domain/time_stamp';
import type { RandomSource } from '../platform/random';
import type { DraftTable } from './draft_table';
import type { LocalStorage } from './local_storage';
import { REPOSITORY_TEXTS, stepOf } from './repository_texts';

/** What the capture steps use of the repository whose state they change. */
export interface CaptureHost {
  readonly storage: LocalStorage;
  readonly random: RandomSource;
  /** The current drafts. */
  drafts(): DraftTable;
  /** The current pending capture. */
  pendingCapture(): PendingCapture | null;
  /** @throws StateFailure "Vistoria não encontrada." */
  draft(key: string): InspectionDraft;
  /** The current drafts with this one replaced (in its place) or appended. */
  with(draft: InspectionDraft): DraftTable;
  now(): Instant;
  /** Runs the operation behind every earlier one of the repository. */
  serial<T>(action: () => Promise<T> | T): Promise<T>;
  /** Writes the state as given, then installs and announces it; `active` as the repository's. */
  commit(drafts: DraftTable, pendingCapture: PendingCapture | null, active?: string): Promise<void>;
}

function hex(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}

/**
 * The life of a photo from the moment the camera is asked for it to its answer in the draft: a
 * pending capture reserved, its source and evidence attached as they arrive, then turned into the
 * step's answer or dropped. Each step is one queued operation of the repository and one written
 * snapshot, so a capture survives the camera or the app being killed at any point.
 */
export class CaptureLifecycle {
  readonly #host: CaptureHost;

  constructor(host: CaptureHost) {
    this.#host = host;
  }

  /**
   * Reserves a photo for a step before the camera opens, so the photo survives the camera or the
   * app being killed: the draft goes in progress at that step and becomes the active one.
   */
  begin(key: string, stepId: string, capture: JsonObject | null): Promise<PendingCapture> {
    return this.#host.serial(async () => {
      if (this.#host.pendingCapture() !== null)
        throw new StateFailure(REPOSITORY_TEXTS.capturePending);
      const draft = this.#host.draft(key);
      if (draft.status === InspectionStatus.completedLocal) {
        throw new StateFailure(REPOSITORY_TEXTS.noNewPhotos);
      }
      const step = stepOf(draft, stepId);
      if (step.kind !== StepKind.photo) throw new StateFailure(REPOSITORY_TEXTS.noNewPhotos);
      const pending = new PendingCapture({
        inspectionKey: key,
        stepId,
        fileName: `capture-${hex(this.#host.random.bytes(16))}.jpg`,
        capture,
      });
      const started = draft.copyWith({
        status: InspectionStatus.inProgress,
        startedAt: draft.startedAt ?? this.#host.now(),
        currentStep: draft.assignment.template.steps.indexOf(step),
      });
      await this.#host.commit(this.#host.with(started), pending, key);
      return pending;
    });
  }

  /** Records where the camera left the photo; a second call replaces the path. */
  attachSource(sourcePath: string): Promise<void> {
    return this.#host.serial(async () => {
      const pending = this.#host.pendingCapture();
      if (pending === null) throw new StateFailure(REPOSITORY_TEXTS.sourceWithoutTarget);
      await this.#host.commit(this.#host.drafts(), pending.withSource(sourcePath));
    });
  }

  /** Replaces the capture evidence as a whole (never merged). */
  attachEvidence(capture: JsonObject): Promise<void> {
    return this.#host.serial(async () => {
      const pending = this.#host.pendingCapture();
      if (pending === null) throw new StateFailure(REPOSITORY_TEXTS.evidenceWithoutTarget);
      const updated = new PendingCapture({
        inspectionKey: pending.inspectionKey,
        stepId: pending.stepId,
        fileName: pending.fileName,
        sourcePath: pending.sourcePath,
        capture: freezeMap(new Map(capture)),
      });
      await this.#host.commit(this.#host.drafts(), updated);
    });
  }

  /**
   * Copies the photo in (unless it is already there) and turns the pending capture into the
   * step's answer, in one snapshot. Safe to repeat after a crash between copy and commit.
   */
  finish(): Promise<void> {
    return this.#host.serial(async () => {
      const pending = this.#host.pendingCapture();
      if (pending === null) return;
      if (!(await this.#host.storage.photoExists(pending.fileName))) {
        if (pending.sourcePath === null) throw new StateFailure(REPOSITORY_TEXTS.noPhotoYet);
        await this.#host.storage.persistPhoto(pending.sourcePath, pending.fileName);
      }
      const draft = this.#host.draft(pending.inspectionKey);
      const answers = new Map(draft.answers);
      answers.set(
        pending.stepId,
        new InspectionAnswer({
          photoName: pending.fileName,
          savedAt: this.#host.now(),
          capture: pending.capture,
        }),
      );
      await this.#host.commit(this.#host.with(draft.copyWith({ answers })), null);
    });
  }

  /** Drops the pending capture, deleting no file. Writes a snapshot even when none was pending. */
  cancel(): Promise<void> {
    return this.#host.serial(() => this.#host.commit(this.#host.drafts(), null));
  }
}
