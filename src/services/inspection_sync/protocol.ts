import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

import { ApiFailure, FileSystemFailure, FormatFailure, StateFailure } from '../../domain/failures';
import {
  identifier,
  PHOTO_NAME,
  requiredText,
  StepKind,
  type InspectionAnswer,
  type InspectionDraft,
  type InspectionStep,
} from '../../domain/inspection';
import { canonicalJson, type JsonObject, type JsonValue } from '../../domain/json';
import { parseDateTime, timeStampText } from '../../domain/time_stamp';
import type { Sha256Factory } from '../../platform/digest';
import { readPieces, type Files } from '../../platform/files';
import { AnswerDropped, AssociationApi } from '../association_api';
import type { SyncRepository, SyncSession } from './ports';
import { SYNC_TEXTS } from './texts';

const MAX_PHOTO_BYTES = 20 * 1024 * 1024;
const DIGEST_PIECE_BYTES = 256 * 1024;

function isNotFound(failure: unknown): boolean {
  return failure instanceof ApiFailure && failure.status === 404;
}

/** What one exchange works with: the queue's session, workspace, repository and files. */
export type ProtocolParts = {
  readonly repository: SyncRepository;
  /** The session as it is when the queue is made: requests are sent for its user alone. */
  readonly session: SyncSession;
  readonly files: Files;
  readonly sha256: Sha256Factory;
  /** The queue is still in use (not disposed). */
  readonly live: () => boolean;
  /** Upload progress of the inspection being sent, from 0 to 1. */
  readonly onProgress: (progress: number) => void;
};

/**
 * The exchange of one completed inspection with the association server: the result document,
 * each photo in resumable chunks with its SHA-256, then the server's acknowledgement, recorded
 * in the repository. The server's state decides what still has to be sent, so an exchange can be
 * cut off anywhere and started again from the beginning.
 */
export class SubmissionProtocol {
  readonly #repository: SyncRepository;
  readonly #session: SyncSession;
  readonly #api: AssociationApi;
  readonly #files: Files;
  readonly #sha256: Sha256Factory;
  readonly #live: () => boolean;
  readonly #onProgress: (progress: number) => void;

  constructor(parts: ProtocolParts) {
    this.#repository = parts.repository;
    this.#session = parts.session;
    this.#api = new AssociationApi(parts.session);
    this.#files = parts.files;
    this.#sha256 = parts.sha256;
    this.#live = parts.live;
    this.#onProgress = parts.onProgress;
  }

  // -------------------------------------------------------------------------------------------
  // Permission and requests

  /** Whether this queue may still send for the draft's association, for the user it was made for. */
  allowed(draft: InspectionDraft): boolean {
    return (
      this.#live() &&
      this.#session.canSubmit &&
      this.#api.current &&
      this.#session.allowedAssociations.has(draft.assignment.associationId)
    );
  }

  /** @throws ApiFailure 401 "Entre novamente para continuar o envio." when not `allowed`. */
  check(draft: InspectionDraft): void {
    if (!this.allowed(draft)) throw new ApiFailure(401, SYNC_TEXTS.signInAgain, '');
  }

