import { createContext, useContext, useRef, useSyncExternalStore, type ReactNode } from 'react';

import { StateFailure } from './domain/failures';
import type { InspectionRepository } from './data/inspection_repository';
import type { ScreenPorts } from './platform/screen_ports';
import type { AgendaSync } from './services/agenda_sync';
import type { InspectionSync } from './services/inspection_sync';
import type { PhotoCapture } from './services/photo_capture';
import type { MemberSession } from './services/member_session';
import type { SessionController } from './services/session';
import type { StepJournal } from './services/step_journal';

/**
 * Something screens can watch: `subscribe` as `useSyncExternalStore` wants it, and a snapshot
 * that is a new frozen value after every change and the same value while nothing changed.
 */
export interface Store<S> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): S;
}

/**
 * What every screen of a ready workspace reaches: the services of the signed-in user. Screens
 * never keep copies of drafts; they read them from the repository's snapshot at every render.
 */
export type AppScope = {
  readonly repository: InspectionRepository;
  readonly photoCapture: PhotoCapture;
  /** The workspace's session: the inspector's, or the member's (a subclass). */
  readonly session: SessionController;
  readonly inspectionSync: InspectionSync;
  /** The agenda refresher; null in a member workspace. */
  readonly agendaSync: AgendaSync | null;
  /** Turns push notices on at the user's request; null in a member workspace or without push. */
  readonly enableNotifications: (() => Promise<string>) | null;
  /** Where the step screen offers its unsaved text when the page hides; null on the phone. */
  readonly stepJournal: StepJournal | null;
};

/** What the screens shown outside a workspace (sign-in, password change, token entry) get. */
export type RootScope = {
  /** The inspector session; null only when start-up failed before it was made. */
  readonly session: SessionController | null;
  readonly memberSession: MemberSession | null;
  /** The start-up failure text shown on the sign-in screen. */
  readonly configurationError: string | null;
};

const ScopeContext = createContext<AppScope | null>(null);
const RootContext = createContext<RootScope | null>(null);
const PortsContext = createContext<ScreenPorts | null>(null);

export function AppScopeProvider({ scope, children }: { scope: AppScope; children: ReactNode }) {
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

export function ScreenPortsProvider({
  ports,
  children,
}: {
  ports: ScreenPorts;
  children: ReactNode;
}) {
  return <PortsContext.Provider value={ports}>{children}</PortsContext.Provider>;
}

export function RootScopeProvider({ scope, children }: { scope: RootScope; children: ReactNode }) {
  return <RootContext.Provider value={scope}>{children}</RootContext.Provider>;
}

/**
 * The sessions and start-up message of the root, for the screens shown outside a workspace.
 * @throws StateFailure outside the app's root.
 */
export function useRootScope(): RootScope {
  const scope = useContext(RootContext);
  if (scope === null) throw new StateFailure('Tela fora do aplicativo.');
  return scope;
}

/**
 * The scope of the enclosing ready workspace.
 * @throws StateFailure outside one: only screens of a ready workspace may use it.
 */
export function useAppScope(): AppScope {
  const scope = useContext(ScopeContext);
  if (scope === null) throw new StateFailure('Tela fora de um espaço de trabalho pronto.');
  return scope;
}

/** The scope when the screen is inside a ready workspace, null otherwise. */
export function useOptionalAppScope(): AppScope | null {
  return useContext(ScopeContext);
}

/**
 * The platform pieces screens use (clipboard, links, lifecycle, image cache, stored photos).
 * @throws StateFailure when the app frame did not provide them.
 */
export function usePlatform(): ScreenPorts {
  const ports = useContext(PortsContext);
  if (ports === null) throw new StateFailure('Tela fora do aplicativo.');
  return ports;
}

function identity<T>(value: T): T {
  return value;
}

function sameDeps(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((value, i) => Object.is(value, b[i]));
}

/**
 * Reads a store and re-renders when it changes. `select` derives what the screen shows from the
 * snapshot. It runs once per snapshot (and again when one of `deps`, the outside values it reads,
 * changes), so a derived list keeps its identity until the store changes, and an inline arrow
 * function is fine. A selector that gives the same value as before causes no re-render.
 */
export function useStore<S>(store: Store<S>): S;
export function useStore<S, T>(
  store: Store<S>,
  select: (snapshot: S) => T,
  deps?: readonly unknown[],
): T;
export function useStore<S, T>(
  store: Store<S>,
  select?: (snapshot: S) => T,
  deps: readonly unknown[] = [],
): S | T {
  const chosen = (select ?? identity) as (snapshot: S) => S | T;
  const memo = useRef<{ snapshot: S; deps: readonly unknown[]; value: S | T } | null>(null);
  const read = () => {
    const snapshot = store.getSnapshot();
    const last = memo.current;
    if (last !== null && last.snapshot === snapshot && sameDeps(last.deps, deps)) {
      return last.value;
    }
    const value = chosen(snapshot);
    memo.current = {
      snapshot,
      deps,
      value: last !== null && Object.is(last.value, value) ? last.value : value,
    };
    return memo.current.value;
  };
  return useSyncExternalStore(store.subscribe, read, read);
}
