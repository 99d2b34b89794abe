import type { AppScope } from '../app_scope/scope';
import { InspectionRepository } from '../data/inspection_repository';
import { LocalStorage } from '../data/local_storage';
import { friendlyError } from '../domain/failures';
import { Store } from '../domain/store';
import { systemClock, type Clock } from '../platform/clock';
import type { OwnerHandle } from '../platform/owner_lock';
import type { PlatformAdapters } from '../platform/platform_adapters';
import type { AppLifecycle, ImageCache, LifecycleState } from '../platform/screen_ports';
import { AgendaSync } from '../services/agenda_sync';
import { GpsCaptureLocation } from '../services/capture_location';
import { InspectionSync } from '../services/inspection_sync';
import type { InspectorNotifications } from '../services/inspector_notifications';
import { MemberSession } from '../services/member_session';
import { NativePhotoSource, OwnedPhotoSource } from '../services/owned_photo_source';
import { PhotoCapture } from '../services/photo_capture';
import { PhotoChecks } from '../services/photo_checks';
import type { SessionController } from '../services/session';
import { StepJournal } from '../services/step_journal';

/**
 * Whether this app instance may work on the user's folder: `owned`; `inUse` by another tab
 * (nothing was read); `takenOver` by another tab after this one worked (it stopped writing);
 * `unsupported` where no lock can keep two tabs apart (nothing is read).
 */
export type Ownership = 'owned' | 'inUse' | 'takenOver' | 'unsupported';

export type WorkspaceSnapshot = Readonly<{
  mode: 'inspector' | 'member';
  ownership: Ownership;
  loading: boolean;
  error: string | null;
  /** Set once preparation succeeded; screens get no scope before. */
  scope: AppScope | null;
}>;

export type WorkspaceDependencies = {
  readonly adapters: PlatformAdapters;
  readonly lifecycle: AppLifecycle;
  readonly imageCache: ImageCache;
  /** Timers of the services and the time stamps of the drafts. */
  readonly clock?: Clock;
  /**
   * false: the submission queue and the agenda refresher are made but left for the caller to
   * start (screen tests start them only when a test asks); the app's lifecycle still moves them.
   */
  readonly autoStart?: boolean;
};

/** The folder of every user's snapshots and photos, under the support directory. */
export const INSPECTIONS_FOLDER = 'inspections-v2';
/** The camera source's journal and inboxes, under the support directory. */
export const CAMERA_FOLDER = 'camera-recovery';

/**
 * What disposed workspaces still have running, with the creation number of the workspace it
 * belongs to: preparations that have not noticed the disposal yet, and repository queues until
 * their last write is on disk. An agenda import or a recovery committed just before the
 * disposal still writes; a successor with the same identity must not read the folder before.
 */
const closing = new Map<Promise<void>, number>();
let created = 0;

function track(work: Promise<void>, owner: number): void {
  const done = work.then(
    () => undefined,
    () => undefined,
  );
  closing.set(done, owner);
  void done.then(() => closing.delete(done));
}

/** The workspace was disposed while it was being prepared: nothing more is made. */
class Abandoned {}

/**
 * What one signed-in user works in, without any user interface: the user's repository, capture
 * coordinator, submission queue and (inspectors only) agenda refresher, made in a fixed order,
 * loaded, with a crash-interrupted photo finished before any screen is shown, and tied to the
 * app's foreground and background life. The React side renders `getSnapshot()`: a progress
 * indicator while `loading`, the error with "Tentar novamente" (`retry`) and "Sair" (`logout`),
 * or the home screen inside `scope`.
 *
 * One use only, like the root: create, `start()`, `dispose()`; a new identity gets a new
 * workspace, which waits for the captures and submissions of the old one before it loads.
 */
export class Workspace extends Store<WorkspaceSnapshot> {
  readonly #session: SessionController;
  readonly #notifications: InspectorNotifications | null;
  readonly #dependencies: WorkspaceDependencies;
  readonly #clock: Clock;
  readonly #mode: 'inspector' | 'member';
  /** Creation order: a workspace waits only for those made before it. */
  readonly #number = ++created;
  #started = false;
  #loading = true;
  #error: string | null = null;
  #repository: InspectionRepository | null = null;
  #photoCapture: PhotoCapture | null = null;
  #photoChecks: PhotoChecks | null = null;
  #inspectionSync: InspectionSync | null = null;
  #agendaSync: AgendaSync | null = null;
  #notificationsSubscription: (() => void) | null = null;
  #stopObserving: (() => void) | null = null;
  #scope: AppScope | null = null;
  #ownership: Ownership = 'owned';
  /** This workspace put its session on standby (see `#setOwnership`). */
  #standingBy = false;
  #owner: OwnerHandle | null = null;
  #stepJournal: StepJournal | null = null;
  #preparation: Promise<void> | null = null;
  /** The repository of the preparation that is running, until it is installed or dropped. */
  #preparing: InspectionRepository | null = null;

