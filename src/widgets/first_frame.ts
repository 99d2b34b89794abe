import { useEffect, useLayoutEffect, useRef } from 'react';

import { useOptionalAppScope } from '../app_scope';
import { systemClock } from '../platform/clock';

/**
 * Runs `callback` once the screen has been drawn: on a timer of the workspace's clock (the
 * system's outside a workspace) started when the first frame is committed, so it comes after
 * that frame and tests decide the moment with their own clock. A screen removed before then
 * never runs it; an effect cleaned up and run again (as React's strict mode does) runs it once.
 */
export function useAfterFirstFrame(callback: () => void): void {
  const clock = useOptionalAppScope()?.clock ?? systemClock;
  const latest = useRef(callback);
  useLayoutEffect(() => {
    latest.current = callback;
  });
  useEffect(() => {
    const timer = clock.setTimeout(() => latest.current(), 0);
    return () => clock.clearTimeout(timer);
  }, [clock]);
}
