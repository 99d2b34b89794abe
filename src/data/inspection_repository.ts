import { FormatFailure, RangeFailure, StateFailure } from '../domain/failures';
import {
  ImportResult,
  InspectionAnswer,
  InspectionAssignment,
  InspectionDraft,
  InspectionStatus,
  MAX_TEXT_LENGTH,
  StepKind,
  TEMPLATE_SHARING,
  identifier,
  trimText,
} from '../domain/inspection';
import type { InspectionStep, PendingCapture } from '../domain/inspection';
import type { JsonObject } from '../domain/json';
import { Store } from '../domain/store';
import { SerialQueue } from '../domain/serial_queue';
import { Instant } from '../domain/time_stamp';
import type { Clock } from '../platform/clock';
import { systemClock } from '../platform/clock';
import type { RandomSource } from '../platform/random';
import { DraftTable } from './draft_table';
import type { LocalStorage } from './local_storage';
import { CaptureLifecycle } from './capture_lifecycle';
import { REPOSITORY_TEXTS, stepOf } from './repository_texts';
import {
  decodeDrafts,
  decodeState,
  keepStoredTexts,
  statePieces,
  type DecodedState,
} from './state_document';
import { WarmUp, nextTurn } from './warm_up';
import type { Scheduler } from './warm_up';

export { REPOSITORY_TEXTS } from './repository_texts';
export { nextTurn } from './warm_up';
export type { Scheduler } from './warm_up';

/**
 * What screens read of the repository: one frozen value per published change, the same value
 * between changes, so `useSyncExternalStore` re-renders exactly when something changed.
 */
export type RepositorySnapshot = Readonly<{
  /** Grows with every published change. */
  revision: number;
  /** Every draft in insertion order. */
  drafts: readonly InspectionDraft[];
  /**
   * The same drafts as a table that tells what changed since an earlier snapshot's table
   * (`changedSince`), for screens that keep lists derived from the drafts up to date without
   * going through every draft again. The same object while the drafts do not change.
   */
  draftTable: DraftTable;
  pendingCapture: PendingCapture | null;
  activeInspection: string | null;
  /** The inspection to offer for resuming (see `InspectionRepository.resumableInspectionKey`). */
  resumableInspectionKey: string | null;
  /** The last load fell back to an older snapshot than the newest. */
  olderVersionLoaded: boolean;
  /** The draft of an inspection key as of this snapshot. */
  find(key: string): InspectionDraft | undefined;
}>;

/** `undefined` in a commit: the operation leaves the active inspection as it is. */
type ActiveChange = string | null | undefined;

/**
 * The one owner of a user's inspection work on the device: every draft, the one pending photo
 * capture and the inspection that is open. Each change waits its turn in a serial queue, is
 * written as a complete snapshot, and only then replaces the state in memory and is announced
 * to the listeners; a failed write leaves memory exactly as it was.
 */
export class InspectionRepository extends Store<RepositorySnapshot> {
  readonly storage: LocalStorage;
  readonly #clock: Clock;
  readonly #schedule: Scheduler;
  #drafts: DraftTable = DraftTable.empty;
  #writable = true;
  #pendingCapture: PendingCapture | null = null;
  #activeInspection: string | null = null;
  #revision = 0;
  readonly #queue = new SerialQueue();
  /** The background encoding of the loaded drafts, from the last load. */
  #warmUp: WarmUp | null = null;
  readonly #captures: CaptureLifecycle;

