import { useCallback, useEffect, useRef, type RefObject } from 'react';

/**
 * True while the component is mounted. Every asynchronous action of a screen checks it after each
 * wait and, once it is false, shows nothing and changes no state.
 */
export function useStillShown(): RefObject<boolean> {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/**
 * The same question as a stable function, for callbacks and effects: reading a ref inside a
 * memoised callback hides from React which value the callback depends on.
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
