import { useCallback, useMemo } from 'react';
import { useSyncExternalStoreWithSelector } from 'use-sync-external-store/with-selector';

import type { ExternalStore } from '../domain/store';

export type { ExternalStore };

function identity<T>(value: T): T {
  return value;
}

/**
 * Two arrays with the very same elements in order, or two plain objects with the same own keys
 * holding the very same values: for a selector that builds a new list or record at every
 * snapshot out of parts that mostly stay the same.
 */
export function shallowEqual<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((item, index) => Object.is(item, b[index]));
  }
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every(
    (key) =>
      Object.hasOwn(b, key) &&
      Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}

/**
 * Reads a store and re-renders when it changes. `select` derives what the screen shows from the
 * snapshot. It runs once per snapshot (and again when one of `deps`, the outside values it reads,
 * changes), so a derived list keeps its identity until the store changes, and an inline arrow
 * function is fine. A selector that gives the same value as before causes no re-render: the same
 * by `Object.is`, or by `equal` when given (`shallowEqual`, or another function defined once,
 * outside the component).
 */
export function useStore<S>(store: ExternalStore<S>): S;
export function useStore<S, T>(
  store: ExternalStore<S>,
  select: (snapshot: S) => T,
  deps?: readonly unknown[],
  equal?: (a: T, b: T) => boolean,
): T;
export function useStore<S, T>(
  store: ExternalStore<S>,
  select?: (snapshot: S) => T,
  deps: readonly unknown[] = [],
  equal: (a: S | T, b: S | T) => boolean = Object.is,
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
    equal,
  );
}
