/*
 * Pins down the line comparison with one fixed Node output of three lines: each row pairs a Hermes
 * output with the exact messages it must give, so their wording, line numbers and order count too.
 */
import { differingLines } from './check';

/**
 * The quoted value holds one space; the row with two shows that spacing inside a line counts.
 */
const NODE = 'a 1\nb "x y"\nend\n';

describe('comparison of the two engines’ lines', () => {
  test.each([
    ['the same lines', NODE, []],
    ['the same lines without the final newline', 'a 1\nb "x y"\nend', []],
    [
      'a line that differs',
      'a 1\nb "x  y"\nend\n',
      ['line 2 differs:\n    node:   b "x y"\n    hermes: b "x  y"'],
    ],
    [
      'a run cut short',
      'a 1\n',
      ['line 2 missing on Hermes: b "x y"', 'line 3 missing on Hermes: end'],
    ],
    [
      'a line more',
      `${NODE}crash TypeError: boom\n`,
      ['line 4 extra on Hermes: crash TypeError: boom'],
    ],
    [
      'no output at all',
      '',
      [
        'line 1 missing on Hermes: a 1',
        'line 2 missing on Hermes: b "x y"',
        'line 3 missing on Hermes: end',
      ],
    ],
  ])('%s', (_name, hermes, expected) => {
    expect(differingLines(NODE, hermes)).toStrictEqual(expected);
  });
});
