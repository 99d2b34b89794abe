import { createContext, useContext, type ReactNode } from 'react';

import { StateFailure } from '../domain/failures';
import type { ScreenPorts } from '../platform/screen_ports';
import type { AppScope, RootScope } from './scope';

// The scope types live outside React, so the workspace (plain TypeScript) can name them; the
// store hook has its own module. Both stay reachable from here for the screens.
export type { AppScope, RootScope } from './scope';
export type { ExternalStore as Store } from '../domain/store';
export { shallowEqual, useStore } from './use_store';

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
