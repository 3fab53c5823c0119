/*
 * Pins down the tab table and the pure index and width functions that the navigation shell relies
 * on, by plain values and without drawing anything.
 */
import { describe, expect, it } from 'vitest';
import {
  initialTabIndex,
  MY_IDENTITY_TAB_INDEX,
  SHELL_ITEMS,
  shellLayoutForWidth,
  splitWideTabs,
  visibleTabIndex,
} from './shell-tabs';

describe('shell tabs', () => {
  it('lists chats, contacts, my identity and settings in that order, only chats with a folder', () => {
    expect(SHELL_ITEMS.map((item) => [item.tabKey, item.label, item.folderId])).toEqual([
      ['home', 'home', 'all'],
      ['identities', 'identities', null],
      ['myIdentity', 'myIdentity', null],
      ['settings', 'settings', null],
    ]);
    expect(SHELL_ITEMS[MY_IDENTITY_TAB_INDEX]?.tabKey).toBe('myIdentity');
  });

  // The limit of 900 belongs to the wide side, and widths are not rounded: 899.5 is still narrow.
  it.each([
    [320, 'narrow'],
    [899, 'narrow'],
    [899.5, 'narrow'],
    [900, 'wide'],
    [950, 'wide'],
    [1280, 'wide'],
  ] as const)('a window %d pixels wide gets the %s layout', (width, layout) => {
    expect(shellLayoutForWidth(width)).toBe(layout);
  });

  // Whole numbers are clamped to 0 to 3, so 99 gives 3 and -1 gives 0; NaN and 1.5 fall back to
  // the first tab.
  it.each([
    [0, 0],
    [3, 3],
    [4, 3],
    [99, 3],
    [-1, 0],
    [Number.NaN, 0],
    [1.5, 0],
  ])('selected index %d shows tab %d of four', (selected, shown) => {
    expect(visibleTabIndex(selected, 4)).toBe(shown);
  });

  // Unlike a selected index, a request out of range is dropped, not clamped: 4 gives null.
  it.each([
    [null, null],
    [2, 2],
    [0, 0],
    [4, null],
    [-1, null],
  ])('start request %s opens tab %s', (requested, opened) => {
    expect(initialTabIndex(requested, 4)).toBe(opened);
  });

  it('puts the folder tabs in the wide rail and the others in buttons below it', () => {
    expect(splitWideTabs(SHELL_ITEMS)).toEqual({ rail: [0], buttons: [1, 2, 3] });
    // A second folder tab shifts the later indexes, so the buttons become 2, 3 and 4.
    const withFolder = [
      ...SHELL_ITEMS.slice(0, 1),
      { label: 'home', tabKey: 'home', folderId: 'work' } as const,
      ...SHELL_ITEMS.slice(1),
    ];
    expect(splitWideTabs(withFolder)).toEqual({ rail: [0, 1], buttons: [2, 3, 4] });
  });
});
