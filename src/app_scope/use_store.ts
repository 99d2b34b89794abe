import { useCallback, useMemo } from 'react';
import { useSyncExternalStoreWithSelector } from 'use-sync-external-store/with-selector';

import type { ExternalStore } from '../domain/store';

export type { ExternalStore };

function identity<T>(value: T): T {
  return value;
}

/**
 * Reads a store and re-renders when it changes. `select` derives what the screen shows from the
 * snapshot. It runs once per snapshot (and again when one of `deps`, the outside values it reads,
 * changes), so a derived list keeps its identity until the store changes, and an inline arrow
 * function is fine. A selector that gives the same value as before causes no re-render.
 */
export function useStore<S>(store: ExternalStore<S>): S;
export function useStore<S, T>(
  store: ExternalStore<S>,
  select: (snapshot: S) => T,
  deps?: readonly unknown[],
): T;
export function useStore<S, T>(
  store: ExternalStore<S>,
  select?: (snapshot: S) => T,
  deps: readonly unknown[] = [],
): S | T {
  // The selector is the caller's inline function, new at every render: it counts as changed only
  // when one of the outside values it reads (`deps`, the caller's list) changed.
  // eslint-disable-next-line react-hooks/exhaustive-deps, react-hooks/use-memo
  const selector = useMemo(() => (select ?? identity) as (snapshot: S) => S | T, deps);
  const getSnapshot = useCallback(() => store.getSnapshot(), [store]);
  return useSyncExternalStoreWithSelector(
    store.subscribe,
    getSnapshot,
    getSnapshot,
    selector,
    Object.is,
  );
}
