/*
 * Pins `layoutOf` on both sides of each breakpoint, and the order of the two width breakpoints.
 */
import { describe, expect, it } from 'vitest';
import { LAYOUT_BREAKPOINTS, layoutOf } from './use-layout';

describe('layoutOf', () => {
  // Widths 899/900 and 979/980 and heights 499/500 straddle the limits: a width equal to its limit
  // already switches. The 499 square is not compact, since landscape needs a width strictly above
  // the height.
  it.each([
    [390, 844, 'bar', 'one', false],
    [844, 390, 'bar', 'one', true],
    [899, 800, 'bar', 'one', false],
    [900, 800, 'rail', 'one', false],
    [979, 800, 'rail', 'one', false],
    [980, 800, 'rail', 'two', false],
    [1280, 800, 'rail', 'two', false],
    [1280, 499, 'rail', 'two', true],
    [1280, 500, 'rail', 'two', false],
    [499, 499, 'bar', 'one', false],
  ] as const)(
    '%i x %i: navigation %s, %s pane(s), compact %s',
    (width, height, navigation, panes, compact) => {
      expect(layoutOf(width, height)).toEqual({
        width,
        height,
        navigation,
        panes,
        compactLandscape: compact,
      });
    },
  );

  it('keeps the rail below the two panes, so a window with two panes always has the rail', () => {
    expect(LAYOUT_BREAKPOINTS.navigationRail).toBeLessThanOrEqual(LAYOUT_BREAKPOINTS.twoPanes);
  });
});
