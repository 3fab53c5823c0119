import type { RemoteIdentity } from '../../core/crypto/identity-models';
import { filtersByFolder, type PinnedChats } from '../../core/storage/chat-meta-repository';
import { DIRECTION_INCOMING, type MessageRecord } from '../../core/storage/message-record';
import { LAYOUT_BREAKPOINTS } from '../../ui/use-layout';

/** From this window width on, the chat list and the conversation stand side by side. */
export const WIDE_HOME_MIN_WIDTH = LAYOUT_BREAKPOINTS.twoPanes;

export type HomeLayout = 'narrow' | 'wide';

export function homeLayoutForWidth(width: number): HomeLayout {
  return width >= WIDE_HOME_MIN_WIDTH ? 'wide' : 'narrow';
}

/**
 * The chat ids the list keeps for a folder: null (every chat) in "all", else the folder's members;
 * null too while they are still loading, so that a folder being read is not shown as empty.
 */
export function folderChatIdsOf(
  folderId: string,
  members: ReadonlySet<string> | null,
): ReadonlySet<string> | null {
  return filtersByFolder(folderId) ? members : null;
}

/** The conversation a message belongs to: its sender when incoming, else its recipient. */
export function peerIdOf(message: MessageRecord): string {
  return message.direction === DIRECTION_INCOMING ? message.senderId : message.recipientId;
}

/** The messages of the active layer (all without a key tag), within the folder when one is set. */
export function keptMessages(
  messages: readonly MessageRecord[],
  keyTag: string | null,
  folderChatIds: ReadonlySet<string> | null,
): MessageRecord[] {
  return messages.filter(
    (m) =>
      (keyTag === null || m.keyTag === keyTag) && (folderChatIds === null || folderChatIds.has(peerIdOf(m))),
  );
}

/** The newest message time per conversation. */
export function lastMessageTimesOf(messages: readonly MessageRecord[]): Map<string, number> {
  const times = new Map<string, number>();
  for (const m of messages) {
    const peer = peerIdOf(m);
    const known = times.get(peer);
    if (known === undefined || m.timestamp > known) times.set(peer, m.timestamp);
  }
  return times;
}

/** The messages of each conversation. */
export function messagesByPeer(messages: readonly MessageRecord[]): Map<string, MessageRecord[]> {
  const byPeer = new Map<string, MessageRecord[]>();
  for (const m of messages) {
    const peer = peerIdOf(m);
    const list = byPeer.get(peer);
    if (list === undefined) byPeer.set(peer, [m]);
    else list.push(m);
  }
  return byPeer;
}

/** The search text as rows are matched against it. */
export function normalisedSearch(text: string): string {
  return text.trim().toLowerCase();
}

/** Pinned first, the later pin first; then the newest message first. */
export function compareChats(
  a: string,
  b: string,
  pins: PinnedChats,
  times: ReadonlyMap<string, number>,
): number {
  const pa = pins.get(a);
  const pb = pins.get(b);
  if (pa !== undefined && pb === undefined) return -1;
  if (pa === undefined && pb !== undefined) return 1;
  if (pa !== undefined && pb !== undefined && pa !== pb) return pb - pa;
  return (times.get(b) ?? 0) - (times.get(a) ?? 0);
}

export interface ChatListInput {
  readonly messages: readonly MessageRecord[];
  readonly contacts: readonly RemoteIdentity[];
  readonly keyTag: string | null;
  readonly folderChatIds: ReadonlySet<string> | null;
  readonly pins: PinnedChats;
  readonly search: string;
}

export interface NarrowRow {
  readonly peerId: string;
  /** Null for a peer that is not a stored contact: such a row cannot be opened. */
  readonly contact: RemoteIdentity | null;
}

export interface ChatList<Row> {
  readonly rows: readonly Row[];
  readonly lastMessageTimes: ReadonlyMap<string, number>;
  readonly messagesByPeer: ReadonlyMap<string, readonly MessageRecord[]>;
}

/** The narrow layout's rows: one per conversation with a kept message, unknown peers included. */
export function narrowChatRows(input: ChatListInput): ChatList<NarrowRow> {
  const kept = keptMessages(input.messages, input.keyTag, input.folderChatIds);
  const times = lastMessageTimesOf(kept);
  const byId = new Map(input.contacts.map((c) => [c.identityId, c]));
  const query = normalisedSearch(input.search);
  const rows: NarrowRow[] = [];
  for (const peerId of times.keys()) {
    if (input.folderChatIds !== null && !input.folderChatIds.has(peerId)) continue;
    const contact = byId.get(peerId) ?? null;
    if (query !== '') {
      const name = contact === null ? peerId.toLowerCase() : contact.displayName.toLowerCase();
      if (!name.includes(query)) continue;
    }
    rows.push({ peerId, contact });
  }
  rows.sort((a, b) => compareChats(a.peerId, b.peerId, input.pins, times));
  return { rows, lastMessageTimes: times, messagesByPeer: messagesByPeer(kept) };
}

