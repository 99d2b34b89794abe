/** The selector form of React's external-store hook; the package ships no types of its own. */
declare module 'use-sync-external-store/with-selector' {
  /**
   * `useSyncExternalStore` with a derived value: `selector` runs once per snapshot (and again
   * when it changes), and a result `isEqual` to the last one keeps the last one.
   */
  export function useSyncExternalStoreWithSelector<Snapshot, Selection>(
    subscribe: (onStoreChange: () => void) => () => void,
    getSnapshot: () => Snapshot,
    getServerSnapshot: undefined | null | (() => Snapshot),
    selector: (snapshot: Snapshot) => Selection,
    isEqual?: (a: Selection, b: Selection) => boolean,
  ): Selection;
}
