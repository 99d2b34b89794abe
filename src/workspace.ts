import type { AppScope } from './app_scope';
import { InspectionRepository } from './data/inspection_repository';
import { LocalStorage } from './data/local_storage';
import { friendlyError } from './domain/failures';
import { Listenable } from './domain/listenable';
import { systemClock, type Clock } from './platform/clock';
import type { PlatformAdapters } from './platform/platform_adapters';
import type { AppLifecycle, ImageCache, LifecycleState } from './platform/screen_ports';
import { AgendaSync } from './services/agenda_sync';
import { GpsCaptureLocation } from './services/capture_location';
import { InspectionSync } from './services/inspection_sync';
import type { InspectorNotifications } from './services/inspector_notifications';
import { MemberSession } from './services/member_session';
import { NativePhotoSource, OwnedPhotoSource } from './services/owned_photo_source';
import { PhotoCapture } from './services/photo_capture';
import type { SessionController } from './services/session';

export type WorkspaceSnapshot = Readonly<{
  mode: 'inspector' | 'member';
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
export class Workspace extends Listenable {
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
  #inspectionSync: InspectionSync | null = null;
  #agendaSync: AgendaSync | null = null;
  #notificationsSubscription: (() => void) | null = null;
  #stopObserving: (() => void) | null = null;
  #scope: AppScope | null = null;
  #snapshot: WorkspaceSnapshot;
  #preparation: Promise<void> | null = null;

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
    this.#snapshot = this.#build();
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

  /** "Sair": ends the session; the root then stops showing this workspace. */
  logout(): Promise<void> {
    return this.#session.logout();
  }

  getSnapshot(): WorkspaceSnapshot {
    return this.#snapshot;
  }

  /** Completes when the running preparation has ended (for tests). */
  get prepared(): Promise<void> {
    return this.#preparation ?? Promise.resolve();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.#stopObserving?.();
    this.#stopObserving = null;
    this.#inspectionSync?.dispose();
    this.#agendaSync?.dispose();
    this.#notificationsSubscription?.();
    this.#notificationsSubscription = null;
    this.#photoCapture?.dispose();
    this.#closeRepository(this.#repository);
    if (this.#preparation !== null) track(this.#preparation, this.#number);
    super.dispose();
  }

  #initialize(): void {
    this.#loading = true;
    this.#error = null;
    this.#rebuild();
    const run = this.#prepare();
    this.#preparation = run;
  }

  async #prepare(): Promise<void> {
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
      if (this.disposed) throw new Abandoned();
    };
    try {
      const support = adapters.supportDirectory;
      const storage = new LocalStorage(
        `${support}/${INSPECTIONS_FOLDER}/${identity}`,
        adapters.files,
      );
      repository = new InspectionRepository(storage, adapters.random, this.#clock);

      // A workspace that replaces another reads its state only after the old one's last
      // camera and submission work has ended.
      await Workspace.#waitForEarlierThan(this.#number);
      stillWanted();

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

      this.#repository = repository;
      this.#photoCapture = photoCapture;
      const capture = photoCapture;
      const shouldPause = () => capture.busy;

      inspectionSync = new InspectionSync(repository, session, shouldPause, {
        files: adapters.files,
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

      const notifications = this.#notifications;
      this.#scope = Object.freeze({
        repository,
        photoCapture,
        session,
        inspectionSync,
        agendaSync,
        enableNotifications: notifications === null ? null : () => notifications.enable(true),
      });
    } catch (failure) {
      this.#notificationsSubscription?.();
      this.#notificationsSubscription = null;
      inspectionSync?.dispose();
      agendaSync?.dispose();
      photoCapture?.dispose();
      this.#closeRepository(repository);
      this.#repository = null;
      this.#photoCapture = null;
      this.#inspectionSync = null;
      this.#agendaSync = null;
      this.#scope = null;
      if (!(failure instanceof Abandoned) && !this.disposed) {
        // An unreadable state arrives as the storage's FormatFailure, whose text is the one
        // shown; the snapshot files are left as they were, so a retry starts over from disk.
        this.#error = friendlyError(failure);
      }
    } finally {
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
    if (state === 'resumed') this.#inspectionSync?.sync().catch(() => undefined);
    this.#agendaSync?.setActive(state === 'resumed');
  }

  #rebuild(): void {
    if (this.disposed) return;
    const next = this.#build();
    const last = this.#snapshot;
    if (next.loading === last.loading && next.error === last.error && next.scope === last.scope) {
      return;
    }
    this.#snapshot = next;
    this.notify();
  }

  #build(): WorkspaceSnapshot {
    return Object.freeze({
      mode: this.#mode,
      loading: this.#loading,
      error: this.#error,
      scope: this.#scope,
    });
  }
}
