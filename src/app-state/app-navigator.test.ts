/*
 * Checks the navigator's stack of pushed screens together with the promises given to their
 * openers. Each test builds its own navigator, opens screens, closes them by object or clears
 * them, and then awaits the opener's promise to see when it resolved and with what.
 */
import { describe, expect, it } from 'vitest';
import { RemoteIdentity } from '../core/crypto/identity-models';
import { AppNavigator } from './app-navigator';

const ana = new RemoteIdentity('A'.repeat(52), 'AAAA', '', 'Ana');
const bo = new RemoteIdentity('B'.repeat(52), 'BBBB', '', 'Bo');

describe('the app navigator', () => {
  it('stacks screens, closes one with those above it, and ends each import once closed', async () => {
    const navigator = new AppNavigator();
    const closed: string[] = [];
    // The promise is kept, not awaited: it stays pending until its screen closes, so awaiting it
    // here would hang the test.
    const first = navigator.openAddIdentity('link one').then(() => closed.push('one'));
    navigator.openConversation(ana);
    const second = navigator.openAddIdentity('link two').then(() => closed.push('two'));
    expect(navigator.state.stack.map((screen) => screen.kind)).toEqual([
      'addIdentity',
      'conversation',
      'addIdentity',
    ]);
    // Screens are found by object identity, so the one to close is taken from the stack itself.
    // Index 1 is the conversation: it goes with the import above it, while the first import stays
    // open.
    navigator.close(navigator.state.stack[1]!);
    await second;
    expect(closed).toEqual(['two']);
    expect(navigator.state.stack).toHaveLength(1);
    navigator.clear();
    await first;
    expect(closed).toEqual(['two', 'one']);
    expect(navigator.state.stack).toEqual([]);
  });

  it('does not open the conversation on top twice, and keeps notices apart from screens', () => {
    const navigator = new AppNavigator();
    let changes = 0;
    navigator.subscribe(() => changes++);
    navigator.openConversation(ana);
    navigator.openConversation(ana);
    navigator.openConversation(bo);
    expect(navigator.state.stack).toHaveLength(2);
    navigator.showNotice('unknownSender');
    navigator.clear();
    expect(navigator.state).toEqual({ stack: [], notice: 'unknownSender' });
    navigator.noticeDismissed();
    expect(navigator.state.notice).toBeNull();
    // Ana 1, Ana again 0, Bo 1, the notice 1, clearing 1 for both screens together, dismissing 1:
    // five in all.
    expect(changes).toBe(5);
  });

  it('hands what a conversation returned to its opener, and nothing to the screens closed above it', async () => {
    const navigator = new AppNavigator();
    const page = navigator.openConversation(ana);
    const above = navigator.openAddIdentity('hushpaper://i/x');
    const conversation = navigator.state.stack[0]!;
    expect(conversation).toEqual({ kind: 'conversation', contact: ana });
    expect(navigator.state.stack[1]).toMatchObject({ kind: 'addIdentity', text: 'hushpaper://i/x' });
    navigator.close(conversation, { contact: ana });
    expect(await page).toEqual({ contact: ana });
    expect(await above).toBeUndefined();
    // Asking again for the conversation on top resolves at once.
    navigator.openConversation(bo);
    expect(await navigator.openConversation(bo)).toBeUndefined();
  });
});
