import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

import type { InspectionRepository } from '../data/inspection_repository';
import { ApiFailure, FileSystemFailure, FormatFailure, StateFailure } from '../domain/failures';
import {
  identifier,
  InspectionStatus,
  requiredText,
  StepKind,
  type InspectionAnswer,
  type InspectionDraft,
} from '../domain/inspection';
import {
  canonicalJson,
  isJsonArray,
  isJsonInteger,
  freezeMap,
  frozenSet,
  ordered,
  type JsonObject,
  type JsonValue,
} from '../domain/json';
import { Store } from '../domain/store';
import { Instant, parseDateTime, timeStampText } from '../domain/time_stamp';
import { systemClock, type Clock, type TimerHandle } from '../platform/clock';
import type { Sha256Factory } from '../platform/digest';
import { readPieces, type Files } from '../platform/files';
import { assignmentPath, pathSegment } from './association_api';
import { MAX_CHUNK_BYTES } from './session';

/** What the submission queue needs of the session, inspector or member. */
export interface SyncSession {
  readonly canSubmit: boolean;
  readonly workspaceIdentity: string;
  readonly allowedAssociations: ReadonlySet<string>;
  request(path: string, workspace: string, method?: string, body?: JsonObject): Promise<JsonObject>;
  uploadChunk(path: string, bytes: Uint8Array, workspace: string): Promise<JsonObject>;
}

/** What the submission queue needs of the repository. */
export type SyncRepository = Pick<
  InspectionRepository,
  | 'drafts'
  | 'draft'
  | 'storage'
  | 'acknowledge'
  | 'reopenUnreceived'
  | 'addListener'
  | 'removeListener'
>;

/** The platform pieces of the submission queue. */
export type SyncPorts = {
  /** Reads the photo files; the repository's storage names them. */
  readonly files: Files;
  /** The photo digest: native where the platform has one, else JavaScript that yields often. */
  readonly sha256: Sha256Factory;
  readonly clock?: Clock;
};

/** The queue's messages, exactly as the user sees them. */
export const SYNC_TEXTS = Object.freeze({
  signInAgain: 'Entre novamente para continuar o envio.',
  badFileName: 'Nome de arquivo inválido.',
  photoTooLarge: 'Uma foto excede o limite de 20 MB. Solicite orientação à associação.',
  badPhotoProtocol: 'Protocolo de foto inválido.',
  otherSubmission:
    'A associação já recebeu outro envio para esta vistoria. Confira com o responsável; suas fotos locais foram mantidas.',
  badAcknowledgement: 'Confirmação inválida.',
  photoUnreadable: 'Uma foto não pôde ser lida. Os arquivos foram mantidos; tente novamente.',
  notConfirmed: 'Não foi possível confirmar o envio. Seus dados continuam salvos; tente novamente.',
  busy: 'Aguarde o envio em andamento.',
  cannotReopen: 'Esta vistoria não pode ser reaberta.',
  notCompleted: 'Conclua a vistoria antes de confirmar o envio.',
  photoNotFound: 'Foto não encontrada.',
  photoChanged: 'A foto mudou durante o envio.',
});

const PHOTO_NAME = /^capture-[a-zA-Z0-9_-]+\.jpg$/;
const MAX_PHOTO_BYTES = 20 * 1024 * 1024;
const DIGEST_PIECE_BYTES = 256 * 1024;
const DRAIN_MS = 30_000;
const FIRST_RETRY_MICROS = 30_000_000;

/**
 * What screens read of the submission queue: one frozen value per change, the same value
 * between changes. The tables are copies, so a value never changes after it was handed out.
 */
export type SyncSnapshot = Readonly<{
  /** Upload progress of the inspection being sent, from 0 to 1. */
  progress: number;
  /** The inspection being sent or reopened right now. */
  activeKey: string | null;
  /** The message of the last failure of each inspection. */
  errors: ReadonlyMap<string, string>;
  /** Earliest time of the next automatic attempt after a transient failure. */
  retryAt: ReadonlyMap<string, Instant>;
  /** Inspections that failed permanently; tried again only when the user asks. */
  blocked: ReadonlySet<string>;
  /** A drain or a reopening runs. */
  running: boolean;
}>;

/** Every run (drain or reopening) of every instance that has not finished. */
const activeRuns = new Set<Promise<void>>();

