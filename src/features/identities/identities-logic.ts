import type { RemoteIdentity } from '../../core/crypto/identity-models';
import { LAYOUT_BREAKPOINTS } from '../../ui/use-layout';

/** From this window width on, the contact list shows the selected contact beside it. */
export const WIDE_CONTACTS_MIN_WIDTH = LAYOUT_BREAKPOINTS.twoPanes;

export function isWideContactsLayout(width: number): boolean {
  return width >= WIDE_CONTACTS_MIN_WIDTH;
}

/** The contacts whose display name holds the search text (trimmed, any letter case), in list order. */
export function filterContacts(
  contacts: readonly RemoteIdentity[],
  search: string,
): readonly RemoteIdentity[] {
  const needle = search.trim().toLowerCase();
  if (needle === '') return contacts;
  return contacts.filter((contact) => contact.displayName.toLowerCase().includes(needle));
}

/** The mark at the end of a row: the user's own identity, a verified contact, or an unverified one. */
export type ContactMark = 'own' | 'verified' | 'unverified';

export function contactMark(contact: RemoteIdentity, ownIdentityId: string | null): ContactMark {
  if (ownIdentityId !== null && contact.identityId === ownIdentityId) return 'own';
  return contact.verified ? 'verified' : 'unverified';
}

/** Verify and delete are offered for other people only. */
export function offersVerifyAndDelete(contact: RemoteIdentity, ownIdentityId: string | null): boolean {
  return contactMark(contact, ownIdentityId) !== 'own';
}

/**
 * The contact the wide layout must select now, or null when the selection may stay: the first
 * shown contact when nothing is selected or the selection is not among the shown contacts.
 */
export function autoSelection(
  shown: readonly RemoteIdentity[],
  selectedId: string | null,
): RemoteIdentity | null {
  const first = shown[0];
  if (first === undefined) return null;
  if (selectedId !== null && shown.some((contact) => contact.identityId === selectedId)) return null;
  return first;
}

/** After a deletion: the first contact that remains, or none. */
export function selectionAfterDelete(
  contacts: readonly RemoteIdentity[],
  deletedId: string,
): RemoteIdentity | null {
  return contacts.find((contact) => contact.identityId !== deletedId) ?? null;
}

/** The name to save from the editor: trimmed, non-empty and different from the current one; else null. */
export function nameToSave(input: string, currentName: string): string | null {
  const name = input.trim();
  return name === '' || name === currentName ? null : name;
}
