import { useSyncExternalStore } from 'react';

/** The one table of window widths (CSS pixels) at which the app's layout changes. */
export const LAYOUT_BREAKPOINTS = Object.freeze({
  /** From this width the navigation is a side rail instead of the bottom bar. */
  navigationRail: 900,
  /** From this width a list shows its chosen item beside it (chats, contacts). */
  twoPanes: 980,
  /** A landscape window lower than this gives the whole space below the bar to the composer. */
  compactLandscapeHeight: 500,
});

/** What the screens draw for a window size. */
export interface Layout {
  readonly width: number;
  readonly height: number;
  readonly navigation: 'bar' | 'rail';
  readonly panes: 'one' | 'two';
  /** A low landscape window: the compact composer. */
  readonly compactLandscape: boolean;
}

export function layoutOf(width: number, height: number): Layout {
  return Object.freeze({
    width,
    height,
    navigation: width >= LAYOUT_BREAKPOINTS.navigationRail ? 'rail' : 'bar',
    panes: width >= LAYOUT_BREAKPOINTS.twoPanes ? 'two' : 'one',
    compactLandscape: width > height && height < LAYOUT_BREAKPOINTS.compactLandscapeHeight,
  });
}

/** The layout drawn before there is a window (a phone held upright). */
const SERVER_LAYOUT = layoutOf(390, 844);

let current: Layout | null = null;

function snapshot(): Layout {
  const width = window.innerWidth;
  const height = window.innerHeight;
  if (current === null || current.width !== width || current.height !== height) {
    current = layoutOf(width, height);
  }
  return current;
}

function subscribe(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/** The layout of the window now, drawn again on every resize that changes it. */
export function useLayout(): Layout {
  return useSyncExternalStore(subscribe, snapshot, () => SERVER_LAYOUT);
}
