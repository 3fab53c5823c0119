import type { PointerEvent } from 'react';

/** Marks the label around a search field: a press inside it keeps the field's editing. */
export const SEARCH_FIELD_CLASS = 'hp-search-field';

/**
 * A press anywhere else than in a search field ends that field's editing, so the on-screen
 * keyboard goes away on phones.
 */
export function blurSearchFieldOutside(event: PointerEvent<HTMLElement>): void {
  const target = event.target as Element | null;
  if (target?.closest(`.${SEARCH_FIELD_CLASS}`)) return;
  const active = document.activeElement;
  if (active instanceof HTMLElement && active.closest(`.${SEARCH_FIELD_CLASS}`)) active.blur();
}
