/*
 * Renders the progress card with pairs of counts and checks the ring's text, the three numbers and
 * their labels, then the rounding of `percentage` by itself, and last whether the numbers turn
 * into rows in each window situation.
 */
import { render, screen } from '@testing-library/react-native';

import {
  inWindow,
  restoreWindowAfterEach,
  WINDOW_SITUATIONS,
} from '../../../test/window_situations';
import { percentage } from './agenda_list';
import { DaySummary } from './day_summary';

describe('DaySummary', () => {
  test.each([
    // total, completed, ring, Vistorias, Pendentes, Concluídas
    [0, 0, '0%', '00', '00', '00'],
    [3, 2, '67%', '03', '01', '02'],
    [8, 1, '13%', '08', '07', '01'],
    [5, 2, '40%', '05', '03', '02'],
    [120, 120, '100%', '120', '00', '120'],
  ])('%i drafts, %i completed: %s', async (total, completed, ring, all, pending, done) => {
    await render(<DaySummary total={total} completed={completed} />);
    expect(screen.getByText(ring)).toBeOnTheScreen();
    // The pattern takes only texts made wholly of two or more digits, which leaves out the ring's
    // "67%" but keeps "120". Matches come in render order, so the comparison also fixes the order
    // of the counts.
    const numbers = screen.getAllByText(/^\d{2,}$/).map((node) => node.props.children);
    expect(numbers).toEqual([all, pending, done]);
    expect(screen.getByText('Vistorias')).toBeOnTheScreen();
    expect(screen.getByText('Pendentes')).toBeOnTheScreen();
    expect(screen.getByText('Concluídas')).toBeOnTheScreen();
  });

  test('halves round away from zero without binary error', () => {
    // 1/8 = 12.5 %, 3/8 = 37.5 %, 5/8 = 62.5 %, 7/200 = 3.5 %: each rounds up.
    expect([percentage(1, 8), percentage(3, 8), percentage(5, 8), percentage(7, 200)]).toEqual([
      13, 38, 63, 4,
    ]);
    // An empty day must give 0, not the NaN of 0 / 0.
    expect(percentage(0, 0)).toBe(0);
  });
});

describe('large text or a narrow window (a zoomed page)', () => {
  restoreWindowAfterEach();

  test.each(WINDOW_SITUATIONS)('%s: the three numbers as rows %p', async (_name, window, rows) => {
    await inWindow(window);
    await render(<DaySummary total={5} completed={2} />);
    for (const value of ['05', '03', '02']) {
      // The number's parent is the metric's container, whose style alone sets the row direction.
      const metric = screen.getByText(value).parent;
      if (rows) expect(metric).toHaveStyle({ flexDirection: 'row' });
      else expect(metric).not.toHaveStyle({ flexDirection: 'row' });
    }
  });
});
