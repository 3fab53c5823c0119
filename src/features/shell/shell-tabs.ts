import { LAYOUT_BREAKPOINTS } from '../../ui/use-layout';

/** Where the shell puts its tabs: a bottom bar on narrow windows, a side rail on wide ones. */
export type ShellLayout = 'narrow' | 'wide';

/** Windows this wide (CSS pixels) or wider get the side rail. */
export const WIDE_SHELL_MIN_WIDTH = LAYOUT_BREAKPOINTS.navigationRail;

/** The cross-fade between two tabs, in milliseconds. */
export const TAB_CROSS_FADE_MS = 280;

export type ShellTabKey = 'home' | 'identities' | 'myIdentity' | 'settings';

export interface ShellItem {
  /** Translation key of the label. */
  readonly label: ShellTabKey;
  readonly tabKey: ShellTabKey;
  /** The chat folder this tab shows, for the chats tab; none for the others. */
  readonly folderId: string | null;
}

/** The four tabs, in their fixed order: chats, contacts, my identity, settings. */
export const SHELL_ITEMS: readonly ShellItem[] = Object.freeze([
  { label: 'home', tabKey: 'home', folderId: 'all' },
  { label: 'identities', tabKey: 'identities', folderId: null },
  { label: 'myIdentity', tabKey: 'myIdentity', folderId: null },
  { label: 'settings', tabKey: 'settings', folderId: null },
]);

export const MY_IDENTITY_TAB_INDEX = 2;

export function shellLayoutForWidth(width: number): ShellLayout {
  return width >= WIDE_SHELL_MIN_WIDTH ? 'wide' : 'narrow';
}

/** The tab actually shown for a selected index: out-of-range or broken indexes show the first tab. */
export function visibleTabIndex(selectedIndex: number, tabCount: number): number {
  if (tabCount <= 0 || !Number.isInteger(selectedIndex)) return 0;
  return Math.min(Math.max(selectedIndex, 0), tabCount - 1);
}

/** The tab to open once at start, from the initial-index holder; null keeps the current tab. */
export function initialTabIndex(requested: number | null, tabCount: number): number | null {
  if (requested === null || !Number.isInteger(requested) || requested < 0 || requested >= tabCount)
    return null;
  return requested;
}

/** In the wide layout the rail carries the tabs with a folder; the others get buttons below it. */
export function splitWideTabs(items: readonly ShellItem[]): {
  rail: readonly number[];
  buttons: readonly number[];
} {
  const rail: number[] = [];
  const buttons: number[] = [];
  items.forEach((item, index) => {
    (item.folderId === null ? buttons : rail).push(index);
  });
  return { rail, buttons };
}