  constructor(
    storage: LocalStorage,
    random: RandomSource,
    clock: Clock = systemClock,
    schedule: Scheduler = nextTurn,
  ) {
    super();
    this.storage = storage;
    this.#clock = clock;
    this.#schedule = schedule;
    this.#captures = new CaptureLifecycle({
      storage,
      random,
      drafts: () => this.#drafts,
      pendingCapture: () => this.#pendingCapture,
      draft: (key) => this.draft(key),
      with: (draft) => this.#with(draft),
      now: () => this.#now(),
      serial: (action) => this.#serial(action),
      commit: (drafts, pendingCapture, active) => this.#commit(drafts, pendingCapture, active),
    });
  }

  // -------------------------------------------------------------------------------------------
  // Reading

  /** Every draft in insertion order; the same list object until the drafts change. */
  get drafts(): readonly InspectionDraft[] {
    return this.#drafts.list;
  }

  get pendingCapture(): PendingCapture | null {
    return this.#pendingCapture;
  }

  get activeInspection(): string | null {
    return this.#activeInspection;
  }

  /** Grows with every published change, so a screen can tell that something changed. */
  get revision(): number {
    return this.#revision;
  }

  /**
   * The state as of the last published change. Built on the first call after a change and kept
   * until the next one, so reading it between changes costs nothing. Its list of drafts is made
   * only when a reader asks for it, once per change of the drafts: a screen that reads one
   * draft never pays for the others.
   */
  protected build(): RepositorySnapshot {
    const drafts = this.#drafts;
    return Object.freeze({
      revision: this.#revision,
      get drafts() {
        return drafts.list;
      },
      draftTable: drafts,
      pendingCapture: this.#pendingCapture,
      activeInspection: this.#activeInspection,
      resumableInspectionKey: this.resumableInspectionKey,
      olderVersionLoaded: this.storage.olderVersionLoaded,
      find: (key: string) => drafts.get(key),
    });
  }

  /** @throws StateFailure "Vistoria não encontrada." */
  draft(key: string): InspectionDraft {
    const draft = this.#drafts.get(key);
    if (draft === undefined) throw new StateFailure(REPOSITORY_TEXTS.notFound);
    return draft;
  }

  /**
   * The inspection to offer for resuming: the one a pending photo is for, otherwise the one
   * left open; none when that draft is gone, completed or received.
   */
  get resumableInspectionKey(): string | null {
    const candidate = this.#pendingCapture?.inspectionKey ?? this.#activeInspection;
    if (candidate === null) return null;
    const draft = this.#drafts.get(candidate);
    if (draft === undefined || draft.status === InspectionStatus.completedLocal || draft.received) {
      return null;
    }
    return candidate;
  }

  /**
   * The required steps still to do, in position order: not answered, or a photo whose file is
   * missing or empty. Not queued; it sees the last published state.
   */
  async missingSteps(key: string): Promise<readonly InspectionStep[]> {
    const draft = this.draft(key);
    const missing: InspectionStep[] = [];
    for (const step of draft.assignment.template.steps) {
      if (!step.required) continue;
      if (!draft.answered(step)) {
        missing.push(step);
      } else if (step.kind === StepKind.photo) {
        const name = draft.answers.get(step.id)?.photoName;
        if (name == null || !(await this.storage.photoExists(name))) missing.push(step);
      }
    }
    return missing;
  }

  // -------------------------------------------------------------------------------------------
  // The state document

  /** See `decodeDrafts`. */
  static decodeDrafts(document: JsonObject): Map<string, InspectionDraft> {
    return decodeDrafts(document);
  }

  /**
   * Accepts a state document by returning, rejects it with a `FormatFailure` or `TypeFailure`
   * (see `decodeState`).
   */
  static validate(document: JsonObject): void {
    decodeState(document);
  }

  /**
   * Reads the newest acceptable snapshot and installs it, then notifies (also when there was
   * none). Call once, before anything else. On failure the repository stays empty.
   */
  load(): Promise<void> {
    return this.#serial(async () => {
      // The validator already decoded the accepted document; keep that rather than decode the
      // largest file of the app twice.
      let state: DecodedState | null = null;
      const document = await this.storage.read(
        (candidate, text, spans) => {
          state = decodeState(candidate);
          keepStoredTexts(state.drafts, candidate, text, spans);
        },
        TEMPLATE_SHARING,
        'drafts',
      );
      // Drafts the snapshot holds in another form than the writer's are encoded once, in the
      // background after the load (see `keepStoredTexts` for the others); a commit that comes
      // sooner waits for that pass rather than do it in one long task.
      if (document !== null && state !== null) {
        const loaded: DecodedState = state;
        const active = document.get('activeInspection');
        this.#install(
          DraftTable.of(loaded.drafts.values()),
          loaded.pendingCapture,
          typeof active === 'string' ? active : null,
        );
      }
      this.#publish();
      this.#startWarmUp();
    });
  }

  /**
   * Completes when the background encoding of the loaded drafts has finished or stopped; at
   * once when none runs.
   */
  warmedUp(): Promise<void> {
    return this.#warmUp?.done ?? Promise.resolve();
  }

  /** Stops the background encoding; queued operations still run and write. */
  override dispose(): void {
    this.#stopWarmUp();
    super.dispose();
  }

  /**
   * Another instance of the app now owns the folder: the write in flight lands, and every later
   * commit fails without touching the disk, since it would overwrite the new owner's state.
   */
  stopWriting(): void {
    this.#writable = false;
    this.dispose();
  }

  /** Encodes the loaded drafts in the background (see `WarmUp`) while they stay the current ones. */
  #startWarmUp(): void {
    this.#stopWarmUp();
    const table = this.#drafts;
    if (table.size === 0 || this.disposed) return;
    this.#warmUp = new WarmUp(
      table,
      this.#clock,
      this.#schedule,
      () => !this.disposed && this.#drafts === table,
    );
  }

  #stopWarmUp(): void {
    this.#warmUp?.stop();
  }

  /**
   * Completes once every operation queued so far has finished, whatever its outcome: the last
   * write of a disposed repository is then on disk.
   */
  settled(): Promise<void> {
    return this.#serial(() => undefined);
  }

  /**
   * Chains an operation behind every earlier one. It starts only when they have all finished,
   * successfully or not, so it reads the state as the previous operation left it.
   */
  #serial<T>(action: () => Promise<T> | T): Promise<T> {
    return this.#queue.run(action);
  }

  /** Write, then replace, then notify. A failed write throws and changes nothing. */
  async #commit(
    drafts: DraftTable,
    pendingCapture: PendingCapture | null,
    active?: ActiveChange,
  ): Promise<void> {
    if (!this.#writable) throw new StateFailure(REPOSITORY_TEXTS.ownedElsewhere);
    const activeInspection = active === undefined ? this.#activeInspection : active;
    // A commit right after the load would otherwise encode every draft the background pass has
    // not reached, in one task that freezes the screen for as long: it waits for the pass
    // instead, which hurries on in short turns. The new table shares the chunks the pass fills.
    const warmUp = this.#warmUp;
    if (warmUp?.running === true) {
      await warmUp.hurry();
      // Writing may have stopped while it waited: a stop also ends the pass.
      if (!this.#writable) throw new StateFailure(REPOSITORY_TEXTS.ownedElsewhere);
    }
    await this.storage.writeEncoded(statePieces(drafts, pendingCapture, activeInspection));
    this.#install(drafts, pendingCapture, activeInspection);
    this.#publish();
  }

  #install(drafts: DraftTable, pendingCapture: PendingCapture | null, active: string | null): void {
    this.#drafts = drafts;
    this.#pendingCapture = pendingCapture;
    this.#activeInspection = active;
  }

  #publish(): void {
    this.#revision += 1;
    this.notify();
  }

  /**
   * The drafts with one replaced (in its place) or appended. The current table is shared, not
   * copied, so a change costs the same however many drafts there are.
   */
  #with(draft: InspectionDraft): DraftTable {
    return this.#drafts.with([draft]);
  }

  #now(): Instant {
    return Instant.fromEpochMicros(this.#clock.nowMicros());
  }

  // -------------------------------------------------------------------------------------------
  // Inspections

  /**
   * Puts an agenda in: new keys and drafts not yet started take the new assignment; started
   * ones keep theirs. Nothing is ever removed. Writes a snapshot even when nothing changed.
   * @throws FormatFailure for an assignment that fails validation or a repeated key.
   */
  importAssignments(assignments: readonly InspectionAssignment[]): Promise<ImportResult> {
    return this.#serial(async () => {
      // Through the stored form and back: assignments built in memory get the full validation.
      const checked = assignments.map((assignment) =>
        InspectionAssignment.fromJson(assignment.toJson()),
      );
      const keys = new Set(checked.map((assignment) => assignment.inspectionKey));
      if (keys.size !== checked.length) throw new FormatFailure(REPOSITORY_TEXTS.repeatedImport);
      const fresh: InspectionDraft[] = [];
      let preserved = 0;
      for (const assignment of checked) {
        const existing = this.#drafts.get(assignment.inspectionKey);
        if (existing === undefined || existing.status === InspectionStatus.scheduled) {
          fresh.push(new InspectionDraft({ assignment }));
        } else {
          preserved += 1;
        }
      }
      const imported = fresh.length;
      await this.#commit(this.#drafts.with(fresh), this.#pendingCapture);
      return new ImportResult(imported, preserved);
    });
  }

  /** Opens an inspection: in progress, started now if not before, and the active one. */
  start(key: string): Promise<void> {
    return this.#serial(async () => {
      const draft = this.draft(key);
      if (draft.status === InspectionStatus.completedLocal) return;
      const started = draft.copyWith({
        status: InspectionStatus.inProgress,
        startedAt: draft.startedAt ?? this.#now(),
      });
      await this.#commit(this.#with(started), this.#pendingCapture, key);
    });
  }

  /**
   * Saves the answer of a text or choice step, trimmed; a blank value removes the answer.
   * Writes nothing when the trimmed value equals the stored one.
   */
  saveValue(key: string, stepId: string, value: string): Promise<void> {
    return this.#serial(async () => {
      const draft = this.draft(key);
      if (draft.status === InspectionStatus.completedLocal) {
        throw new StateFailure(REPOSITORY_TEXTS.alreadyCompleted);
      }
      const step = stepOf(draft, stepId);
      if (
        step.kind === StepKind.photo ||
        (step.kind === StepKind.choice && value !== '' && !step.options.includes(value)) ||
        value.length > MAX_TEXT_LENGTH
      ) {
        throw new FormatFailure(REPOSITORY_TEXTS.invalidAnswer);
      }
      const trimmed = trimText(value);
      if (trimmed === (draft.answers.get(stepId)?.value ?? '')) return;
      const answers = new Map(draft.answers);
      if (trimmed === '') {
        answers.delete(stepId);
      } else {
        answers.set(stepId, new InspectionAnswer({ value: trimmed, savedAt: this.#now() }));
      }
      const saved = draft.copyWith({
        answers,
        status: InspectionStatus.inProgress,
        startedAt: draft.startedAt ?? this.#now(),
      });
      await this.#commit(this.#with(saved), this.#pendingCapture);
    });
  }

  /** Remembers the step on screen. Allowed in every status. @throws RangeFailure */
  moveTo(key: string, index: number): Promise<void> {
    return this.#serial(async () => {
      const draft = this.draft(key);
      if (
        !Number.isInteger(index) ||
        index < 0 ||
        index >= draft.assignment.template.steps.length
      ) {
        throw new RangeFailure(REPOSITORY_TEXTS.invalidStep);
      }
      if (index === draft.currentStep) return;
      await this.#commit(this.#with(draft.copyWith({ currentStep: index })), this.#pendingCapture);
    });
  }

  /**
   * Completes an inspection once every required step is answered and every photo it names is
   * present. Completing a completed one again writes nothing.
   */
  complete(key: string): Promise<void> {
    return this.#serial(async () => {
      if (this.#pendingCapture?.inspectionKey === key) {
        throw new StateFailure(REPOSITORY_TEXTS.photoPending);
      }
      const draft = this.draft(key);
      if ((await this.missingSteps(key)).length > 0) {
        throw new StateFailure(REPOSITORY_TEXTS.missingItems);
      }
      for (const answer of draft.answers.values()) {
        if (answer.photoName !== null && !(await this.storage.photoExists(answer.photoName))) {
          throw new StateFailure(REPOSITORY_TEXTS.photoMissing);
        }
      }
      if (draft.status === InspectionStatus.completedLocal) return;
      const completed = draft.copyWith({
        status: InspectionStatus.completedLocal,
        completedAt: this.#now(),
      });
      await this.#commit(this.#with(completed), this.#pendingCapture);
    });
  }

  /**
   * Records the server's receipt of a completed inspection. The first receipt stays: a second
   * acknowledgement writes nothing.
   * @throws FormatFailure the identifier reader's messages for the key `id`
   */
  acknowledge(key: string, resultId: string, receivedAt: Instant): Promise<void> {
    return this.#serial(async () => {
      const draft = this.draft(key);
      if (draft.status !== InspectionStatus.completedLocal) {
        throw new StateFailure(REPOSITORY_TEXTS.completeFirst);
      }
      if (draft.received) return;
      // The reader's trimmed form is stored: it is what the snapshot reads back, so the draft
      // (and the submission identity made from it) does not change on the next start.
      const serverResultId = identifier(new Map([['id', resultId]]), 'id');
      const received = draft.copyWith({ serverResultId, receivedAt });
      await this.#commit(this.#with(received), this.#pendingCapture);
    });
  }

  /** Takes back a completed inspection the server has not received, keeping its work. */
  reopenUnreceived(key: string): Promise<void> {
    return this.#serial(async () => {
      const draft = this.draft(key);
      if (draft.status !== InspectionStatus.completedLocal || draft.received) {
        throw new StateFailure(REPOSITORY_TEXTS.cannotReopen);
      }
      const reopened = new InspectionDraft({
        assignment: draft.assignment,
        answers: draft.answers,
        status: InspectionStatus.inProgress,
        currentStep: draft.currentStep,
        startedAt: draft.startedAt,
      });
      await this.#commit(this.#with(reopened), this.#pendingCapture);
    });
  }

  /** Makes an open inspection the one to resume after a restart. */
  rememberInspection(key: string): Promise<void> {
    return this.#serial(async () => {
      const draft = this.draft(key);
      if (draft.status === InspectionStatus.completedLocal || this.#activeInspection === key) {
        return;
      }
      await this.#commit(this.#drafts, this.#pendingCapture, key);
    });
  }

  /** Forgets the active inspection if it is this one. An unknown key is not an error. */
  leaveInspection(key: string): Promise<void> {
    return this.#serial(async () => {
      if (this.#activeInspection !== key) return;
      await this.#commit(this.#drafts, this.#pendingCapture, null);
    });
  }

  /**
   * Deletes the photo files of received inspections, except files another draft also names,
   * and returns the bytes freed. The drafts keep their photo names, so nothing is written;
   * listeners are told all the same.
   */
  releaseReceivedPhotos(keys: Iterable<string>): Promise<number> {
    return this.#serial(async () => {
      if (this.#pendingCapture !== null) {
        throw new StateFailure(REPOSITORY_TEXTS.finishCaptureFirst);
      }
      const released = new Set<string>();
      for (const key of keys) {
        const draft = this.draft(key);
        if (!draft.received) throw new StateFailure(REPOSITORY_TEXTS.notConfirmed);
        released.add(key);
      }
      const kept = new Set<string>();
      const names = new Set<string>();
      for (const draft of this.#drafts) {
        const target = released.has(draft.inspectionKey) ? names : kept;
        for (const answer of draft.answers.values()) {
          if (answer.photoName !== null) target.add(answer.photoName);
        }
      }
      let total = 0;
      for (const name of names) {
        if (kept.has(name)) continue;
        const length = await this.storage.photoLength(name);
        if (length === null) continue;
        await this.storage.deletePhoto(name);
        total += length;
      }
      this.#publish();
      return total;
    });
  }

  // -------------------------------------------------------------------------------------------
  // Captures (see `CaptureLifecycle`)

  beginCapture(key: string, stepId: string, capture: JsonObject | null): Promise<PendingCapture> {
    return this.#captures.begin(key, stepId, capture);
  }

  attachCaptureSource(sourcePath: string): Promise<void> {
    return this.#captures.attachSource(sourcePath);
  }

  attachCaptureEvidence(capture: JsonObject): Promise<void> {
    return this.#captures.attachEvidence(capture);
  }

  finishCapture(): Promise<void> {
    return this.#captures.finish();
  }

  cancelPendingCapture(): Promise<void> {
    return this.#captures.cancel();
  }
}
