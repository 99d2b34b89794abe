/*
 * Checks stepView without rendering anything: a draft and a step index go in, and the main
 * button's label, the progress segments, the answered count and a valid index come out. The local
 * helper builds an in-progress draft from a list of steps and a few answers, so each case states
 * just what matters to it.
 */
import { InspectionAnswer, InspectionDraft, InspectionStatus } from '../../domain/inspection';
import {
  assignments,
  choice,
  text,
  textSteps,
  type TestStep,
} from '../../../test/inspection_screen_data';
import { stepView } from './step_view';

/**
 * Answers are given by step position and stored under the step's id. An index beyond the steps
 * would fail here, as no step is found.
 */
function draft(steps: readonly TestStep[], answers: Record<number, string> = {}): InspectionDraft {
  const [assignment] = assignments({ steps });
  const map = new Map<string, InspectionAnswer>();
  // Object.entries turns numeric keys into strings, hence the conversion back to a number.
  for (const [index, value] of Object.entries(answers)) {
    const step = assignment!.template.steps[Number(index)]!;
    map.set(step.id, new InspectionAnswer({ value, savedAt: assignment!.scheduledAt }));
  }
  return new InspectionDraft({
    assignment: assignment!,
    answers: map,
    status: InspectionStatus.inProgress,
  });
}

describe('the main button', () => {
  // In the stale case the stored "B" is not among the options, which are just "A". It counts as no
  // answer, so the button reads "Pular".
  test.each([
    ['a required step', [text(true), text(false)], {}, 0, 'Próximo'],
    ['an optional unanswered step', [text(false), text(false)], {}, 0, 'Pular'],
    ['an optional answered step', [text(false), text(false)], { 0: 'ok' }, 0, 'Próximo'],
    [
      'an optional step holding a stale option',
      [choice(['A'], false), text(false)],
      { 0: 'B' },
      0,
      'Pular',
    ],
    ['the last step, required', [text(false), text(true)], {}, 1, 'Revisar'],
    ['the last step, optional and empty', [text(false), text(false)], {}, 1, 'Revisar'],
  ] as const)('of %s', (_case, steps, answers, index, label) => {
    expect(stepView(draft(steps, answers), index).mainLabel).toBe(label);
  });
});

describe('progress', () => {
  test('up to 12 steps: a segment per step, answered, current or open', () => {
    // Step 5 is both shown and answered, and "answered" wins: no segment reads "current" here. The
    // next draft leaves the shown step empty to get one.
    const view = stepView(draft(textSteps(12), { 0: 'a', 5: 'b' }), 5);
    expect(view.segments).toHaveLength(12);
    expect(view.segments?.slice(0, 7)).toStrictEqual([
      'answered',
      'open',
      'open',
      'open',
      'open',
      'answered',
      'open',
    ]);
    expect(stepView(draft(textSteps(12), { 0: 'a' }), 1).segments?.slice(0, 3)).toStrictEqual([
      'answered',
      'current',
      'open',
    ]);
    expect(view.answeredCount).toBe(2);
  });

  test('13 steps or more: one bar', () => {
    expect(stepView(draft(textSteps(13)), 0).segments).toBeNull();
    expect(stepView(draft(textSteps(150)), 149).count).toBe(150);
  });

  test('an index outside the template shows its nearest step', () => {
    // Three steps have indexes 0 to 2, so 7 becomes 2 and -1 becomes 0.
    expect(stepView(draft(textSteps(3)), 7).index).toBe(2);
    expect(stepView(draft(textSteps(3)), -1).index).toBe(0);
  });
});
