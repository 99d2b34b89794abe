import { act } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

/**
 * The windows in which a screen's rows either keep side by side or stack: `stacked` is what a
 * row that needs a phone's width at its normal text size does there. Where the window's width
 * and the text size meet the rule is tested once, with the section heading.
 */
export const WINDOW_SITUATIONS = [
  ['a phone at its normal text size', { width: 360, fontScale: 1 }, false],
  ['a wide window at its normal text size', { width: 750, fontScale: 1 }, false],
  ['a phone at its largest text size', { width: 360, fontScale: 2 }, true],
  ['a wide window with large text', { width: 750, fontScale: 1.3 }, true],
  ['a phone-wide page at 200 % zoom', { width: 180, fontScale: 1 }, true],
] as const;

export type WindowSituation = (typeof WINDOW_SITUATIONS)[number][1];

/** Sets the window for the rest of the test; `restoreWindow` in an afterEach puts it back. */
export async function inWindow({ width, fontScale }: WindowSituation): Promise<void> {
  const window = { width, height: 800, scale: 2, fontScale };
  await act(async () => Dimensions.set({ window, screen: window }));
}

/** Puts the window of the test file's start back after each test. */
export function restoreWindowAfterEach(): void {
  const original = Dimensions.get('window');
  afterEach(async () => {
    await act(async () => Dimensions.set({ window: original, screen: original }));
  });
}
