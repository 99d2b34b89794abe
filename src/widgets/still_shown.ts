import { useCallback, useEffect, useRef } from 'react';

/**
 * Whether the component is still mounted, as a stable function. Every asynchronous action of a
 * screen asks it after each wait and, once it answers false, shows nothing and changes no state.
 * A function rather than the ref itself: a memoised callback that reads a ref hides from React
 * which value it depends on.
 */
export function useShownCheck(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