function eligible(draft: InspectionDraft): boolean {
  return draft.status === InspectionStatus.completedLocal && !draft.received;
}

function resultBase(draft: InspectionDraft): string {
  return assignmentPath(draft.assignment.id);
}

function isNotFound(failure: unknown): boolean {
  return failure instanceof ApiFailure && failure.status === 404;
}

/**
 * Sends every completed inspection of the workspace to the association server, one after
 * another: the result document, each photo in resumable chunks with its SHA-256, then the
 * server's acknowledgement, recorded in the repository. The server's state decides what still
 * has to be sent, so a send can be cut off anywhere and started again from the beginning.
 */
export class InspectionSync extends Store<SyncSnapshot> {
  readonly #repository: SyncRepository;
  readonly #session: SyncSession;
  readonly #shouldPause: () => boolean;
  readonly #files: Files;
  readonly #sha256: Sha256Factory;
  readonly #clock: Clock;
  readonly #workspace: string;
  readonly #errors = new Map<string, string>();
  readonly #retryAt = new Map<string, Instant>();
  readonly #attempts = new Map<string, number>();
  readonly #blocked = new Set<string>();
  #activeKey: string | null = null;
  #progress = 0;
  #running: Promise<void> | null = null;
  #revision = 0;
  #timer: TimerHandle | null = null;
  readonly #repositoryListener = () => this.schedule();

  constructor(
    repository: SyncRepository,
    session: SyncSession,
    shouldPause: () => boolean,
    ports: SyncPorts,
  ) {
    super();
    this.#repository = repository;
    this.#session = session;
    this.#shouldPause = shouldPause;
    this.#files = ports.files;
    this.#sha256 = ports.sha256;
    this.#clock = ports.clock ?? systemClock;
    this.#workspace = session.workspaceIdentity;
  }

