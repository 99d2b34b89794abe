import type { InspectionRepository } from '../data/inspection_repository';
import { friendlyError } from '../domain/failures';
import { StepKind, type InspectionStep } from '../domain/inspection';
import { SerialQueue } from '../domain/serial_queue';
import { Store } from '../domain/store';
import { systemClock, type Clock, type TimerHandle } from '../platform/clock';
import type { UnsavedText } from './step_journal';

/** A typed answer is saved this long after the last keystroke. */
export const TEXT_SAVE_DELAY_MS = 450;

export const EDITOR_TEXTS = Object.freeze({
  requiredRefusal: 'Preencha este item obrigatório antes de avançar.',
});

/** What the review closes with: true when it completed the inspection, a step index to edit it. */
export type ReviewOutcome = true | number | undefined;

/** What the step screen shows of its editor; a new frozen value after every change. */
export type EditorSnapshot = Readonly<{
  /** Position of the shown step in the template (0-based). */
  index: number;
  /** Content of the text field of a text step. */
  text: string;
  /** The text field holds changes that are not saved yet. */
  dirty: boolean;
  /** A move, a choice or leaving is running. */
  busy: boolean;
  /** The last failure or refusal text. */
  error: string | null;
  /** The editor is done with this inspection: the screen closes. */
  closed: boolean;
}>;

export type EditorOptions = {
  readonly repository: InspectionRepository;
  readonly inspectionKey: string;
  /** The capture coordinator: a step is never left while its photo is being taken. */
  readonly capture: { readonly busy: boolean };
  /** Opens the review of this inspection and resolves when it closes. */
  readonly review: () => Promise<ReviewOutcome>;
  /** Shows a refusal in the message bar too, besides the editor's own error. */
  readonly refuse: (text: string) => void;
  readonly clock?: Clock;
};

/**
 * The step screen's editing state and its rules, outside React: the shown step, the text buffer
 * and whether it is saved, the delayed save after typing, and moves, choices and leaving, each of
 * which saves the text first. Between `show()` and the function it returns the editor is "shown";
 * work that ends after that changes nothing, as the screen it belonged to is gone.
 */
export class InspectionEditor extends Store<EditorSnapshot> {
  readonly #repository: InspectionRepository;
  readonly #key: string;
  readonly #options: EditorOptions;
  readonly #clock: Clock;
  // The state as the editor changes it; screens read the frozen copy `build()` makes of it.
  readonly #state: { -readonly [K in keyof EditorSnapshot]: EditorSnapshot[K] };
  #shown = false;
  #debounce: TimerHandle | null = null;
  // Saves never overlap: each starts once the one in flight has ended, and reads the text then.
  readonly #saves = new SerialQueue();