  constructor(
    session: SessionController,
    notifications: InspectorNotifications | null,
    dependencies: WorkspaceDependencies,
  ) {
    super();
    this.#session = session;
    this.#mode = session instanceof MemberSession ? 'member' : 'inspector';
    // Only an inspector workspace is handed the notification service.
    this.#notifications = this.#mode === 'inspector' ? notifications : null;
    this.#dependencies = dependencies;
    this.#clock = dependencies.clock ?? systemClock;
    // Taken now, so that a change is told only when it differs from the state at creation.
    this.getSnapshot();
  }

  get session(): SessionController {
    return this.#session;
  }

  /**
   * Completes when no earlier workspace still captures, submits or writes: the class-wide waits
   * a workspace makes before it loads.
   */
  static waitForEarlier(): Promise<void> {
    return Workspace.#waitForEarlierThan(Infinity);
  }

  /**
   * Only the work of workspaces made before `number`: two disposed workspaces still preparing
   * would otherwise each wait for the other, and every later one for both, for ever.
   */
  static async #waitForEarlierThan(number: number): Promise<void> {
    await PhotoCapture.waitForActiveCaptures();
    await InspectionSync.waitForActive();
    for (;;) {
      const earlier = [...closing].filter(([, owner]) => owner < number).map(([work]) => work);
      if (earlier.length === 0) return;
      await Promise.all(earlier);
    }
  }

  /** Observes the app's lifecycle, then starts `initialize` without waiting for it. */
  start(): void {
    if (this.#started || this.disposed) return;
    this.#started = true;
    this.#stopObserving = this.#dependencies.lifecycle.subscribe((state) =>
      this.#lifecycleChanged(state),
    );
    this.#initialize();
  }

  /** "Tentar novamente": prepares the workspace again from what is on disk. */
  retry(): void {
    if (!this.#started || this.disposed || this.#loading) return;
    this.#initialize();
  }

  /**
   * "Usar nesta aba": takes the folder over from the tab that holds it, which stops writing
   * first, then prepares the workspace from what is on disk.
   */
  takeOver(): void {
    if (!this.#started || this.disposed || this.#loading) return;
    if (this.#ownership !== 'inUse' && this.#ownership !== 'takenOver') return;
    this.#initialize(true);
  }

  /** "Sair": ends the session; the root then stops showing this workspace. */
  logout(): Promise<void> {
    return this.#session.logout();
  }

  /** Completes when the running preparation has ended (for tests). */
  get prepared(): Promise<void> {
    return this.#preparation ?? Promise.resolve();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.#stopObserving?.();
    this.#stopObserving = null;
    // A preparation still running hands the folder on itself, once the repository it made
    // (which the fields do not hold yet) has written its last.
    this.#stop(!this.#loading);
    if (this.#preparation !== null) track(this.#preparation, this.#number);
    // The session outlives this workspace: the next one (or the sign-in screens) decides anew.
    if (this.#standingBy) this.#session.standby = false;
    this.#standingBy = false;
    super.dispose();
  }

  /**
   * Stops the services, as a sign-out does: a write in flight lands, no later one starts, and
   * captures and submissions end. With `handOn`, ownership is handed on once the last write is
   * on disk.
   */
  #stop(handOn = true): void {
    this.#inspectionSync?.dispose();
    this.#agendaSync?.dispose();
    this.#notificationsSubscription?.();
    this.#notificationsSubscription = null;
    this.#photoCapture?.dispose();
    this.#photoChecks?.dispose();
    const repository = this.#repository;
    this.#closeRepository(repository);
    const owner = this.#owner;
    if (owner !== null && handOn) {
      this.#owner = null;
      this.#handOn(owner, repository);
    }
    this.#repository = null;
    this.#photoCapture = null;
    this.#photoChecks = null;
    this.#inspectionSync = null;
    this.#agendaSync = null;
    this.#stepJournal = null;
    this.#scope = null;
  }

  /** Releases the folder once the repository's last write has landed. */
  #handOn(owner: OwnerHandle, repository: InspectionRepository | null): void {
    const written = repository === null ? Promise.resolve() : repository.settled();
    track(
      written.finally(() => owner.release()),
      this.#number,
    );
  }

  /**
   * What this tab found of the folder. A tab that does not work in it leaves its session on
   * standby: the tab that does keeps the session renewed, and two tabs renewing one sign-in only
   * take the token from under each other. Taken over again, it renews at its first request.
   */
  #setOwnership(ownership: Ownership): void {
    this.#ownership = ownership;
    if (this.disposed) return;
    this.#standingBy = ownership !== 'owned';
    this.#session.standby = this.#standingBy;
  }

  /** Another tab took the folder over: this one stops and says so. */
  #lost(owner: OwnerHandle): void {
    if (this.disposed || this.#owner !== owner) return;
    this.#setOwnership('takenOver');
    // A preparation still running writes nothing more from here on, and sees it at its next
    // step and hands the folder on itself.
    if (this.#loading) {
      this.#preparing?.stopWriting();
      return;
    }
    // Text typed a moment ago is still waiting for its delayed save, which this tab may no
    // longer write: it goes into the journal, which the new owner saves from once it has the
    // folder (it reads it only after this tab has let go).
    this.#stepJournal?.record();
    this.#repository?.stopWriting();
    this.#stop();
    this.#error = null;
    this.#rebuild();
  }

  #initialize(steal = false): void {
    this.#loading = true;
    this.#error = null;
    // Asked for again: what the last attempt found no longer stands (a lost folder stops only
    // the preparation that was running when it was lost).
    this.#ownership = 'owned';
    this.#rebuild();
    const run = this.#prepare(steal);
    this.#preparation = run;
  }

  async #prepare(steal: boolean): Promise<void> {
    const { adapters } = this.#dependencies;
    const session = this.#session;
    const identity = session.workspaceIdentity;
    let repository: InspectionRepository | null = null;
    let photoCapture: PhotoCapture | null = null;
    let inspectionSync: InspectionSync | null = null;
    let agendaSync: AgendaSync | null = null;
    // Stops the preparation of a workspace disposed meanwhile. Beyond this point its repository
    // would write snapshots into the folder a successor with the same identity is loading.
    const stillWanted = () => {
      if (this.disposed || this.#ownership === 'takenOver') throw new Abandoned();
    };
    try {
      const support = adapters.supportDirectory;
      const folder = `${support}/${INSPECTIONS_FOLDER}/${identity}`;
      const storage = new LocalStorage(folder, adapters.files, { clock: this.#clock });
      repository = new InspectionRepository(storage, adapters.random, this.#clock);
      this.#preparing = repository;

      // A workspace that replaces another reads its state only after the old one's last
      // camera and submission work has ended.
      await Workspace.#waitForEarlierThan(this.#number);
      stillWanted();

      // Another tab of the same browser profile may hold the folder; a workspace of this page
      // that came before has handed it on by now (its release is among the waits above).
      if (this.#owner === null) {
        if (adapters.ownerLocks.kind === 'unavailable') {
          this.#setOwnership('unsupported');
          return;
        }
        const owner = await adapters.ownerLocks.acquire(`corvane:${folder}`, { steal });
        if (this.disposed) {
          owner?.release();
          throw new Abandoned();
        }
        if (owner === null) {
          this.#setOwnership('inUse');
          return;
        }
        this.#owner = owner;
        this.#setOwnership('owned');
        void owner.lost.then(() => this.#lost(owner));
        stillWanted();
      }

      await repository.load();
      stillWanted();

      if (session instanceof MemberSession) {
        const assignment = session.assignment;
        // A started draft is preserved by the import; without an assignment the access has
        // ended and the root is about to drop this workspace.
        if (assignment !== null) await repository.importAssignments([assignment]);
        stillWanted();
      }

      const current = repository;
      const source = new OwnedPhotoSource(
        adapters.files,
        `${support}/${CAMERA_FOLDER}`,
        identity,
        new NativePhotoSource(adapters.picker),
        () => current.pendingCapture?.fileName ?? null,
      );
      photoCapture = new PhotoCapture(
        repository,
        source,
        new GpsCaptureLocation(adapters.location, this.#clock),
        this.#clock,
      );

      // The interrupted inspection becomes the active one, open at its photo step, and the
      // photo is finished, before any screen is shown.
      const pending = repository.pendingCapture;
      if (pending !== null) {
        await repository.rememberInspection(pending.inspectionKey);
        const steps = repository.draft(pending.inspectionKey).assignment.template.steps;
        await repository.moveTo(
          pending.inspectionKey,
          steps.findIndex((step) => step.id === pending.stepId),
        );
        await photoCapture.recoverAtStartup();
      }
      stillWanted();

      // Text typed just before the page went away is saved before any step screen opens.
      const journal =
        adapters.textJournal === null
          ? null
          : new StepJournal(adapters.textJournal, identity, this.#clock);
      if (journal !== null) await journal.replay(repository);
      stillWanted();
      this.#stepJournal = journal;

      this.#repository = repository;
      this.#photoCapture = photoCapture;
      const capture = photoCapture;
      const shouldPause = () => capture.busy;

      inspectionSync = new InspectionSync(repository, session, shouldPause, {
        files: adapters.files,
        sha256: adapters.sha256,
        clock: this.#clock,
      });
      this.#inspectionSync = inspectionSync;
      const autoStart = this.#dependencies.autoStart !== false;
      if (autoStart) inspectionSync.start();

      if (this.#mode === 'inspector') {
        agendaSync = new AgendaSync(repository, session, shouldPause, this.#clock);
        this.#agendaSync = agendaSync;
        const state = this.#dependencies.lifecycle.current;
        if (autoStart) agendaSync.setActive(state === null || state === 'resumed');
        const agenda = agendaSync;
        if (this.#notifications !== null) {
          this.#notificationsSubscription = this.#notifications.changes.subscribe(
            () => void agenda.refreshQuietly(),
          );
        }
      }

      // Looks at the open inspection's photos in the background; it only reads.
      const photoChecks = new PhotoChecks(
        repository,
        adapters.photoPictures,
        adapters.files,
        adapters.sha256,
        // The runtime's own turns, not the services' clock: work that ends by itself is no
        // timer for a test to drive.
        systemClock,
      );
      this.#photoChecks = photoChecks;
      photoChecks.start();

      const notifications = this.#notifications;
      this.#scope = Object.freeze({
        repository,
        photoCapture,
        photoChecks,
        session,
        inspectionSync,
        agendaSync,
        enableNotifications: notifications === null ? null : () => notifications.enable(true),
        stepJournal: journal,
        clock: this.#clock,
      });
    } catch (failure) {
      // What was made so far, where the stop finds it.
      this.#repository = repository;
      this.#photoCapture = photoCapture;
      this.#inspectionSync = inspectionSync;
      this.#agendaSync = agendaSync;
      const lost = this.#ownership === 'takenOver';
      if (lost) repository?.stopWriting();
      // A disposed or taken-over workspace hands the folder on once its writes have landed; a
      // failed one keeps it, so "Tentar novamente" reads the same folder with no tab between.
      this.#stop(this.disposed || lost);
      // A write refused because the folder was lost meanwhile is that loss, not a failure.
      if (!(failure instanceof Abandoned) && !this.disposed && !lost) {
        // An unreadable state arrives as the storage's FormatFailure, whose text is the one
        // shown; the snapshot files are left as they were, so a retry starts over from disk.
        this.#error = friendlyError(failure);
      }
    } finally {
      this.#preparing = null;
      if (!this.disposed) {
        this.#loading = false;
        this.#rebuild();
      }
    }
  }

  #closeRepository(repository: InspectionRepository | null): void {
    if (repository === null) return;
    repository.dispose();
    track(repository.settled(), this.#number);
  }

  #lifecycleChanged(state: LifecycleState): void {
    if (this.disposed) return;
    // Nothing is flushed on pause: every change is on disk before it is published.
    // A hidden page may be torn down without another chance to run: the step screen's unsaved
    // text goes into the synchronous journal now, and is forgotten when the page is back.
    if (state === 'resumed') {
      this.#inspectionSync?.sync().catch(() => undefined);
      this.#stepJournal?.discard();
    } else {
      this.#stepJournal?.record();
    }
    this.#agendaSync?.setActive(state === 'resumed');
  }

  /** A new frozen value is told only when something shown changed. */
  #rebuild(): void {
    this.notifyIfChanged();
  }

  protected build(): WorkspaceSnapshot {
    return Object.freeze({
      mode: this.#mode,
      ownership: this.#ownership,
      loading: this.#loading,
      error: this.#error,
      scope: this.#scope,
    });
  }
}
