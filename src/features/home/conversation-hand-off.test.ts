/*
 * Runs a hand-off through scripted steps and checks what the receivers got and what still waits,
 * then checks which page results count as a contact. The steps of one row share a hand-off, a list
 * of received values and a pile of release functions, so their order is what a row tests. A given
 * value goes either to the current receiver or into the single waiting slot.
 */
import { describe, expect, it } from 'vitest';
import { RemoteIdentity } from '../../core/crypto/identity-models';
import { ConversationHandOff, handedBack } from './conversation-hand-off';

type Step = (handOff: ConversationHandOff<string>, received: string[], releases: Array<() => void>) => void;
const give =
  (value: string): Step =>
  (h) =>
    h.give(value);
const receive: Step = (h, received, releases) => void releases.push(h.receive((v) => received.push(v)));
/**
 * Lets go of the newest receiver still on the pile; with an empty pile it does nothing.
 */
const release: Step = (_h, _received, releases) => releases.pop()?.();

describe('the hand-off between chat lists', () => {
  it.each<[string, Step[], string[], string | null]>([
    ['a list shown takes it at once', [receive, give('ann')], ['ann'], null],
    // The old list lets go only after the new one was drawn and took its receiver.
    ['one given before the next list receives waits for it', [give('ann'), receive], ['ann'], null],
    ['one given after the list let go waits for the next', [receive, release, give('ann')], [], 'ann'],
    ['the later of two waiting wins', [give('ann'), give('bob'), receive], ['bob'], null],
    ['nothing given, nothing received', [receive], [], null],
  ])('%s', (_name, steps, expectedReceived, expectedWaiting) => {
    const handOff = new ConversationHandOff<string>();
    const received: string[] = [];
    const releases: Array<() => void> = [];
    for (const step of steps) step(handOff, received, releases);
    expect(received).toEqual(expectedReceived);
    expect(handOff.take()).toBe(expectedWaiting);
    // The first take() emptied the slot, so even the row that left 'ann' waiting gives null now.
    expect(handOff.take()).toBeNull();
  });

  it('lets a released receiver not release the one that came after it', () => {
    const handOff = new ConversationHandOff<string>();
    const first: string[] = [];
    const second: string[] = [];
    const releaseFirst = handOff.receive((v) => first.push(v));
    handOff.receive((v) => second.push(v));
    // A release clears the receiver only while it is still its own. The second receive() replaced
    // it, so this changes nothing and 'ann' still arrives.
    releaseFirst();
    handOff.give('ann');
    expect([first, second]).toEqual([[], ['ann']]);
  });

  it.each([
    ['a contact', { contact: new RemoteIdentity('a', 'k', 'f', 'Ann') }, 'a'],
    ['nothing', undefined, null],
    ['a contact that is only its fields', { contact: { identityId: 'a' } }, null],
    ['a text', 'ann', null],
  ] as const)('reads what a closing page returned: %s', (_name, result, expected) => {
    // Only a real RemoteIdentity instance passes, so a plain object with the same identityId reads
    // as null.
    expect(handedBack(result)?.identityId ?? null).toBe(expected);
  });
});