  constructor(options: EditorOptions) {
    super();
    this.#options = options;
    this.#repository = options.repository;
    this.#key = options.inspectionKey;
    this.#clock = options.clock ?? systemClock;
    // The draft's own step; later changes of the draft (a save, a recovered photo) never move
    // the editor: only `move` does.
    const draft = this.#repository.getSnapshot().find(this.#key);
    const steps = draft?.assignment.template.steps ?? [];
    const index = Math.min(Math.max(0, draft?.currentStep ?? 0), Math.max(0, steps.length - 1));
    this.#state = {
      index,
      text: this.#savedText(index),
      dirty: false,
      busy: false,
      error: null,
      closed: false,
    };
  }

  protected build(): EditorSnapshot {
    return Object.freeze({ ...this.#state });
  }

  /**
   * Marks the editor shown and makes its inspection the active one; returns the function that
   * marks it hidden again, which cancels the pending delayed save and saves nothing itself
   * (every way of closing has saved first).
   */
  show(): () => void {
    this.#shown = true;
    this.#repository.rememberInspection(this.#key).catch((failure: unknown) => {
      if (this.#shown) this.#update({ error: friendlyError(failure) });
    });
    const stopFollowing = this.#repository.subscribe(() => this.#answerChanged());
    return () => {
      this.#shown = false;
      stopFollowing();
      this.#cancelDebounce();
    };
  }

  // The refusal to move past an unanswered required step no longer holds once it is answered
  // (a photo saved, a choice made, a text saved): left on screen, it would contradict the answer.
  #answerChanged(): void {
    if (!this.#shown || this.#state.error !== EDITOR_TEXTS.requiredRefusal) return;
    const draft = this.#repository.getSnapshot().find(this.#key);
    const step = this.#shownStep();
    if (draft !== undefined && step !== undefined && draft.answered(step)) {
      this.#update({ error: null });
    }
  }

  /**
   * The screen is in front again after another one over it: when the inspection was moved to
   * another step meanwhile (a review reached from its browser address or history, whose choice
   * of a step to edit nobody here was waiting for), that step becomes the shown one. Never while
   * a move runs (its own outcome decides) or typed text is unsaved.
   */
  follow(): void {
    if (!this.#shown || this.#locked || this.#state.dirty) return;
    const draft = this.#repository.getSnapshot().find(this.#key);
    if (draft === undefined) return;
    const last = draft.assignment.template.steps.length - 1;
    const index = Math.min(Math.max(0, draft.currentStep), Math.max(0, last));
    if (index === this.#state.index) return;
    this.#update({ index, text: this.#savedText(index), error: null });
  }

  /** The text field changed: the text is saved once typing pauses. */
  type(value: string): void {
    // What is typed during a move or leaving would be replaced by the next step's answer, or go
    // with the closing screen, without being saved.
    if (this.#state.busy) return;
    this.#update({ text: value, dirty: true });
    this.#cancelDebounce();
    this.#debounce = this.#clock.setTimeout(() => {
      this.#debounce = null;
      void this.saveText();
    }, TEXT_SAVE_DELAY_MS);
  }

  /** True when nothing it could save is left unsaved, false when a save failed. */
  saveText(): Promise<boolean> {
    this.#cancelDebounce();
    return this.#saves.run(async () => {
      const step = this.#shownStep();
      if (!this.#shown || !this.#state.dirty || step?.kind !== StepKind.text) return true;
      const content = this.#state.text;
      try {
        await this.#repository.saveValue(this.#key, step.id, content);
        if (this.#shown) {
          // Typing during the save keeps the field unsaved: the newer text is still to be saved.
          const same = this.#shownStep()?.id === step.id && this.#state.text === content;
          this.#update({ dirty: same ? false : this.#state.dirty, error: null });
        }
        return true;
      } catch (failure) {
        if (this.#shown) this.#update({ error: friendlyError(failure) });
        return false;
      }
    });
  }

  /** The typed text of the shown text step while it is not saved yet; null when there is none. */
  unsaved(): UnsavedText | null {
    const step = this.#shownStep();
    if (!this.#state.dirty || step?.kind !== StepKind.text) return null;
    return { inspectionKey: this.#key, stepId: step.id, text: this.#state.text };
  }

  /** The step before the shown one. */
  previous(): Promise<void> {
    return this.move(this.#state.index - 1);
  }

  /** The step after the shown one, or the review after the last. */
  next(): Promise<void> {
    return this.move(this.#state.index + 1);
  }

  /**
   * Shows the step at `target` after saving the text. Moving forward past a required step without
   * an answer is refused; moving past the last step opens the review.
   */
  async move(target: number): Promise<void> {
    if (this.#locked) return;
    this.#update({ busy: true, error: null });
    let index = target;
    try {
      if (!(await this.saveText())) {
        if (this.#shown) this.#update({ busy: false });
        return;
      }
      if (!this.#shown) return;
      const draft = this.#repository.draft(this.#key);
      const steps = draft.assignment.template.steps;
      const step = steps[this.#state.index];
      if (index > this.#state.index && step !== undefined && step.required) {
        if (!draft.answered(step)) {
          this.#options.refuse(EDITOR_TEXTS.requiredRefusal);
          this.#update({ busy: false, error: EDITOR_TEXTS.requiredRefusal });
          return;
        }
      }
      if (index >= steps.length) {
        const outcome = await this.#options.review();
        if (!this.#shown) return;
        if (outcome === true) {
          // Completed in the review: nothing is left to do here. Still busy, so nothing more
          // runs while the screen goes.
          this.#update({ closed: true });
          return;
        }
        if (typeof outcome !== 'number') {
          this.#update({ busy: false });
          return;
        }
        index = outcome;
      }
      await this.#repository.moveTo(this.#key, index);
      if (this.#shown) this.#update({ index, text: this.#savedText(index), dirty: false });
    } catch (failure) {
      if (this.#shown) this.#update({ error: friendlyError(failure) });
    }
    if (this.#shown) this.#update({ busy: false });
  }

  /** Saves `option` as the shown step's answer at once. */
  async choose(option: string): Promise<void> {
    if (this.#state.busy) return;
    const step = this.#shownStep();
    if (step === undefined) return;
    this.#update({ busy: true, error: null });
    try {
      await this.#repository.saveValue(this.#key, step.id, option);
    } catch (failure) {
      if (this.#shown) this.#update({ error: friendlyError(failure) });
    }
    if (this.#shown) this.#update({ busy: false });
  }

  /**
   * Saves the text and forgets the active inspection, then closes. After a failed save the
   * editor stays open with the save's failure text.
   */
  async leave(): Promise<void> {
    if (this.#locked) return;
    this.#update({ busy: true });
    const saved = await this.saveText();
    if (!this.#shown) return;
    if (saved) {
      try {
        await this.#repository.leaveInspection(this.#key);
        if (this.#shown) {
          this.#update({ closed: true });
          return;
        }
      } catch (failure) {
        if (this.#shown) this.#update({ error: friendlyError(failure) });
      }
    }
    if (this.#shown) this.#update({ busy: false });
  }

  override dispose(): void {
    this.#shown = false;
    this.#cancelDebounce();
    super.dispose();
  }

  get #locked(): boolean {
    return this.#state.busy || this.#options.capture.busy;
  }

  /** The step on screen now, from the draft as last published. */
  #shownStep(): InspectionStep | undefined {
    const draft = this.#repository.getSnapshot().find(this.#key);
    return draft?.assignment.template.steps[this.#state.index];
  }

  #savedText(index: number): string {
    const draft = this.#repository.getSnapshot().find(this.#key);
    const step = draft?.assignment.template.steps[index];
    return step === undefined ? '' : (draft?.answers.get(step.id)?.value ?? '');
  }

  #cancelDebounce(): void {
    if (this.#debounce !== null) this.#clock.clearTimeout(this.#debounce);
    this.#debounce = null;
  }

  #update(changes: Partial<EditorSnapshot>): void {
    Object.assign(this.#state, changes);
    this.notify();
  }
}
