/*
 * Checks that what is done under an activated passphrase stays out of the main session, while the
 * layer still reads main data it has not overridden. Each test starts its own device and moves
 * through sessions on the same storage: main, layer, then main again, closing one before opening
 * the next. Separation is tested through the stores and, in the first test, by searching the
 * records that the main keys open in the box files. Every started device goes into a shared list
 * that is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readableInBoxFiles } from '../../test-support/sealed-scan';
import { DeviceOnFiles, newContact, storeSent } from '../../test-support/session-fixture';
import { PassphraseState } from '../crypto/passphrase-state';
import { ALL_CHATS_FOLDER_ID } from '../storage/chat-meta-repository';

const devices: DeviceOnFiles[] = [];
// `splice(0)` empties the list as it hands over the devices, so a later test never closes them a
// second time. It also runs when a test fails halfway.
afterEach(async () => {
  for (const device of devices.splice(0)) await device.close();
});

async function device(): Promise<DeviceOnFiles> {
  const d = await DeviceOnFiles.start();
  devices.push(d);
  return d;
}

const namesOf = (list: readonly { displayName: string }[]) => list.map((c) => c.displayName);

/** The first list a contact store's watch emits. */
function listed(session: { contacts: { watchRemote(): { subscribe(o: object): { unsubscribe(): void } } } }) {
  return new Promise<readonly { displayName: string; identityId: string }[]>((resolve) => {
    const subscription = session.contacts.watchRemote().subscribe({
      next: (list: readonly { displayName: string; identityId: string }[]) => {
        resolve(list);
        // `next` may run while `subscribe` is still executing, before `subscription` is assigned.
        // The microtask puts the unsubscribe after that assignment. A further list arriving in
        // between changes nothing, as the promise is already resolved.
        queueMicrotask(() => subscription.unsubscribe());
      },
    });
  });
}

describe('a passphrase layer keeps its contacts, pins and chat settings to itself', () => {
  it('shows the main layer nothing of what was done inside the layer, on screen or in its records', async () => {
    const d = await device();
    const main = await d.openSession();
    const known = await newContact('Known to both');
    await main.contacts.upsertRemoteIdentity(known);
    await main.close();

    await d.layer.activate(d.identity.mnemonic, 'night ferry');
    const layer = await d.openSession();
    const secret = await newContact('Layer Only Lena');
    await layer.contacts.upsertRemoteIdentity(secret);
    // Same identity as the main contact with another name, so the layer has to override an
    // existing entry as well as add a new one.
    await layer.contacts.upsertRemoteIdentity(known.copyWith({ displayName: 'Renamed inside' }));
    await layer.chatMeta.setPinned(secret.identityId, ALL_CHATS_FOLDER_ID, true);
    await layer.chatMeta.saveChatSettings(secret.identityId, true, 60, true);
    await storeSent(layer, secret, ['hello from the layer']);
    expect(namesOf(await listed(layer))).toEqual(['Renamed inside', 'Layer Only Lena']);
    await layer.close();

    d.layer.deactivate();
    const again = await d.openSession(PassphraseState.inactive);
    // What the main layer's screens read.
    expect(namesOf(await listed(again))).toEqual(['Known to both']);
    expect(await again.contacts.getRemoteById(secret.identityId)).toBeNull();
    expect(again.chatMeta.isPinned(secret.identityId, ALL_CHATS_FOLDER_ID)).toBe(false);
    expect(await again.chatMeta.getChatSettings(secret.identityId)).toBeNull();
    expect(await again.messages.getAllMessages()).toEqual([]);
    // What every record the main layer's keys open holds, live or replaced, in the files.
    await d.settled();
    const context = await d.storageContext();
    // The key comes from the open main session, so this must run before `again` is closed.
    const mainKey = await again.home.currentStorageKey();
    const { opened } = await readableInBoxFiles(d.boxDirectory, [
      context.contactsKey,
      context.chatMetaKey,
      mainKey!,
    ]);
    const everything = opened.join('\n');
    // Proves that the scan really opened main records. With nothing opened, the absence checks
    // below would pass for no reason.
    expect(everything).toContain(known.identityId);
    for (const trace of [secret.identityId, 'Layer Only Lena', 'Renamed inside']) {
      expect(everything).not.toContain(trace);
    }
    await again.close();

    // The layer finds all of it again.
    await d.layer.activate(d.identity.mnemonic, 'night ferry');
    const back = await d.openSession();
    expect(namesOf(await listed(back))).toEqual(['Renamed inside', 'Layer Only Lena']);
    expect(back.chatMeta.isPinned(secret.identityId, ALL_CHATS_FOLDER_ID)).toBe(true);
    expect(await back.chatMeta.getChatSettings(secret.identityId)).toEqual({
      linkMode: true,
      expiryMinutes: 60,
      deleteAfterRead: true,
    });
    expect((await back.messages.getAllMessages()).map((m) => m.recipientId)).toEqual([secret.identityId]);
  });

  // The first text of each row only fills the `%s` title; the second picks the branch inside the
  // test.
  it.each([
    ['removing a main contact inside the layer hides it there only', 'remove'],
    ['a contact added in both layers shows in both', 'both'],
  ])('%s', async (_case, action) => {
    const d = await device();
    const main = await d.openSession();
    const shared = await newContact('Shared');
    await main.contacts.upsertRemoteIdentity(shared);
    await main.chatMeta.saveChatSettings(shared.identityId, false, null, true);
    await main.close();
    await d.layer.activate(d.identity.mnemonic, 'p');
    const layer = await d.openSession();
    // A chat the layer has no settings for reads the main layer's.
    expect((await layer.chatMeta.getChatSettings(shared.identityId))?.linkMode).toBe(true);
    if (action === 'remove') await layer.contacts.deleteRemoteIdentity(shared.identityId);
    else await layer.contacts.upsertRemoteIdentity(shared);
    // Read while the layer session is open, compared only at the end.
    const inLayer = namesOf(await listed(layer));
    await layer.close();
    d.layer.deactivate();
    const back = await d.openSession(PassphraseState.inactive);
    expect(namesOf(await listed(back))).toEqual(['Shared']);
    // After the removal the layer lists nothing. After adding the contact in both layers it lists
    // one `Shared`, not two.
    expect(inLayer).toEqual(action === 'remove' ? [] : ['Shared']);
  });
});