  /**
   * Starts following the repository and the 30-second timer, and sends what is due now. Kept
   * out of the constructor so that making the queue starts nothing; a second call does nothing.
   */
  start(): void {
    if (this.disposed || this.#timer !== null) return;
    this.#repository.addListener(this.#repositoryListener);
    this.#timer = this.#clock.setInterval(() => this.schedule(), DRAIN_MS);
    this.schedule();
  }

  /** Completes when every run that exists now, in any workspace, has finished. */
  static async waitForActive(): Promise<void> {
    await Promise.allSettled([...activeRuns]);
  }

  /** Upload progress of the inspection being sent, from 0 to 1. */
  get progress(): number {
    return this.#progress;
  }
  /** The inspection being sent or reopened right now. */
  get activeKey(): string | null {
    return this.#activeKey;
  }
  /** The message of the last failure of each inspection. */
  get errors(): ReadonlyMap<string, string> {
    return this.#errors;
  }
  /** Earliest time of the next automatic attempt after a transient failure. */
  get retryAt(): ReadonlyMap<string, Instant> {
    return this.#retryAt;
  }
  /** Inspections that failed permanently; tried again only when the user asks. */
  get blocked(): ReadonlySet<string> {
    return this.#blocked;
  }
  /**
   * Increases with every change listeners hear of: a snapshot for `useSyncExternalStore`, as the
   * maps above change in place.
   */
  get revision(): number {
    return this.#revision;
  }
  /** True while a drain or a reopening runs. */
  get running(): boolean {
    return this.#running !== null;
  }

  /** The state as of the last change; built once per change. */
  protected build(): SyncSnapshot {
    return Object.freeze({
      progress: this.#progress,
      activeKey: this.#activeKey,
      errors: freezeMap(new Map(this.#errors)),
      retryAt: freezeMap(new Map(this.#retryAt)),
      blocked: frozenSet(this.#blocked),
      running: this.running,
    });
  }

  /**
   * Sends what is due. Joins the run in progress if there is one. `retry` (the user's request)
   * first forgets every wait and every permanent failure.
   */
  sync(retry = false): Promise<void> {
    if (this.disposed) return Promise.resolve();
    if (retry && (this.#retryAt.size > 0 || this.#blocked.size > 0)) {
      this.#retryAt.clear();
      this.#blocked.clear();
      this.#changed();
    }
    if (this.#running) return this.#running;
    return this.#track(() => this.#drain());
  }

  /** `sync` whose outcome nobody waits for. */
  schedule(): void {
    if (this.disposed) return;
    this.sync().catch(() => undefined);
  }

  /**
   * Turns a completed inspection the server has not received back into one in progress; when
   * the server turns out to hold it already, records the receipt instead.
   */
  reopen(key: string): Promise<void> {
    if (this.disposed || this.#running) {
      return Promise.reject(new StateFailure(SYNC_TEXTS.busy));
    }
    return this.#track(() => this.#reopen(key));
  }

  #changed(): void {
    this.#revision += 1;
    this.notify();
  }

  override dispose(): void {
    if (this.disposed) return;
    super.dispose();
    if (this.#timer !== null) this.#clock.clearInterval(this.#timer);
    this.#timer = null;
    this.#repository.removeListener(this.#repositoryListener);
  }

  // -------------------------------------------------------------------------------------------
  // Permission and requests

  /** Whether this queue may still send for the draft's association, in its own workspace. */
  allowed(draft: InspectionDraft): boolean {
    const session = this.#session;
    return (
      !this.disposed &&
      session.canSubmit &&
      session.workspaceIdentity === this.#workspace &&
      session.allowedAssociations.has(draft.assignment.associationId)
    );
  }

  /** @throws ApiFailure 401 "Entre novamente para continuar o envio." when not `allowed`. */
  check(draft: InspectionDraft): void {
    if (!this.allowed(draft)) throw new ApiFailure(401, SYNC_TEXTS.signInAgain, '');
  }

  /** A request of this queue's workspace, checked first. */
  request(
    draft: InspectionDraft,
    path: string,
    method = 'GET',
    body?: JsonObject,
  ): Promise<JsonObject> {
    try {
      this.check(draft);
    } catch (failure) {
      return Promise.reject(failure);
    }
    return this.#session.request(path, this.#workspace, method, body);
  }

  // -------------------------------------------------------------------------------------------
  // Submission identity

  /** The members of every object sorted by name, at any depth. */
  ordered(value: JsonValue): JsonValue {
    return ordered(value);
  }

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
    const base = resultBase(draft);
    const held = await this.#existingResult(draft, base);
    if (held !== null) {
      // A previous attempt got as far as the result: nothing is sent again.
      await this.acknowledge(draft, held, submissionId);
      return;
    }

    const completedAt = draft.completedAt;
    if (completedAt === null) throw new StateFailure(SYNC_TEXTS.notCompleted);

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
        const photoId = await this.#uploadPhoto(
          draft,
          base,
          step.id,
          answer,
          photoIndex,
          photoCount,
        );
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
    const answer = await this.request(draft, `${base}/result`, 'POST', result);
    await this.acknowledge(draft, answer, submissionId);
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
  async #existingResult(draft: InspectionDraft, base: string): Promise<JsonObject | null> {
    try {
      return await this.request(draft, `${base}/result`);
    } catch (failure) {
      if (isNotFound(failure)) return null;
      throw failure;
    }
  }

  /** Announces one photo, sends the chunks the server lacks and completes it; its photo id. */
  async #uploadPhoto(
    draft: InspectionDraft,
    base: string,
    stepId: string,
    answer: InspectionAnswer,
    photoIndex: number,
    photoCount: number,
  ): Promise<string> {
    const name = answer.photoName;
    if (name === null || !PHOTO_NAME.test(name)) throw new FormatFailure(SYNC_TEXTS.badFileName);
    const path = this.#repository.storage.photo(name);
    const length = await this.#files.fileLength(path);
    if (length === null) throw new FileSystemFailure(SYNC_TEXTS.photoNotFound);
    if (length < 1 || length > MAX_PHOTO_BYTES) {
      throw new ApiFailure(422, SYNC_TEXTS.photoTooLarge, '');
    }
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
        ['stepId', stepId],
        ['sha256', digest],
        ['byteLength', length],
        ['contentType', png ? 'image/png' : 'image/jpeg'],
      ]);
      if (answer.capture !== null) announcement.set('capture', answer.capture);
      const announced = await this.request(draft, `${base}/photos`, 'POST', announcement);

      const photoId = identifier(announced, 'id');
      const photoBase = `${base}/photos/${pathSegment(photoId)}`;
      const chunkSize = announced.get('chunkSize');
      const receivedChunks = announced.get('receivedChunks');
      if (
        !isJsonInteger(chunkSize) ||
        chunkSize < 1 ||
        chunkSize > MAX_CHUNK_BYTES ||
        !isJsonArray(receivedChunks)
      ) {
        throw new FormatFailure(SYNC_TEXTS.badPhotoProtocol);
      }
      if (announced.get('status') === 'ready') return photoId;

      const held = new Set(receivedChunks.filter(isJsonInteger));
      const chunks = Math.ceil(length / chunkSize);
      for (let index = 0; index < chunks; index++) {
        this.check(draft);
        if (!held.has(index)) {
          // One chunk at a time, read just before it is sent: memory stays bounded by a chunk.
          const offset = index * chunkSize;
          const bytes = await file.read(offset, Math.min(chunkSize, length - offset));
          if (bytes.length !== Math.min(chunkSize, length - offset)) {
            throw new FileSystemFailure(SYNC_TEXTS.photoChanged);
          }
          await this.#session.uploadChunk(`${photoBase}/chunks/${index}`, bytes, this.#workspace);
        }
        this.#progress =
          (photoIndex + Math.min(1, (chunkSize * (index + 1)) / length)) / photoCount;
        this.#changed();
      }
      await this.request(draft, `${photoBase}/complete`, 'POST', new Map());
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

  // -------------------------------------------------------------------------------------------
  // Runs

  #track(body: () => Promise<void>): Promise<void> {
    // The body starts on a later turn, once the run is `running`: a listener notified by its
    // first step that calls `sync` joins it instead of starting a second one.
    const run = Promise.resolve().then(body);
    this.#running = run;
    activeRuns.add(run);
    this.#changed();
    const done = () => {
      activeRuns.delete(run);
      if (this.#running === run) {
        this.#running = null;
        this.#changed();
      }
    };
    run.then(done, done);
    return run;
  }

  async #drain(): Promise<void> {
    try {
      const drafts = this.#repository.drafts.filter(eligible);
      for (const draft of drafts) {
        if (!this.allowed(draft) || this.#shouldPause()) break;
        const key = draft.inspectionKey;
        if (this.#blocked.has(key)) continue;
        const wait = this.#retryAt.get(key);
        if (wait !== undefined && Instant.fromEpochMicros(this.#clock.nowMicros()).isBefore(wait)) {
          continue;
        }

        this.#activeKey = key;
        this.#progress = 0;
        this.#errors.delete(key);
        this.#changed();
        try {
          await this.send(draft);
          this.#errors.delete(key);
          this.#retryAt.delete(key);
          this.#attempts.delete(key);
        } catch (failure) {
          // A disposed queue belongs to a workspace that is gone: it records nothing.
          if (this.disposed) break;
          this.#record(key, failure);
        }
      }
    } finally {
      this.#activeKey = null;
      this.#changed();
    }
  }

  #record(key: string, failure: unknown): void {
    let message: string;
    if (failure instanceof ApiFailure) message = failure.message;
    else if (failure instanceof FileSystemFailure) message = SYNC_TEXTS.photoUnreadable;
    else message = SYNC_TEXTS.notConfirmed;
    this.#errors.set(key, message);

    if (
      failure instanceof ApiFailure &&
      failure.status >= 400 &&
      failure.status <= 499 &&
      failure.status !== 429
    ) {
      this.#blocked.add(key);
      return;
    }
    const attempts = (this.#attempts.get(key) ?? 0) + 1;
    this.#attempts.set(key, attempts);
    const wait = FIRST_RETRY_MICROS * 2 ** (Math.min(attempts, 5) - 1);
    this.#retryAt.set(key, Instant.fromEpochMicros(this.#clock.nowMicros() + wait));
  }

  async #reopen(key: string): Promise<void> {
    try {
      const draft = this.#repository.draft(key);
      this.check(draft);
      if (draft.status !== InspectionStatus.completedLocal || draft.received) {
        throw new StateFailure(SYNC_TEXTS.cannotReopen);
      }
      this.#activeKey = key;
      this.#changed();
      const held = await this.#existingResult(draft, resultBase(draft));
      if (held !== null) {
        // The server has it: the inspection is received, not reopened.
        await this.acknowledge(draft, held, this.submissionId(draft));
        this.#errors.delete(key);
        return;
      }
      this.check(draft);
      await this.#repository.reopenUnreceived(key);
      this.#errors.delete(key);
      this.#blocked.delete(key);
      this.#retryAt.delete(key);
      this.#attempts.delete(key);
    } finally {
      this.#activeKey = null;
      this.#changed();
    }
  }
}
