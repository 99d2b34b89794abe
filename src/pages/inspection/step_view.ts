import type { InspectionDraft, InspectionStep } from '../../domain/inspection';

/** Above this many steps the progress is one bar; up to it, one segment per step. */
export const MAX_SEGMENTS = 12;

export type SegmentTone = 'answered' | 'current' | 'open';

/** What the step screen shows of one draft at one step, derived from the draft alone. */
export type StepView = {
  readonly step: InspectionStep;
  /** The shown position, within the template. */
  readonly index: number;
  readonly count: number;
  readonly answeredCount: number;
  /** One tone per step when the progress is drawn as segments; null for the single bar. */
  readonly segments: readonly SegmentTone[] | null;
  readonly mainLabel: 'Revisar' | 'Próximo' | 'Pular';
};

/**
 * The step screen's view of `draft` at `index` (kept inside the template). It reads the draft
 * and its template only, never the other drafts: its cost does not grow with the agenda.
 */
export function stepView(draft: InspectionDraft, index: number): StepView {
  const steps = draft.assignment.template.steps;
  const count = steps.length;
  const at = Math.min(Math.max(0, index), count - 1);
  const step = steps[at] as InspectionStep;
  let answeredCount = 0;
  const segments: SegmentTone[] | null = count > MAX_SEGMENTS ? null : [];
  for (const [i, candidate] of steps.entries()) {
    const done = draft.answered(candidate);
    if (done) answeredCount += 1;
    segments?.push(done ? 'answered' : i === at ? 'current' : 'open');
  }
  const answered = draft.answered(step);
  const last = at === count - 1;
  return {
    step,
    index: at,
    count,
    answeredCount,
    segments,
    mainLabel: last ? 'Revisar' : step.required || answered ? 'Próximo' : 'Pular',
  };
}
