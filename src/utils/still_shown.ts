import { useEffect, useRef, type RefObject } from 'react';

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