function contactMatches(contact: RemoteIdentity, query: string): boolean {
  return (
    query === '' ||
    contact.displayName.toLowerCase().includes(query) ||
    contact.fingerprint.toLowerCase().includes(query)
  );
}

/**
 * The wide layout's rows: the contacts with a kept message, ordered like the narrow rows and then
 * by name; the selected contact without messages on top, so that a chat just started shows at once.
 */
export function wideChatRows(
  input: ChatListInput & { readonly selected: RemoteIdentity | null },
): ChatList<RemoteIdentity> {
  const kept = keptMessages(input.messages, input.keyTag, input.folderChatIds);
  const times = lastMessageTimesOf(kept);
  const query = normalisedSearch(input.search);
  const inFolder = (id: string) => input.folderChatIds === null || input.folderChatIds.has(id);
  const rows = input.contacts.filter(
    (c) => times.has(c.identityId) && inFolder(c.identityId) && contactMatches(c, query),
  );
  rows.sort(
    (a, b) =>
      compareChats(a.identityId, b.identityId, input.pins, times) ||
      compareCodeUnits(a.displayName.toLowerCase(), b.displayName.toLowerCase()),
  );
  const selected = input.selected;
  if (
    selected !== null &&
    !times.has(selected.identityId) &&
    inFolder(selected.identityId) &&
    contactMatches(selected, query) &&
    !rows.some((c) => c.identityId === selected.identityId)
  ) {
    rows.unshift(selected);
  }
  return { rows, lastMessageTimes: times, messagesByPeer: messagesByPeer(kept) };
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export type SelectionChange =
  | { readonly kind: 'keep' }
  | { readonly kind: 'deselect' }
  | { readonly kind: 'select'; readonly contact: RemoteIdentity };

/**
 * What the wide layout does with its selection once messages and contacts have arrived: a selected
 * contact that is no longer listed (nor among the global search hits) is let go; with nothing
 * selected, the last chosen recipient when listed, else the first row, is selected.
 */
export function wideSelectionChange(options: {
  readonly loaded: boolean;
  readonly rows: readonly RemoteIdentity[];
  readonly selected: RemoteIdentity | null;
  readonly recipient: RemoteIdentity | null;
  readonly globalHitContactIds?: ReadonlySet<string>;
}): SelectionChange {
  const { loaded, rows, selected, recipient } = options;
  if (!loaded) return { kind: 'keep' };
  if (selected !== null) {
    const listed = rows.some((c) => c.identityId === selected.identityId);
    const hit = options.globalHitContactIds?.has(selected.identityId) ?? false;
    return listed || hit ? { kind: 'keep' } : { kind: 'deselect' };
  }
  if (rows.length === 0) return { kind: 'keep' };
  const remembered = recipient === null ? undefined : rows.find((c) => c.identityId === recipient.identityId);
  return { kind: 'select', contact: remembered ?? rows[0]! };
}

/** The contacts the new-chat sheet offers for a search text, in the store's order. */
export function newChatContacts(contacts: readonly RemoteIdentity[], search: string): RemoteIdentity[] {
  const query = normalisedSearch(search);
  return contacts.filter((c) => contactMatches(c, query));
}

/** The letter of a round avatar: the first code unit of the name in upper case, "?" for no name. */
export function avatarLetter(name: string): string {
  return name === '' ? '?' : name.charAt(0).toUpperCase();
}

/** The empty-list text of the wide layout. */
export function wideEmptyTextKey(contactCount: number): 'noIdentitiesYet' | 'noMessagesYet' {
  return contactCount === 0 ? 'noIdentitiesYet' : 'noMessagesYet';
}

/** Previews show unless the hide-preview setting is on and nothing is searched for. */
export function previewsShown(hidePreview: boolean, search: string): boolean {
  return !hidePreview || search.trim() !== '';
}

/** What the chat list shows: its rows only once both the contacts and the messages are read. */
export type ChatListPhase = 'failed' | 'loading' | 'ready';

/**
 * A failed read shows a retry, never an empty list that would invite adding what is already stored;
 * until both lists are read, the loading state shows.
 */
export function chatListPhase(
  contacts: readonly unknown[] | null,
  messages: readonly unknown[] | null,
  failure: unknown,
): ChatListPhase {
  if (failure !== null) return 'failed';
  return contacts === null || messages === null ? 'loading' : 'ready';
}
