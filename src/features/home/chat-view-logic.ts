import type { MessageRecord } from '../../core/storage/message-record';
import { formatBubbleTime } from './last-message-time';

/** How many of the newest messages a conversation asks for at first, and how many more each time. */
export const THREAD_PAGE = 50;
/** What the conversation asks the store for while it searches: everything. */
export const SEARCH_THREAD_LIMIT = 999_999;
/** A pushed conversation decrypts nothing before this, so its entrance stays smooth. */
export const PAGE_READY_DELAY_MS = 120;
/** How long a revealed bubble shows its carrier text. */
export const REVEAL_MS = 15_000;

const ZERO_WIDTH = /[\u200B-\u200F\u2060-\u2064\uFEFF]/g;

/** The text without the invisible characters a cover may carry. */
export function stripZeroWidth(text: string): string {
  return text.replace(ZERO_WIDTH, '');
}

/** Whether the message's expiry time has passed. */
export function isExpired(message: MessageRecord, nowSeconds: number): boolean {
  return message.expireAfter !== null && message.expireAfter < nowSeconds;
}

export function isEncrypted(message: MessageRecord): boolean {
  return message.ciphertextBase64 !== null && message.nonceBase64 !== null;
}

/**
 * The text a bubble shows: the expired notice, the carrier text while revealed, else the
 * decrypted text (or a stored plaintext); trimmed at its end and without invisible characters.
 */
export function displayedText(options: {
  readonly message: MessageRecord;
  readonly nowSeconds: number;
  readonly revealed: boolean;
  readonly decrypted: string | null;
  readonly expiredText: string;
}): string {
  const { message } = options;
  let text: string;
  if (isExpired(message, options.nowSeconds)) text = options.expiredText;
  else if (options.revealed) text = message.rawSource ?? '';
  else text = options.decrypted ?? message.text ?? '';
  return stripZeroWidth(text.trimEnd());
}

/** Whether the menu offers to reveal the carrier text. */
export function canReveal(message: MessageRecord): boolean {
  return message.rawSource !== null && message.rawSource !== '';
}

/** The in-chat search status: "2/5", "0/0" for a query without hits, nothing without a query. */
export function searchStatus(options: {
  readonly busy: boolean;
  readonly hits: number;
  readonly index: number;
  readonly query: string;
}): 'busy' | string | null {
  if (options.busy) return 'busy';
  if (options.hits > 0) return `${options.index + 1}/${options.hits}`;
  return options.query === '' ? null : '0/0';
}

/** The hit index after a step (+1 older, -1 newer), clamped: the search does not wrap. */
export function navigatedSearchIndex(index: number, delta: number, hits: number): number {
  if (hits === 0) return index;
  return Math.min(Math.max(index + delta, 0), hits - 1);
}

/** Whether the list should ask for 50 more older messages. */
export function shouldGrowThread(threadCount: number, visibleLimit: number): boolean {
  return threadCount >= visibleLimit;
}

/** The ids of the messages whose text holds the query, newest first. */
export function searchHits(
  messagesOldestFirst: readonly MessageRecord[],
  textOf: (message: MessageRecord) => string | null,
  query: string,
): string[] {
  const hits: string[] = [];
  for (const m of messagesOldestFirst) {
    const text = textOf(m);
    if (text?.toLowerCase().includes(query)) hits.push(m.id);
  }
  return hits.reverse();
}

/** The thread as shown: the active layer's messages (all without a key tag), oldest first. */
export function threadOf(messages: readonly MessageRecord[], keyTag: string | null): MessageRecord[] {
  return messages
    .filter((m) => keyTag === null || m.keyTag === keyTag)
    .sort((a, b) => a.timestamp - b.timestamp || compareIds(a.id, b.id));
}

function compareIds(a: string, b: string): number {
  if (a.length !== b.length) return a.length - b.length;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A delete-after-read message read this recently was just decoded to be read now. */
export const JUST_READ_SECONDS = 60;

/**
 * Whether opening the conversation purges its read delete-after-read messages: not while one was
 * read just now, since that one was decoded to be shown in this very conversation; it goes when
 * the reader leaves.
 */
export function purgesOnOpen(messages: readonly MessageRecord[], nowSeconds: number): boolean {
  return !messages.some(
    (m) => m.deleteAfterRead && m.readAt !== null && m.readAt >= nowSeconds - JUST_READ_SECONDS,
  );
}

/** The longest wait a browser timer takes; a later expiry is looked at again after it. */
const MAX_TIMER_MS = 2_147_483_647;

/**
 * Milliseconds until the first of the messages that have not expired yet does (it counts as
 * expired from the second after its "expireAfter"); null when none of them will.
 */
export function msUntilNextExpiry(messages: readonly MessageRecord[], nowMs: number): number | null {
  const nowSeconds = Math.floor(nowMs / 1000);
  let next: number | null = null;
  for (const m of messages) {
    if (m.expireAfter === null || isExpired(m, nowSeconds)) continue;
    const at = (m.expireAfter + 1) * 1000;
    if (next === null || at < next) next = at;
  }
  return next === null ? null : Math.min(Math.max(next - nowMs, 0), MAX_TIMER_MS);
}

/**
 * When a bubble's message expires, as its mark shows it: the time on the same local day, else the
 * locale's short date and the time.
 */
export function expiryLabelTime(expireAfter: number, nowSeconds: number, locale: string): string {
  const at = new Date(expireAfter * 1000);
  const now = new Date(nowSeconds * 1000);
  const time = formatBubbleTime(expireAfter, locale);
  const sameDay =
    at.getFullYear() === now.getFullYear() &&
    at.getMonth() === now.getMonth() &&
    at.getDate() === now.getDate();
  if (sameDay) return time;
  let date: string;
  try {
    date = new Intl.DateTimeFormat(locale, { dateStyle: 'short' }).format(at);
  } catch {
    date = new Intl.DateTimeFormat('en', { dateStyle: 'short' }).format(at);
  }
  return `${date} ${time}`;
}

/** What a bubble says of its own end: its delete-after-read rule and its expiry, none when expired. */
export interface BubbleMarks {
  /** Deleted once read: on the reader's side when the reader leaves, said from the reader's or the sender's side. */
  readonly deleteAfterRead: 'in' | 'out' | null;
  /** "expireAfter" when it lies ahead. */
  readonly expiresAt: number | null;
}

export function bubbleMarks(message: MessageRecord, nowSeconds: number): BubbleMarks {
  if (isExpired(message, nowSeconds)) return { deleteAfterRead: null, expiresAt: null };
  return {
    deleteAfterRead: message.deleteAfterRead ? (message.direction === 'incoming' ? 'in' : 'out') : null,
    expiresAt: message.expireAfter,
  };
}
