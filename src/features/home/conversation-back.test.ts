/*
 * Checks the stack through two records: the history calls it makes, in order, and the pages it
 * closes. A back press by the user is a direct call to popped(), while a back step the stack asks
 * for itself returns as a pop in a microtask. The stack also puts off its check after a page is
 * gone to a microtask, so the tests wait for settle() before they read the final calls.
 */
import { describe, expect, it } from 'vitest';
import { ConversationBackStack } from './conversation-back';

/** A history that notes what was asked of it; a back step arrives as a pop event, as in a browser. */
function fakeHistory() {
  const calls: string[] = [];
  // Filled by attach() later, because the stack needs the history in its constructor and the
  // history needs the stack for its pops.
  let stack: ConversationBackStack | null = null;
  const history = {
    pushState: () => void calls.push('push'),
    back: () => {
      calls.push('back');
      queueMicrotask(() => stack?.popped());
    },
  };
  return {
    calls,
    attach: (s: ConversationBackStack) => {
      stack = s;
    },
    history,
  };
}

/**
 * A timer callback runs only once the microtask queue is empty, so one wait covers both the queued
 * sync and the pop that its back() queues in turn.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('ConversationBackStack', () => {
  it('closes the page on a back press and pushes nothing more', async () => {
    const fake = fakeHistory();
    const stack = new ConversationBackStack(fake.history);
    fake.attach(stack);
    const closed: string[] = [];
    const gone = stack.open(() => closed.push('a'));
    expect(fake.calls).toEqual(['push']);
    stack.popped();
    // popped() already took the page off the list, so this finds no entry and returns early.
    gone();
    await settle();
    expect(closed).toEqual(['a']);
    expect(fake.calls).toEqual(['push']);
  });

  it("gives its entry back when the page is closed by the app, and then ignores that step's pop", async () => {
    const fake = fakeHistory();
    const stack = new ConversationBackStack(fake.history);
    fake.attach(stack);
    const closed: string[] = [];
    stack.open(() => closed.push('a'))();
    await settle();
    expect(fake.calls).toEqual(['push', 'back']);
    // The next page gets an entry of its own, and a back press closes it.
    stack.open(() => closed.push('b'));
    stack.popped();
    await settle();
    expect(closed).toEqual(['b']);
    expect(fake.calls).toEqual(['push', 'back', 'push']);
  });

  it('keeps the one entry when a page is replaced by another in the same turn', async () => {
    const fake = fakeHistory();
    const stack = new ConversationBackStack(fake.history);
    fake.attach(stack);
    const closed: string[] = [];
    const goneA = stack.open(() => closed.push('a'));
    // This only queues a sync. By the time it runs, 'b' is in the list and the entry still counts
    // as pushed, so neither branch of _sync() applies.
    goneA();
    stack.open(() => closed.push('b'));
    await settle();
    expect(fake.calls).toEqual(['push']);
    stack.popped();
    await settle();
    expect(closed).toEqual(['b']);
  });

  it('closes stacked pages one back press at each, newest first', async () => {
    const fake = fakeHistory();
    const stack = new ConversationBackStack(fake.history);
    fake.attach(stack);
    const closed: string[] = [];
    stack.open(() => closed.push('a'));
    stack.open(() => closed.push('b'));
    stack.popped();
    await settle();
    expect(closed).toEqual(['b']);
    // The second push is not for opening 'b', which shared the entry of 'a'. It follows the back
    // press, which used up that entry while 'a' was still open.
    expect(fake.calls).toEqual(['push', 'push']);
    stack.popped();
    await settle();
    expect(closed).toEqual(['b', 'a']);
    expect(fake.calls).toEqual(['push', 'push']);
  });
});
