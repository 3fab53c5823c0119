import { Provider as JotaiProvider, useAtomValue, useSetAtom } from 'jotai/react';
import { createContext, type ReactNode, useContext } from 'react';
import type { ProviderGraph } from './core/providers/provider-graph';
import type { Share } from './platform/interfaces';

const GraphContext = createContext<ProviderGraph | null>(null);

/** Where the platform has no share sheet: every screen offers copying instead. */
const NO_SHARE_SHEET: Share = { shareText: async () => 'unavailable' };
const ShareContext = createContext<Share>(NO_SHARE_SHEET);

/**
 * Puts the one provider graph (and its Jotai store) under the whole app, with the platform's share
 * sheet for the screens that send texts out.
 */
export function AppProviders({
  graph,
  share = NO_SHARE_SHEET,
  children,
}: {
  graph: ProviderGraph;
  share?: Share;
  children: ReactNode;
}) {
  return (
    <GraphContext.Provider value={graph}>
      <ShareContext.Provider value={share}>
        <JotaiProvider store={graph.store}>{children}</JotaiProvider>
      </ShareContext.Provider>
    </GraphContext.Provider>
  );
}

/** The platform's share sheet. */
export function useShare(): Share {
  return useContext(ShareContext);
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
