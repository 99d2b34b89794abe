import type { PendingCapture } from '../domain/inspection';
import { friendlyError } from '../domain/failures';
import type { JsonObject, JsonValue } from '../domain/json';
import { Store } from '../domain/store';
import { systemClock, type Clock } from '../platform/clock';
import { timeStampNow, type CaptureLocation } from './capture_location';
import type { PhotoSource } from './owned_photo_source';

export type { CaptureLocation } from './capture_location';
export type { PhotoSource } from './owned_photo_source';

/** What the coordinator uses of the inspection repository; every operation commits a snapshot. */
export interface CaptureRepository {
  readonly pendingCapture: PendingCapture | null;
  readonly storage: {
    photoExists(fileName: string): Promise<boolean>;
    persistPhoto(sourcePath: string, fileName: string): Promise<void>;
  };
  beginCapture(
    inspectionKey: string,
    stepId: string,
    capture: JsonObject | null,
  ): Promise<PendingCapture>;
  attachCaptureSource(sourcePath: string): Promise<void>;
  attachCaptureEvidence(capture: JsonObject): Promise<void>;
  finishCapture(): Promise<void>;
  cancelPendingCapture(): Promise<void>;
  /** Where the repository tells of its changes; without it `hasPending` is heard only here. */
  addListener?(listener: () => void): void;
  removeListener?(listener: () => void): void;
}

/** The coordinator's notices, exactly as the user sees them. */
export const CAPTURE_TEXTS = Object.freeze({
  pendingElsewhere: 'Recupere ou descarte a captura pendente antes de fotografar outro item.',
  cancelled: 'Captura cancelada. As fotos anteriores foram mantidas.',
  saved: 'Foto salva neste aparelho.',
  interrupted: 'Há uma captura interrompida. Tente recuperar ou descarte apenas essa tentativa.',
  recovered: 'Foto recuperada e salva na vistoria original.',
  unlinked: 'Uma foto sem vínculo foi preservada no aparelho para recuperação manual.',
  discarded: 'Tentativa descartada. As fotos já salvas foram mantidas.',
});

/** What screens read of the coordinator: one frozen value per change. */
export type CaptureSnapshot = Readonly<{
  /** A capture, a recovery or a discard is running. */
  busy: boolean;
  /** A capture is running: the camera may be open over its pending capture. */
  capturing: boolean;
  /** The last notice: success, cancellation, recovery outcome. */
  message: string | null;
  /** The last failure, as `friendlyError` words it. */
  error: string | null;
  /** The repository holds a pending capture, of whatever inspection. */
  hasPending: boolean;
}>;

// Shared by every coordinator, those of earlier workspaces included: a new workspace waits
// for them before it reads the same files.
const activeCaptures = new Set<Promise<void>>();

/**
 * Runs one photo from the tap to the saved answer in an order that survives the app being
 * killed at any point, the camera being open included: the target name and the first evidence
 * are committed before the camera opens, the camera's path right after it returns, and the
 * answer only once the photo is in the photo store. After a restart it finishes or keeps what
 * was interrupted.
 */
export class PhotoCapture extends Store<CaptureSnapshot> {
  readonly #repository: CaptureRepository;
  readonly #source: PhotoSource;
  readonly #location: CaptureLocation;
  readonly #clock: Clock;
  #busy = false;
  #capturing = false;
  #startupRecoveryDone = false;
  #pendingSource: string | null = null;
  #message: string | null = null;
  #error: string | null = null;
  /** `hasPending` as listeners last heard it. */
  #heardPending: boolean | null = null;
  #following = false;
  // A pending capture also comes and goes through the repository alone (a load, a discard on
  // another screen): listeners of the coordinator hear of it too.
  readonly #repositoryListener = () => {
    if (this.#heardPending !== null && this.#heardPending !== this.hasPending) this.#changed();
  };

  constructor(
    repository: CaptureRepository,
    source: PhotoSource,
    location: CaptureLocation,
    clock: Clock = systemClock,
  ) {
    super();
    this.#repository = repository;
    this.#source = source;
    this.#location = location;
    this.#clock = clock;
  }

  /** A capture, a recovery or a discard is running. */
  get busy(): boolean {
    return this.#busy;
  }
  /** A capture is running (not a recovery or a discard). */
  get capturing(): boolean {
    return this.#capturing;
  }
  /** The last notice: success, cancellation, recovery outcome. */
  get message(): string | null {
    return this.#message;
  }
  /** The last failure, as `friendlyError` words it. */
  get error(): string | null {
    return this.#error;
  }
  /** Whether the repository holds a pending capture, of whatever inspection. */
  get hasPending(): boolean {
    return this.#repository.pendingCapture !== null;
  }

