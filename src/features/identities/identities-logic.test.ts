/*
 * Checks the pure rules behind the contact list on three fixed contacts, with nothing rendered and
 * no store. The list order A, B, C matters, since the selection functions take the first contact
 * that fits. Only Bob is verified, so he can show which mark wins when he is also the own
 * identity.
 */
import { describe, expect, it } from 'vitest';
import { RemoteIdentity } from '../../core/crypto/identity-models';
import {
  autoSelection,
  contactMark,
  filterContacts,
  isWideContactsLayout,
  nameToSave,
  offersVerifyAndDelete,
  selectionAfterDelete,
} from './identities-logic';

const contact = (id: string, name: string, verified = false) =>
  new RemoteIdentity(id, `PK${id}`, `FP-${id}`, name, verified);
const alice = contact('A', 'alice smith');
const bob = contact('B', 'Bob', true);
const carla = contact('C', 'Carla Alison');
const LIST = [alice, bob, carla];
const names = (list: readonly RemoteIdentity[]) => list.map((c) => c.displayName);

describe('the contact list', () => {
  // Only the ends of the search are trimmed and the rest is matched as one piece: "ALI " becomes
  // "ali", found in two names, while "smith a" keeps its inner space and is in none.
  it.each([
    ['', ['alice smith', 'Bob', 'Carla Alison']],
    ['   ', ['alice smith', 'Bob', 'Carla Alison']],
    ['ALI ', ['alice smith', 'Carla Alison']],
    ['  bOb', ['Bob']],
    ['smith a', []],
  ])('search %j shows %j, in list order', (search, shown) => {
    expect(names(filterContacts(LIST, search))).toEqual(shown);
  });

  it('marks the own identity before the verified flag', () => {
    expect([
      contactMark(alice, 'B'),
      contactMark(bob, 'B'),
      contactMark(bob, 'X'),
      contactMark(alice, null),
    ]).toEqual(['unverified', 'own', 'verified', 'unverified']);
    // With a null own id no contact counts as the own one, so Bob gets both actions.
    expect([offersVerifyAndDelete(bob, 'B'), offersVerifyAndDelete(bob, null)]).toEqual([false, true]);
  });

  it('is wide from 980 pixels on', () => {
    expect([979, 980, 1280].map(isWideContactsLayout)).toEqual([false, true, true]);
  });

  // An expected null means that the selection may stay or, for the empty list, that nothing can be
  // selected.
  it.each([
    ['nothing selected', LIST, null, 'A'],
    ['a shown contact selected', LIST, 'C', null],
    ['a selection the search hides', [bob], 'A', 'B'],
    ['a deleted selection', [bob, carla], 'A', 'B'],
    ['an empty list', [], 'A', null],
  ] as const)('selects on a wide window with %s', (_name, shown, selected, expected) => {
    expect(autoSelection(shown, selected)?.identityId ?? null).toBe(expected);
  });

  it('selects the first remaining contact after a deletion, or none', () => {
    expect(selectionAfterDelete(LIST, 'A')?.identityId).toBe('B');
    expect(selectionAfterDelete(LIST, 'B')?.identityId).toBe('A');
    expect(selectionAfterDelete([alice], 'A')).toBeNull();
  });

  it.each([
    ['  Alicia ', 'alice', 'Alicia'],
    ['alice', 'alice', null],
    [' alice ', 'alice', null],
    ['   ', 'alice', null],
  ])('saves the name %j over %j as %j', (input, current, saved) => {
    expect(nameToSave(input, current)).toBe(saved);
  });
});
