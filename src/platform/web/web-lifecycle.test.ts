/*
 * Checks the pure functions that turn page signals into lifecycle states, without any DOM events.
 * A table compares the complete ordered path for a start state and a signal, and a second case
 * covers the state of a newly loaded page.
 */
import { describe, expect, it } from 'vitest';
import type { AppLifecycleState } from '../../core/security/app-lock-idle-controller';
import { initialLifecycleState, lifecycleTransitions, type PageSignal } from './web-lifecycle';

describe('browser lifecycle mapping', () => {
  // The path leaves out the start state, so an empty list means no change. A `pagehide` with
  // `persisted` stops at "paused" because the page may return; without it "detached" follows.
  it.each<[AppLifecycleState, PageSignal, AppLifecycleState[]]>([
    ['resumed', { type: 'hidden' }, ['inactive', 'hidden', 'paused']],
    ['inactive', { type: 'hidden' }, ['hidden', 'paused']],
    ['paused', { type: 'hidden' }, []],
    ['paused', { type: 'visible', focused: true }, ['hidden', 'inactive', 'resumed']],
    ['paused', { type: 'visible', focused: false }, ['hidden', 'inactive']],
    ['resumed', { type: 'visible', focused: true }, []],
    ['resumed', { type: 'blur' }, ['inactive']],
    ['inactive', { type: 'focus' }, ['resumed']],
    // A hidden page that gets focus stays in the background until it shows.
    ['paused', { type: 'focus' }, []],
    ['paused', { type: 'blur' }, []],
    ['resumed', { type: 'pagehide', persisted: false }, ['inactive', 'hidden', 'paused', 'detached']],
    ['paused', { type: 'pagehide', persisted: false }, ['detached']],
    ['resumed', { type: 'pagehide', persisted: true }, ['inactive', 'hidden', 'paused']],
    ['detached', { type: 'visible', focused: true }, []],
  ])('from %s, %o passes through %o', (from, signal, expected) => {
    expect(lifecycleTransitions(from, signal)).toEqual(expected);
  });

  it('starts resumed only when the page is visible and focused', () => {
    // The third call shows that being hidden outweighs having focus.
    expect([
      initialLifecycleState(true, true),
      initialLifecycleState(true, false),
      initialLifecycleState(false, true),
    ]).toEqual(['resumed', 'inactive', 'paused']);
  });
});