  /**
   * Listens; the first listener also starts following the repository (until `dispose`), so
   * that making the coordinator starts nothing.
   */
  override addListener(listener: () => void): void {
    super.addListener(listener);
    if (this.disposed || this.#following || this.#repository.addListener === undefined) return;
    this.#following = true;
    this.#heardPending = this.hasPending;
    this.#repository.addListener(this.#repositoryListener);
  }

  override dispose(): void {
    if (this.#following) this.#repository.removeListener?.(this.#repositoryListener);
    this.#following = false;
    super.dispose();
  }

  /**
   * The state as of the last change. `hasPending` follows the repository, which may change it
   * without this coordinator (a load, another screen's discard): a value whose `hasPending` no
   * longer holds is replaced, and listeners are told of such a change.
   */
  override getSnapshot(): CaptureSnapshot {
    const snapshot = super.getSnapshot();
    if (snapshot.hasPending === this.hasPending) return snapshot;
    this.invalidate();
    return super.getSnapshot();
  }

  protected build(): CaptureSnapshot {
    return Object.freeze({
      busy: this.#busy,
      capturing: this.#capturing,
      message: this.#message,
      error: this.#error,
      hasPending: this.hasPending,
    });
  }

  /** Completes when no capture of any coordinator, earlier workspaces' included, is running. */
  static async waitForActiveCaptures(): Promise<void> {
    while (activeCaptures.size > 0) await Promise.allSettled([...activeCaptures]);
  }

  /**
   * Photographs one step. Completes when the attempt has ended; its failures end up in `error`.
   */
  capture(inspectionKey: string, stepId: string): Promise<void> {
    return this.#tracked(() => this.#capture(inspectionKey, stepId));
  }

  /** The one recovery after loading; later calls do nothing. */
  async recoverAtStartup(): Promise<void> {
    if (this.#startupRecoveryDone || this.#busy) return;
    this.#startupRecoveryDone = true;
    await this.retryRecovery();
  }

  /** Finishes the pending capture from wherever its photo survived, or keeps it. */
  retryRecovery(): Promise<void> {
    return this.#tracked(() => this.#recover());
  }

  /** Gives up the pending capture; saved photos and the camera source's copies stay. */
  discardPending(): Promise<void> {
    return this.#tracked(() => this.#discard());
  }

  #changed(): void {
    this.#heardPending = this.hasPending;
    this.notify();
  }

  // Recoveries and discards commit to the same repository as captures do, so a workspace that
  // replaces this one waits for them too.
  #tracked(operation: () => Promise<void>): Promise<void> {
    const run = operation();
    activeCaptures.add(run);
    const forget = () => void activeCaptures.delete(run);
    run.then(forget, forget);
    return run;
  }

  async #capture(inspectionKey: string, stepId: string): Promise<void> {
    if (this.#busy) return;
    if (this.hasPending) {
      this.#error = CAPTURE_TEXTS.pendingElsewhere;
      this.#changed();
      return;
    }
    this.#busy = true;
    this.#capturing = true;
    this.#error = null;
    this.#message = null;
    this.#changed();
    try {
      const first = (await this.#location.sample()) ?? null;
      // From here on the attempt is durable: the name and the first evidence are on disk
      // before the camera opens, so a kill behind the camera leaves something to recover.
      await this.#repository.beginCapture(inspectionKey, stepId, first);
      const path = await this.#source.capture();
      if (path === null) {
        await this.#repository.cancelPendingCapture();
        this.#message = CAPTURE_TEXTS.cancelled;
      } else {
        this.#pendingSource = path;
        await this.#repository.attachCaptureSource(path);
        if (first !== null) {
          const capturedAt = timeStampNow(this.#clock);
          const second = await this.#location.sample().catch(() => null);
          const evidence = new Map<string, JsonValue>(second ?? first);
          evidence.set('capturedAt', capturedAt);
          evidence.set('recovered', false);
          await this.#repository.attachCaptureEvidence(evidence);
        }
        await this.#saveSource();
      }
    } catch (failure) {
      const pending = this.#repository.pendingCapture;
      // Cancel only while no photo exists anywhere; once the camera returned one, the pending
      // capture stays for "Tentar recuperar".
      if (this.#pendingSource === null && (pending === null || pending.sourcePath === null)) {
        await this.#repository.cancelPendingCapture().catch(() => undefined);
      }
      this.#error = friendlyError(failure);
    } finally {
      this.#busy = false;
      this.#capturing = false;
      this.#changed();
    }
  }

  async #saveSource(): Promise<void> {
    // Again, harmless when already committed: after a failed attempt the path may be only here.
    if (this.#pendingSource !== null) {
      await this.#repository.attachCaptureSource(this.#pendingSource);
    }
    await this.#repository.finishCapture();
    this.#pendingSource = null;
    this.#message = CAPTURE_TEXTS.saved;
  }

  async #recover(): Promise<void> {
    if (this.#busy) return;
    this.#busy = true;
    this.#error = null;
    this.#changed();
    try {
      const recovered = await this.#source.recover();
      const pending = this.#repository.pendingCapture;
      if (pending !== null) {
        const path = recovered ?? this.#pendingSource ?? pending.sourcePath;
        this.#pendingSource = path;
        if (path === null && !(await this.#repository.storage.photoExists(pending.fileName))) {
          this.#message = CAPTURE_TEXTS.interrupted;
        } else {
          await this.#saveSource();
          this.#message = CAPTURE_TEXTS.recovered;
        }
      } else if (recovered !== null) {
        const name = `capture-recovered-${this.#clock.nowMicros()}.jpg`;
        await this.#repository.storage.persistPhoto(recovered, name);
        this.#message = CAPTURE_TEXTS.unlinked;
      }
    } catch (failure) {
      this.#error = friendlyError(failure);
    } finally {
      this.#busy = false;
      this.#changed();
    }
  }

  async #discard(): Promise<void> {
    if (this.#busy) return;
    this.#busy = true;
    this.#error = null;
    this.#changed();
    try {
      await this.#repository.cancelPendingCapture();
      this.#pendingSource = null;
      this.#message = CAPTURE_TEXTS.discarded;
    } catch (failure) {
      this.#error = friendlyError(failure);
    } finally {
      this.#busy = false;
      this.#changed();
    }
  }
}
