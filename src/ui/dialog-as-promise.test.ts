/*
 * Drives `DialogQuestion` without React: a table replays steps against one open question and
 * checks what its promise yields, and a second test records what a listener sees. Only the first
 * settlement counts, so a dismissal after an answer changes nothing.
 */
import { describe, expect, it } from 'vitest';
import { DialogQuestion } from './dialog-as-promise';

type Step = (q: DialogQuestion<string, boolean>) => void;

describe('a dialog question', () => {
  it.each<[string, Step[], boolean | null]>([
    ['answered', [(q) => q.answer(true)], true],
    ['answered no', [(q) => q.answer(false)], false],
    ['dismissed', [(q) => q.dismissed()], null],
    ['answered, then dismissed as the dialog closes', [(q) => q.answer(true), (q) => q.dismissed()], true],
    ['replaced by another question', [(q) => void q.ask('other')], null],
  ])('%s', async (_name, steps, expected) => {
    const question = new DialogQuestion<string, boolean>();
    const answer = question.ask('delete m1?');
    expect(question.request).toBe('delete m1?');
    // In the replacement row, `ask('other')` settles the first promise with null; the second stays
    // pending, so the step discards it with `void`.
    for (const step of steps) step(question);
    expect(await answer).toBe(expected);
  });

  it('closes once answered and tells its listeners of each opening and closing', async () => {
    const question = new DialogQuestion<string, boolean>();
    const seen: Array<string | null> = [];
    question.subscribe(() => seen.push(question.request));
    const first = question.ask('a');
    question.answer(true);
    // With nothing open, this call and the next return before notifying, so `seen` holds two
    // entries.
    question.answer(false);
    question.dismissed();
    expect(await first).toBe(true);
    expect(question.request).toBeNull();
    expect(seen).toEqual(['a', null]);
  });
});
