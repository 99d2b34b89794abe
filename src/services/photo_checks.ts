import type { InspectionDraft } from '../domain/inspection';
import { StepKind } from '../domain/inspection';
import { timedPace, type PaceClock } from '../domain/pace';
import { photoFileWhole } from '../domain/photo_bytes';
import {
  measurePicture,
  photoFindings,
  type LookedPhoto,
  type PhotoFinding,
  type PhotoMeasure,
} from '../domain/photo_check';
import { Store } from '../domain/store';
import type { Sha256Factory } from '../platform/digest';
import { readPieces, type Files } from '../platform/files';
import type { PhotoPictures } from '../platform/photo_pictures';

/** What was seen of one photo file: its measure and size, or that it could not be looked at. */
export type PhotoLook =
  | Readonly<{
      state: 'measured';
      measure: PhotoMeasure;
      bytes: number;
      /** Its SHA-256, taken only once another photo of the inspection has the same size. */
      digest: string | null;
    }>
  | Readonly<{ state: 'failed' }>;

export type PhotoChecksSnapshot = Readonly<{
  /** Looks by photo file name; a photo not looked at yet has none. */
  looks: ReadonlyMap<string, PhotoLook>;
}>;

/** What the checks read of the inspection repository. */
export interface CheckedRepository {
  readonly activeInspection: string | null;
  draft(key: string): InspectionDraft;
  readonly storage: { photo(fileName: string): string };
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/**
 * Half of the 8 ms a step may hold the phone's thread: the unit of work that ends a step (a row
 * of the picture, a piece of the compressed data) has room left even on a slow phone.
 */
const STEP_BUDGET_MS = 4;

/** The photo answers of a draft, in the order of its steps. */
function photoAnswers(draft: InspectionDraft): { stepId: string; photoName: string }[] {
  const answers: { stepId: string; photoName: string }[] = [];
  for (const step of draft.assignment.template.steps) {
    if (step.kind !== StepKind.photo) continue;
    const photoName = draft.answers.get(step.id)?.photoName ?? null;
    if (photoName !== null) answers.push({ stepId: step.id, photoName });
  }
  return answers;
}

/** The finding of each photo step of a draft from the looks taken so far. */
export function draftPhotoFindings(
  draft: InspectionDraft,
  looks: ReadonlyMap<string, PhotoLook>,
): ReadonlyMap<string, PhotoFinding> {
  const looked: LookedPhoto[] = [];
  for (const { stepId, photoName } of photoAnswers(draft)) {
    const look = looks.get(photoName);
    if (look?.state === 'measured')
      looked.push({ stepId, measure: look.measure, digest: look.digest });
  }
  return photoFindings(looked);
}

/**
 * Looks at every photo of the inspection being worked on, each once, after it is saved: the
 * small grey picture from the platform, then the measure, in short steps on the JavaScript
 * thread. It follows the repository and never writes to it: its looks live in memory, keyed by
 * the photo's file name, and are taken again after a restart. A photo that cannot be looked at
 * (missing, empty, not an image) gets no finding; nothing is ever refused for a look.
 */
export class PhotoChecks extends Store<PhotoChecksSnapshot> {
  readonly #repository: CheckedRepository;
  readonly #pictures: PhotoPictures;
  readonly #files: Files;
  readonly #sha256: Sha256Factory;
  readonly #clock: PaceClock;
  #looks = new Map<string, PhotoLook>();
  /** Names waiting for a look, the newest first. */
  #queue: string[] = [];
  #running: Promise<void> | null = null;
  #seen: InspectionDraft | null = null;
  #started = false;
  readonly #listener = () => this.#follow();

  constructor(
    repository: CheckedRepository,
    pictures: PhotoPictures,
    files: Files,
    sha256: Sha256Factory,
    clock: PaceClock,
  ) {
    super();
    this.#repository = repository;
    this.#pictures = pictures;
    this.#files = files;
    this.#sha256 = sha256;
    this.#clock = clock;
  }

