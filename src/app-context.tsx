import { Provider as JotaiProvider, useAtomValue, useSetAtom } from 'jotai/react';
import { createContext, type ReactNode, useContext } from 'react';
import type { StegoEncoder } from './core/crypto/stego-encoder';
import type { Clock, LinkHandlerRegistry } from './core/ports';
import type { ConversationDrafts } from './core/providers/conversation-drafts';
import type { ProviderGraph } from './core/providers/provider-graph';
import type { ClipboardService } from './core/utils/clipboard-service';
import type { Share } from './platform/interfaces';

const GraphContext = createContext<ProviderGraph | null>(null);

/** Where the platform has no share sheet: every screen offers copying instead. */
const NO_SHARE_SHEET: Share = { shareText: async () => 'unavailable' };
const ShareContext = createContext<Share>(NO_SHARE_SHEET);

/** Where the platform takes no link handlers: the setting is not offered. */
const NO_LINK_HANDLERS: LinkHandlerRegistry = { available: false, offer: () => {}, withdraw: () => {} };
const LinkHandlersContext = createContext<LinkHandlerRegistry>(NO_LINK_HANDLERS);

/**
 * Puts the one provider graph (and its Jotai store) under the whole app, with the platform's share
 * sheet for the screens that send texts out and its link handler registry for the settings.
 */
export function AppProviders({
  graph,
  share = NO_SHARE_SHEET,
  linkHandlers = NO_LINK_HANDLERS,
  children,
}: {
  graph: ProviderGraph;
  share?: Share;
  linkHandlers?: LinkHandlerRegistry;
  children: ReactNode;
}) {
  return (
    <GraphContext.Provider value={graph}>
      <ShareContext.Provider value={share}>
        <LinkHandlersContext.Provider value={linkHandlers}>
          <JotaiProvider store={graph.store}>{children}</JotaiProvider>
        </LinkHandlersContext.Provider>
      </ShareContext.Provider>
    </GraphContext.Provider>
  );
}

/** The platform's share sheet. */
export function useShare(): Share {
  return useContext(ShareContext);
}

/** The browser's registry of handlers for the app's links. */
export function useLinkHandlers(): LinkHandlerRegistry {
  return useContext(LinkHandlersContext);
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
