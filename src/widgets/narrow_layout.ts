import { useWindowDimensions } from 'react-native';

/** Above this text scale the stacked layouts are used whatever the window's width. */
const LARGE_TEXT_SCALE = 1.2;

/**
 * Whether a row of `needed` logical pixels goes into its stacked layout: with large text (the
 * phone's text size), or in a window narrower than the row needs (a zoomed page, which reports
 * no text scale but leaves fewer pixels).
 */
function narrowLayout(width: number, fontScale: number, needed: number): boolean {
  return fontScale > LARGE_TEXT_SCALE || width < needed;
}

/** `narrowLayout` for the window now, following it as it changes (rotation, text size, zoom). */
export function useNarrowLayout(needed: number): boolean {
  const { width, fontScale } = useWindowDimensions();
  return narrowLayout(width, fontScale, needed);
}

/** Whether a section's trailing button goes under its title: one row has no room for both. */
export function headingStacks(width: number, fontScale: number): boolean {
  return narrowLayout(width, fontScale, 340);
}
