import { Provider as JotaiProvider, useAtomValue, useSetAtom } from 'jotai/react';
import { createContext, type ReactNode, useContext } from 'react';
import type { StegoEncoder } from './core/crypto/stego-encoder';
import type { ConversationDrafts } from './core/providers/conversation-drafts';
import type { ProviderGraph } from './core/providers/provider-graph';
import type { Clock } from './core/security/clock';
import type { ClipboardService } from './core/utils/clipboard-service';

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

// --- named hooks: what screens use instead of reading providers by hand ---------------------

/** Copy and paste. */
export function useClipboard(): ClipboardService {
  return useAtomValue(useGraph().clipboardServiceProvider);
}

/** The encoder that hides a message's bytes in a cover text. */
export function useStegoEncoder(): StegoEncoder {
  return useAtomValue(useGraph().stegoEncoderProvider);
}

/** The drafts of the conversations (memory only). */
export function useConversationDrafts(): ConversationDrafts {
  return useAtomValue(useGraph().conversationDraftsProvider);
}

/** The key tag of the active identity layer; null while it loads. */
export function useEffectiveKeyTag(): string | null {
  return useAtomValue(useGraph().effectiveKeyTagProvider);
}

/** The platform's clock. */
export function useClock(): Clock {
  return useGraph().platform.clock;
}
