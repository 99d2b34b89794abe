import type { InspectionRepository } from '../data/inspection_repository';
import { FileSystemFailure } from '../domain/failures';
import { InspectionStatus, StepKind } from '../domain/inspection';
import type { Clock } from '../platform/clock';
import type { TextJournal } from '../platform/text_journal';

/** Text typed on a step and not yet saved when the page went away. */
export type UnsavedText = Readonly<{ inspectionKey: string; stepId: string; text: string }>;

/**
 * A journalled text. `atMicros` is when it was recorded, in the clock's microseconds, so that an
 * answer saved within the same millisecond is still told to come before or after it.
 */
type Entry = UnsavedText & Readonly<{ identity: string; atMicros: number }>;

/** What `replay` did with the entry it found. */
export type ReplayOutcome = 'none' | 'applied' | 'dropped' | 'kept';

const KEY_PREFIX = 'corvane.unsaved-step.';

/**
 * A one-entry journal of the step screen's unsaved text, for the browser build: a reload or a
 * closed tab tears the page down before an asynchronous save can run, so the text goes into a
 * synchronous store when the page is hidden, and the next start of the same workspace saves it
 * through the repository before any screen opens. The entry is keyed and stamped with the
 * workspace identity, so another account or member on the same browser never sees it.
 */
export class StepJournal {
  readonly #journal: TextJournal;
  readonly #identity: string;
  readonly #clock: Clock;
  readonly #key: string;
  #source: (() => UnsavedText | null) | null = null;

  constructor(journal: TextJournal, identity: string, clock: Clock) {
    this.#journal = journal;
    this.#identity = identity;
    this.#clock = clock;
    this.#key = KEY_PREFIX + identity;
  }

  /**
   * Names where the unsaved text is read from when the page is hidden: the step screen's
   * editor, while it is shown. Returns the function that takes it back.
   */
  hold(source: () => UnsavedText | null): () => void {
    this.#source = source;
    return () => {
      if (this.#source === source) this.#source = null;
    };
  }

  /** The page is being hidden or torn down: writes the held text now, synchronously. */
  record(): void {
    const unsaved = this.#source?.() ?? null;
    if (unsaved === null) {
      this.#journal.remove(this.#key);
      return;
    }
    const atMicros = this.#clock.nowMicros();
    this.#journal.write(
      this.#key,
      JSON.stringify({
        identity: this.#identity,
        inspectionKey: unsaved.inspectionKey,
        stepId: unsaved.stepId,
        text: unsaved.text,
        // The whole milliseconds too, as a tab of the app's earlier version still reads them.
        at: Math.floor(atMicros / 1000),
        atMicros,
      }),
    );
  }

  /** The page is back: the editor still holds its text and saves it the normal way. */
  discard(): void {
    this.#journal.remove(this.#key);
  }

  /**
   * Saves a journalled text through `saveValue`, then forgets it. An entry of another identity,
   * a malformed one, or one whose draft or step is gone, no longer editable or answered after
   * the text was typed, is dropped unsaved. A save the device refuses (no space) keeps the entry
   * for the next start.
   */
  async replay(repository: InspectionRepository): Promise<ReplayOutcome> {
    const text = this.#journal.read(this.#key);
    if (text === null) return 'none';
    const entry = parseEntry(text);
    if (entry === null || entry.identity !== this.#identity || !applicable(repository, entry)) {
      this.#journal.remove(this.#key);
      return 'dropped';
    }
    try {
      await repository.saveValue(entry.inspectionKey, entry.stepId, entry.text);
    } catch (failure) {
      if (failure instanceof FileSystemFailure) return 'kept';
      this.#journal.remove(this.#key);
      return 'dropped';
    }
    this.#journal.remove(this.#key);
    return 'applied';
  }
}

/**
 * Forgets the unsaved text of `identity`'s workspace: its session ended (signed out, refused or
 * out of time), and text typed there must not stay readable on a browser someone else uses next.
 */
export function forgetUnsavedStep(journal: TextJournal, identity: string): void {
  journal.remove(KEY_PREFIX + identity);
}

/**
 * Drops every entry written `maxAgeMillis` or more before `nowMillis`, and every entry that is
 * not one: no session that could replay them is still running without the server.
 */
export function dropStaleUnsavedSteps(
  journal: TextJournal,
  nowMillis: number,
  maxAgeMillis: number,
): void {
  for (const key of journal.keys()) {
    if (!key.startsWith(KEY_PREFIX)) continue;
    const text = journal.read(key);
    const entry = text === null ? null : parseEntry(text);
    if (entry === null || nowMillis - Math.floor(entry.atMicros / 1000) >= maxAgeMillis) {
      journal.remove(key);
    }
  }
}

function applicable(repository: InspectionRepository, entry: Entry): boolean {
  const draft = repository.getSnapshot().find(entry.inspectionKey);
  if (draft === undefined) return false;
  if (draft.status === InspectionStatus.completedLocal || draft.received) return false;
  const step = draft.assignment.template.steps.find((candidate) => candidate.id === entry.stepId);
  if (step === undefined || step.kind === StepKind.photo) return false;
  // An answer saved after the text was typed (in another tab, or by the one-shot save before
  // the page went) is newer than the journal. An answer stamped with the very microsecond of
  // the entry (a browser may give its time coarser than that) is older: only the tab that owns
  // the workspace saves answers, and its editor, whose text the entry took, holds everything it
  // saved and what was typed since.
  const saved = draft.answers.get(entry.stepId);
  if (saved === undefined) return true;
  const { epochMillis, microOfMilli } = saved.savedAt;
  const entryMillis = Math.floor(entry.atMicros / 1000);
  return (
    epochMillis < entryMillis ||
    (epochMillis === entryMillis && microOfMilli <= entry.atMicros - entryMillis * 1000)
  );
}

function parseEntry(text: string): Entry | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const {
    identity,
    inspectionKey,
    stepId,
    text: typed,
    at,
    atMicros,
  } = value as Record<string, unknown>;
  if (
    typeof identity !== 'string' ||
    typeof inspectionKey !== 'string' ||
    typeof stepId !== 'string' ||
    typeof typed !== 'string'
  ) {
    return null;
  }
  let micros: number;
  if (atMicros !== undefined) {
    if (!Number.isSafeInteger(atMicros)) return null;
    micros = atMicros as number;
  } else {
    // An entry of the app's earlier version, stamped with whole milliseconds only: it is taken
    // as recorded at the end of its millisecond, as that version compared it.
    if (!Number.isSafeInteger(at) || !Number.isSafeInteger((at as number) * 1000 + 999)) {
      return null;
    }
    micros = (at as number) * 1000 + 999;
  }
  return { identity, inspectionKey, stepId, text: typed, atMicros: micros };
}
