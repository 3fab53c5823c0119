import { Provider as JotaiProvider, useAtomValue, useSetAtom } from 'jotai/react';
import { createContext, type ReactNode, useContext } from 'react';
import type { ProviderGraph } from './core/providers/provider-graph';

const GraphContext = createContext<ProviderGraph | null>(null);

/** Puts the one provider graph (and its Jotai store) under the whole app. */
export function AppProviders({ graph, children }: { graph: ProviderGraph; children: ReactNode }) {
  return (
    <GraphContext.Provider value={graph}>
      <JotaiProvider store={graph.store}>{children}</JotaiProvider>
    </GraphContext.Provider>
  );
}

/** The provider graph: screens name its providers (`graph.appLockEnabledProvider`, ...). */
export function useGraph(): ProviderGraph {
  const graph = useContext(GraphContext);
  if (!graph) throw new Error('useGraph outside AppProviders');
  return graph;
}

/** Watches a provider: the screen rebuilds when its value changes. */
export const useProviderValue = useAtomValue;
/** Writes a state cell. */
export const useProviderWriter = useSetAtom;