  /** Starts following the repository: the open inspection's photos are looked at from now on. */
  start(): void {
    if (this.#started || this.disposed) return;
    this.#started = true;
    this.#repository.addListener(this.#listener);
    this.#follow();
  }

  /** Completes when no look is running or waiting (for tests and tools). */
  async idle(): Promise<void> {
    while (this.#running !== null) await this.#running;
  }

  override dispose(): void {
    if (this.#started) this.#repository.removeListener(this.#listener);
    this.#queue = [];
    super.dispose();
  }

  protected build(): PhotoChecksSnapshot {
    return Object.freeze({ looks: new Map(this.#looks) });
  }

  /** The open inspection's draft, when it changed: its photos not looked at yet join the queue. */
  #follow(): void {
    if (this.disposed) return;
    const key = this.#repository.activeInspection;
    let draft: InspectionDraft | null = null;
    try {
      draft = key === null ? null : this.#repository.draft(key);
    } catch {
      draft = null;
    }
    if (draft === this.#seen) return;
    this.#seen = draft;
    if (draft === null) return;
    const fresh = photoAnswers(draft)
      .map((answer) => answer.photoName)
      .filter((name) => !this.#looks.has(name) && !this.#queue.includes(name));
    if (fresh.length === 0) {
      this.#schedule();
      return;
    }
    // A photo just taken is looked at before older ones still waiting.
    this.#queue = [...fresh, ...this.#queue];
    this.#schedule();
  }

  #schedule(): void {
    if (this.#running !== null || this.disposed) return;
    const run = this.#work().finally(() => {
      this.#running = null;
      if (this.#queue.length > 0 && !this.disposed) this.#schedule();
    });
    this.#running = run;
  }

  async #work(): Promise<void> {
    // The first step waits for a turn: the save that announced the photo finishes first.
    const pace = timedPace(this.#clock, STEP_BUDGET_MS);
    await pace.turn();
    while (this.#queue.length > 0 && !this.disposed) {
      const name = this.#queue.shift()!;
      if (this.#looks.has(name)) continue;
      this.#looks.set(name, await this.#look(name, pace));
      if (!this.disposed) this.notify();
    }
    if (!this.disposed) await this.#digestSameSizes(pace);
  }

  async #look(name: string, pace: ReturnType<typeof timedPace>): Promise<PhotoLook> {
    try {
      const path = this.#repository.storage.photo(name);
      const bytes = await this.#files.fileLength(path);
      if (bytes === null || bytes === 0) return FAILED;
      // A file cut short or never written whole is left alone: a decoder may still make a
      // picture of its first part, and that would be judged instead of the photo.
      if (!(await this.#whole(path))) return FAILED;
      const picture = await this.#pictures.greyPicture(path, pace);
      const measure = await measurePicture(picture, pace);
      return Object.freeze({ state: 'measured', measure, bytes, digest: null });
    } catch {
      return FAILED;
    }
  }

  async #whole(path: string): Promise<boolean> {
    const file = await this.#files.openRead(path);
    try {
      return await photoFileWhole(file);
    } finally {
      await file.close();
    }
  }

  /**
   * Identical files are the same photo whatever their pictures say; only photos of the open
   * inspection with the size of another one are worth reading whole for that.
   */
  async #digestSameSizes(pace: ReturnType<typeof timedPace>): Promise<void> {
    const draft = this.#seen;
    if (draft === null) return;
    const sizes = new Map<number, string[]>();
    for (const { photoName } of photoAnswers(draft)) {
      const look = this.#looks.get(photoName);
      if (look?.state !== 'measured') continue;
      const names = sizes.get(look.bytes) ?? [];
      if (!names.includes(photoName)) names.push(photoName);
      sizes.set(look.bytes, names);
    }
    for (const names of sizes.values()) {
      if (names.length < 2) continue;
      for (const name of names) {
        const look = this.#looks.get(name);
        if (look?.state !== 'measured' || look.digest !== null) continue;
        try {
          const hash = this.#sha256();
          for await (const piece of readPieces(this.#files, this.#repository.storage.photo(name))) {
            if (this.disposed) return;
            await hash.update(piece);
            if (pace.due()) await pace.turn();
          }
          this.#looks.set(name, Object.freeze({ ...look, digest: await hash.finish() }));
          if (!this.disposed) this.notify();
        } catch {
          // Without its digest the photo is compared by its picture alone.
        }
      }
    }
  }
}

const FAILED: PhotoLook = Object.freeze({ state: 'failed' });