  /**
   * One request of the client for the draft, checked first. An answer the client drops, as its
   * user signed out or changed meanwhile, fails as a request refused before sending would.
   */
  async #call<T>(draft: InspectionDraft, request: (api: AssociationApi) => Promise<T>): Promise<T> {
    this.check(draft);
    try {
      return await request(this.#api);
    } catch (failure) {
      if (failure instanceof AnswerDropped) throw new ApiFailure(401, SYNC_TEXTS.signInAgain, '');
      throw failure;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Submission identity

  /**
   * SHA-256 of the canonical text of the draft's stored form without the receipt members: the
   * same content gives the same identifier across retries and restarts.
   */
  submissionId(draft: InspectionDraft): string {
    const form = new Map(draft.toJson());
    form.delete('receivedAt');
    form.delete('serverResultId');
    return bytesToHex(sha256(utf8ToBytes(canonicalJson(form))));
  }

  // -------------------------------------------------------------------------------------------
  // The exchange of one inspection

  /** Delivers one completed inspection and records the server's acknowledgement. */
  async send(draft: InspectionDraft): Promise<void> {
    const submissionId = this.submissionId(draft);
    const assignmentId = draft.assignment.id;
    const held = await this.existingResult(draft);
    if (held !== null) {
      // A previous attempt got as far as the result: nothing is sent again.
      await this.acknowledge(draft, held, submissionId);
      return;
    }

    const completedAt = draft.completedAt;
    if (completedAt === null) throw new StateFailure(SYNC_TEXTS.notCompleted);

    await this.#refuseDamagedPhotos(draft);

    const photoCount = [...draft.answers.values()].filter((a) => a.photoName !== null).length;
    let photoIndex = 0;
    const entries: JsonObject[] = [];
    for (const step of draft.assignment.template.steps) {
      const answer = draft.answers.get(step.id);
      if (answer === undefined) continue;
      const entry = new Map<string, JsonValue>([
        ['stepId', step.id],
        ['savedAt', timeStampText(answer.savedAt)],
      ]);
      if (step.kind === StepKind.photo) {
        const photoId = await this.#uploadPhoto(draft, step, answer, photoIndex, photoCount);
        photoIndex++;
        entry.set('photoId', photoId);
      } else {
        entry.set('value', answer.value);
      }
      entries.push(entry);
    }

    const result: JsonObject = new Map<string, JsonValue>([
      ['submissionId', submissionId],
      ['templateId', draft.assignment.template.id],
      ['templateVersion', draft.assignment.template.version],
      ['completedAt', timeStampText(completedAt)],
      ['answers', entries],
    ]);
    const answer = await this.#call(draft, (api) => api.submitResult(assignmentId, result));
    await this.acknowledge(draft, answer.document, submissionId);
  }

  /** Checks the server's acknowledgement and records the receipt in the repository. */
  async acknowledge(
    draft: InspectionDraft,
    answer: JsonObject,
    submissionId: string,
  ): Promise<void> {
    this.check(draft);
    if (answer.get('submissionId') !== submissionId) {
      throw new ApiFailure(409, SYNC_TEXTS.otherSubmission, '');
    }
    if (answer.get('assignmentId') !== draft.assignment.id || answer.get('status') !== 'received') {
      throw new FormatFailure(SYNC_TEXTS.badAcknowledgement);
    }
    const resultId = identifier(answer, 'id');
    const receivedAt = parseDateTime(requiredText(answer, 'receivedAt'), 'receivedAt');
    await this.#repository.acknowledge(draft.inspectionKey, resultId, receivedAt);
  }

  /** The server's result for the draft, or null when it has received nothing yet (404). */
  async existingResult(draft: InspectionDraft): Promise<JsonObject | null> {
    try {
      const held = await this.#call(draft, (api) => api.resultAcknowledgement(draft.assignment.id));
      return held.document;
    } catch (failure) {
      if (isNotFound(failure)) return null;
      throw failure;
    }
  }

  /**
   * A photo file a power cut brought back empty, cut short or zeroed can never be sent, however
   * often it is tried: the inspector has to reopen the inspection and take it again. Every such
   * photo is named before anything is announced, so one reopening mends them all, and a damaged
   * file is never announced: a copy the server already holds stays as it is.
   * @throws ApiFailure 422 naming the steps, which holds the inspection back until the user acts.
   */
  async #refuseDamagedPhotos(draft: InspectionDraft): Promise<void> {
    const damaged: string[] = [];
    for (const step of draft.assignment.template.steps) {
      if (step.kind !== StepKind.photo) continue;
      const name = draft.answers.get(step.id)?.photoName ?? null;
      // A bad name and a file that is not there fail in the upload, with their own texts.
      if (name === null || !PHOTO_NAME.test(name)) continue;
      if (await this.#damaged(name)) damaged.push(step.title);
    }
    if (damaged.length > 0) throw new ApiFailure(422, SYNC_TEXTS.photoRetake(damaged), '');
  }

  /** The file is there but empty or without a whole JPEG or PNG in it. */
  async #damaged(name: string): Promise<boolean> {
    const storage = this.#repository.storage;
    return (await storage.photoLength(name)) !== null && !(await storage.photoExists(name));
  }

  /** Announces one photo, sends the chunks the server lacks and completes it; its photo id. */
  async #uploadPhoto(
    draft: InspectionDraft,
    step: InspectionStep,
    answer: InspectionAnswer,
    photoIndex: number,
    photoCount: number,
  ): Promise<string> {
    const name = answer.photoName;
    if (name === null || !PHOTO_NAME.test(name)) throw new FormatFailure(SYNC_TEXTS.badFileName);
    const path = this.#repository.storage.photo(name);
    const length = await this.#files.fileLength(path);
    if (length === null) throw new FileSystemFailure(SYNC_TEXTS.photoNotFound);
    // Checked again where it is announced: a damaged file never is.
    if (await this.#damaged(name)) {
      throw new ApiFailure(422, SYNC_TEXTS.photoRetake([step.title]), '');
    }
    if (length > MAX_PHOTO_BYTES) throw new ApiFailure(422, SYNC_TEXTS.photoTooLarge, '');
    const digest = await this.#digest(path);

    const file = await this.#files.openRead(path);
    try {
      const head = await file.read(0, 8);
      const png =
        head.length === 8 &&
        head[0] === 0x89 &&
        head[1] === 0x50 &&
        head[2] === 0x4e &&
        head[3] === 0x47;
      const announcement = new Map<string, JsonValue>([
        ['stepId', step.id],
        ['sha256', digest],
        ['byteLength', length],
        ['contentType', png ? 'image/png' : 'image/jpeg'],
      ]);
      if (answer.capture !== null) announcement.set('capture', answer.capture);
      const assignmentId = draft.assignment.id;
      const offer = await this.#call(draft, (api) => api.announcePhoto(assignmentId, announcement));
      const { id: photoId, chunkSize } = offer;
      if (offer.ready) return photoId;

      const chunks = Math.ceil(length / chunkSize);
      for (let index = 0; index < chunks; index++) {
        this.check(draft);
        if (!offer.receivedChunks.has(index)) {
          // One chunk at a time, read just before it is sent: memory stays bounded by a chunk.
          const offset = index * chunkSize;
          const bytes = await file.read(offset, Math.min(chunkSize, length - offset));
          if (bytes.length !== Math.min(chunkSize, length - offset)) {
            throw new FileSystemFailure(SYNC_TEXTS.photoChanged);
          }
          await this.#call(draft, (api) => api.uploadChunk(assignmentId, photoId, index, bytes));
        }
        this.#onProgress(
          (photoIndex + Math.min(1, (chunkSize * (index + 1)) / length)) / photoCount,
        );
      }
      await this.#call(draft, (api) => api.completePhoto(assignmentId, photoId));
      return photoId;
    } finally {
      await file.close();
    }
  }

  /** SHA-256 of the file, read piece by piece. */
  async #digest(path: string): Promise<string> {
    const hash = this.#sha256();
    for await (const piece of readPieces(this.#files, path, DIGEST_PIECE_BYTES)) {
      await hash.update(piece);
    }
    return hash.finish();
  }
}
