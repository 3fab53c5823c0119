/*
 * Uses sessions on a device's box files and then lists the sealed records by key and byte length,
 * which is what can be seen in the files without any key. One test looks at a scope that never had
 * a passphrase layer. The other counts records before and after a layer is used, then changes much
 * in the main layer and opens the layer again. The device is settled before records are listed, so
 * a count does not depend on writes still under way.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceOnFiles, newContact, storeSent } from '../../test-support/session-fixture';
import { decodeBase64Url, padBase64 } from '../crypto/base64';
import { PassphraseState } from '../crypto/passphrase-state';
import { sizeClassOf } from '../crypto/sealed-map-cipher';
import { ALL_CHATS_FOLDER_ID } from '../storage/chat-meta-repository';
import { CHAT_META_BOX, IDENTITIES_BOX, MESSAGES_BOX } from '../storage/local-database';
import { sealedRecordTextOf } from '../storage/sealed-record-box';

const devices: DeviceOnFiles[] = [];
// Taking the devices out of the list closes them after a failed test as well, and the next test
// starts with an empty list.
afterEach(async () => {
  for (const device of devices.splice(0)) await device.close();
});

/**
 * The letters must match those `openStores` hands to `DecoyRecordBox` for the same boxes, or
 * `recordsOf` would find nothing.
 */
const BOXES = [
  [IDENTITIES_BOX, 'r'],
  [CHAT_META_BOX, 't'],
  [MESSAGES_BOX, 'm'],
] as const;

/** Every record of the scope in a box, as an examiner lists it: key and sealed length in bytes. */
async function recordsOf(d: DeviceOnFiles, box: string, letter: string) {
  const { scope } = await d.storageContext();
  const found: Array<{ key: string; bytes: number }> = [];
  const opened = d.boxes.box(box);
  for (const key of opened.keys()) {
    // The prefix has no closing bar, so keys of the scope that go on differently are listed too;
    // the tests add the bar to narrow the list.
    if (typeof key !== 'string' || !key.startsWith(`${letter}|${scope}`)) continue;
    const sealed = sealedRecordTextOf(await opened.read(key));
    // A value without sealed text counts as -1 bytes, which `isSizeClass` refuses, so such a
    // record fails the first test instead of being passed over.
    found.push({ key, bytes: sealed === null ? -1 : decodeBase64Url(padBase64(sealed)).length });
  }
  return found;
}

/** A sealed record is nonce, padded plaintext and tag: 28 bytes more than a size class. */
const isSizeClass = (bytes: number) => bytes >= 28 && sizeClassOf(bytes - 28) === bytes - 28;

describe('records that do not tell whether a passphrase layer exists', () => {
  it('gives a scope that never used a layer, from its first session, records under the layers\u2019 key shape in every box, all of size classes', async () => {
    const d = await DeviceOnFiles.start();
    devices.push(d);
    const session = await d.openSession();
    const peer = await newContact('Peer');
    await session.contacts.upsertRemoteIdentity(peer);
    await session.chatMeta.setPinned(peer.identityId, ALL_CHATS_FOLDER_ID, true);
    await storeSent(session, peer, ['one', 'two']);
    await d.settled();
    const { scope } = await d.storageContext();
    for (const [box, letter] of BOXES) {
      const records = await recordsOf(d, box, letter);
      const shaped = records.filter((r) => r.key.startsWith(`${letter}|${scope}|`));
      expect(shaped.length, box).toBeGreaterThan(1);
      for (const record of shaped) expect(record.key).toHaveLength(42);
      for (const record of records) expect(isSizeClass(record.bytes), `${box} ${record.bytes}`).toBe(true);
    }
  });

  it('holds as many records under the layers\u2019 key shape with a layer as without, and the layer loses nothing to the main layer\u2019s changes', async () => {
    const d = await DeviceOnFiles.start();
    devices.push(d);
    const first = await d.openSession();
    await first.contacts.upsertRemoteIdentity(await newContact('Main friend'));
    await first.close();
    await d.settled();
    const { scope } = await d.storageContext();
    const shapedCount = async (box: string, letter: string) =>
      (await recordsOf(d, box, letter)).filter((r) => r.key.startsWith(`${letter}|${scope}|`)).length;
    // The messages box is not counted, because each stored message adds a record of its own there.
    const before = [await shapedCount(IDENTITIES_BOX, 'r'), await shapedCount(CHAT_META_BOX, 't')];

    await d.layer.activate(d.identity.mnemonic, 'under the bridge');
    const layer = await d.openSession();
    const hidden = await newContact('Hidden friend');
    await layer.contacts.upsertRemoteIdentity(hidden);
    await layer.chatMeta.saveChatSettings(hidden.identityId, false, 5, true);
    await storeSent(layer, hidden, ['kept in the layer']);
    await layer.close();
    await d.settled();
    // The layer has saved a contact and chat settings by now, so equal counts mean its records
    // took existing places under the key shape.
    expect([await shapedCount(IDENTITIES_BOX, 'r'), await shapedCount(CHAT_META_BOX, 't')]).toEqual(before);

    // Many changes in the main layer rewrite decoys again and again, never the layer's records.
    d.layer.deactivate();
    const main = await d.openSession(PassphraseState.inactive);
    const peer = await newContact('Busy');
    // Even rounds pin and odd rounds unpin, so round 39 leaves the same one contact named "Busy
    // 39" and unpinned.
    for (let i = 0; i < 40; i++) {
      await main.contacts.upsertRemoteIdentity(peer.copyWith({ displayName: `Busy ${i}` }));
      await main.chatMeta.setPinned(peer.identityId, ALL_CHATS_FOLDER_ID, i % 2 === 0);
    }
    await storeSent(
      main,
      peer,
      Array.from({ length: 20 }, (_, i) => `main ${i}`),
    );
    await main.close();

    await d.layer.activate(d.identity.mnemonic, 'under the bridge');
    const back = await d.openSession();
    expect(await back.contacts.getRemoteById(hidden.identityId)).toEqual(hidden);
    expect((await back.chatMeta.getChatSettings(hidden.identityId))?.expiryMinutes).toBe(5);
    // Exactly one recipient also shows that the twenty main layer messages stay out of the layer.
    expect((await back.messages.getAllMessages()).map((m) => m.recipientId)).toEqual([hidden.identityId]);
  });
});
