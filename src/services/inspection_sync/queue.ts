import { ApiFailure, FileSystemFailure, StateFailure } from '../../domain/failures';
import { InspectionStatus, type InspectionDraft } from '../../domain/inspection';
import { freezeMap, frozenSet } from '../../domain/json';
import { Store } from '../../domain/store';
import { Instant } from '../../domain/time_stamp';
import { systemClock, type Clock, type TimerHandle } from '../../platform/clock';
import type { SyncPorts, SyncRepository, SyncSession } from './ports';
import { SubmissionProtocol } from './protocol';
import { SYNC_TEXTS } from './texts';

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

/**
 * Sends every completed inspection of the workspace to the association server, one after
 * another (see `SubmissionProtocol` for one exchange), retrying transient failures with a
 * growing wait and holding back permanent ones until the user asks again.
 */
export class InspectionSync extends Store<SyncSnapshot> {
  readonly #repository: SyncRepository;
  readonly #shouldPause: () => boolean;
  readonly #clock: Clock;
  readonly #protocol: SubmissionProtocol;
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
    this.#shouldPause = shouldPause;
    this.#clock = ports.clock ?? systemClock;
    this.#protocol = new SubmissionProtocol({
      repository,
      session,
      files: ports.files,
      sha256: ports.sha256,
      live: () => !this.disposed,
      onProgress: (progress) => {
        this.#progress = progress;
        this.#changed();
      },
    });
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

  /**
   * SHA-256 of the canonical text of the draft's stored form without the receipt members: the
   * same content gives the same identifier across retries and restarts.
   */
  submissionId(draft: InspectionDraft): string {
    return this.#protocol.submissionId(draft);
  }

  /** Delivers one completed inspection and records the server's acknowledgement. */
  send(draft: InspectionDraft): Promise<void> {
    return this.#protocol.send(draft);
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
        if (!this.#protocol.allowed(draft) || this.#shouldPause()) break;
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
      this.#protocol.check(draft);
      if (draft.status !== InspectionStatus.completedLocal || draft.received) {
        throw new StateFailure(SYNC_TEXTS.cannotReopen);
      }
      this.#activeKey = key;
      this.#changed();
      const held = await this.#protocol.existingResult(draft);
      if (held !== null) {
        // The server has it: the inspection is received, not reopened.
        await this.#protocol.acknowledge(draft, held, this.submissionId(draft));
        this.#errors.delete(key);
        return;
      }
      this.#protocol.check(draft);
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
