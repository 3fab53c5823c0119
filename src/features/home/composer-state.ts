import type { RemoteIdentity } from '../../core/crypto/identity-models';

/** What a conversation hands to the next one across a layout change: composer and in-chat search. */
export interface ComposerState {
  readonly cover: string;
  readonly secret: string;
  readonly expiry: number | null;
  readonly deleteAfterRead: boolean;
  readonly linkMode: boolean;
  readonly isSearching: boolean;
  readonly searchQuery: string;
  readonly searchIndex: number;
  readonly searchMessageId: string | null;
}

/** The map a conversation page returns when it closes itself for the wide layout. */
export interface HandOffResult extends Partial<ComposerState> {
  readonly contact?: RemoteIdentity;
}

/** The nine keys read from a returned map: missing texts empty, booleans false, numbers and ids none. */
export function readComposerState(map: Partial<ComposerState>): ComposerState {
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const flag = (v: unknown) => v === true;
  const int = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) ? v : null);
  return {
    cover: text(map.cover),
    secret: text(map.secret),
    expiry: int(map.expiry),
    deleteAfterRead: flag(map.deleteAfterRead),
    linkMode: flag(map.linkMode),
    isSearching: flag(map.isSearching),
    searchQuery: text(map.searchQuery),
    searchIndex: int(map.searchIndex) ?? 0,
    searchMessageId: typeof map.searchMessageId === 'string' ? map.searchMessageId : null,
  };
}
