import type { InspectionRepository } from '../data/inspection_repository';
import { FormatFailure } from '../domain/failures';
import { decodeAssignments, ImportResult } from '../domain/inspection';
import { Store } from '../domain/store';
import { systemClock, type Clock, type TimerHandle } from '../platform/clock';
import { AnswerDropped, associationApi, type BearerSession } from './association_api';

/** What the agenda refresher needs of the inspector session. */
export interface AgendaSession extends BearerSession {
  readonly canSubmit: boolean;
  validate(): Promise<void>;
}

/** What the agenda refresher needs of the repository. */
export type AgendaRepository = Pick<InspectionRepository, 'pendingCapture' | 'importAssignments'>;

const REFRESH_MS = 30_000;

/** What screens read of the refresher: one frozen value per change. */
export type AgendaSnapshot = Readonly<{
  /** Refreshing periodically (the app is in the foreground). */
  active: boolean;
  /** A fetch runs. */
  refreshing: boolean;
  /** The compact JSON text of the last agenda imported, or null. */
  lastAgenda: string | null;
}>;

/** The refresher's refusals, exactly as the user sees them. */
export const AGENDA_TEXTS = Object.freeze({
  notAllowed: 'A agenda contém uma associação sem acesso autorizado.',
});

const nothingImported = () => new ImportResult(0, 0);

/**
 * Keeps the agenda on the device in step with the server while the app is in the foreground.
 * The repository's import preserves every draft already started, so a refresh never touches
 * work in progress.
 */
export class AgendaSync extends Store<AgendaSnapshot> {
  readonly #repository: AgendaRepository;
  readonly #session: AgendaSession;
  readonly #shouldPause: () => boolean;
  readonly #clock: Clock;
  #active = false;
  #timer: TimerHandle | null = null;
  #inFlight: Promise<ImportResult> | null = null;
  #lastAgenda: string | null = null;

  constructor(
    repository: AgendaRepository,
    session: AgendaSession,
    shouldPause: () => boolean,
    clock: Clock = systemClock,
  ) {
    super();
    this.#repository = repository;
    this.#session = session;
    this.#shouldPause = shouldPause;
    this.#clock = clock;
  }

  get active(): boolean {
    return this.#active;
  }

  /** True while a fetch runs; a refresh asked for meanwhile joins it. */
  get refreshing(): boolean {
    return this.#inFlight !== null;
  }

  /** The compact JSON text of the last agenda imported, or null. */
  get lastAgenda(): string | null {
    return this.#lastAgenda;
  }

  /** The state as of the last change; built once per change. */
  protected build(): AgendaSnapshot {
    return Object.freeze({
      active: this.#active,
      refreshing: this.refreshing,
      lastAgenda: this.#lastAgenda,
    });
  }

  #changed(): void {
    this.notify();
  }

  /** Follows the app's life: refreshes at once and every 30 seconds while in the foreground. */
  setActive(active: boolean): void {
    if (this.disposed) return;
    if (this.#active !== active) {
      this.#active = active;
      this.#changed();
    }
    this.#stopTimer();
    if (active) {
      void this.refreshQuietly();
      this.#timer = this.#clock.setInterval(() => void this.refreshQuietly(), REFRESH_MS);
    }
  }

  /** Fetches and imports the agenda; a refresh already running is shared. */
  refresh(): Promise<ImportResult> {
    if (this.#heldBack()) return Promise.resolve(nothingImported());
    if (this.#inFlight) return this.#inFlight;
    const run = this.#fetch();
    this.#inFlight = run;
    this.#changed();
    const done = () => {
      if (this.#inFlight === run) {
        this.#inFlight = null;
        this.#changed();
      }
    };
    run.then(done, done);
    return run;
  }

  /** A refresh whose outcome nobody waits for: the timer's and the push notices'. */
  async refreshQuietly(): Promise<void> {
    if (!this.#active || this.disposed) return;
    try {
      await this.refresh();
    } catch {
      // The next tick tries again; the agenda screen shows failures of its own refresh only.
    }
  }

  override dispose(): void {
    super.dispose();
    this.#stopTimer();
  }

  #stopTimer(): void {
    if (this.#timer !== null) this.#clock.clearInterval(this.#timer);
    this.#timer = null;
  }

  /** A capture in progress or pending must not see its draft replaced under it. */
  #heldBack(): boolean {
    return (
      this.disposed ||
      this.#shouldPause() ||
      this.#repository.pendingCapture != null ||
      !this.#session.canSubmit
    );
  }

  async #fetch(): Promise<ImportResult> {
    const session = this.#session;
    // Bound to the user of now: an agenda for a session that has ended is dropped, not imported.
    const api = associationApi(session);
    await session.validate();
    let text: string;
    try {
      text = await api.agendaText();
    } catch (failure) {
      if (failure instanceof AnswerDropped) return nothingImported();
      throw failure;
    }
    // A photo may have started being taken while the answer travelled: it keeps its draft.
    if (this.#heldBack()) return nothingImported();
    if (text === this.#lastAgenda) return nothingImported();
    const assignments = decodeAssignments(text);
    const allowed = session.allowedAssociations;
    if (assignments.some((assignment) => !allowed.has(assignment.associationId))) {
      throw new FormatFailure(AGENDA_TEXTS.notAllowed);
    }
    const result = await this.#repository.importAssignments(assignments);
    this.#lastAgenda = text;
    return result;
  }
}
