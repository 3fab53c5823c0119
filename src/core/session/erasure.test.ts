/*
 * Runs each erasing change through an open session, once in the main layer and once in a
 * passphrase layer, and then searches the box files for what was erased. A change hands back the
 * texts that must be gone. The search covers the records that the collected keys can open as well
 * as the text readable without them, so a leftover counts even when it is still sealed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readableInBoxFiles } from '../../test-support/sealed-scan';
import { DeviceOnFiles, newContact, storeSent } from '../../test-support/session-fixture';
import { decodeBase64 } from '../crypto/base64';
import { ALL_CHATS_FOLDER_ID } from '../storage/chat-meta-repository';
import { CHAT_META_LAYER_LABEL, CONTACTS_LAYER_LABEL, deriveLayerStoreKey } from '../storage/layer-records';
import type { IdentitySession } from './identity-session';

const devices: DeviceOnFiles[] = [];
afterEach(async () => {
  for (const device of devices.splice(0)) await device.close();
});

/** A change that erases something, and the texts of what it erased. */
type Erasure = (session: IdentitySession) => Promise<readonly string[]>;

/**
 * Each change first stores what it erases, since a text that was never written would be absent
 * anyway and prove nothing.
 */
const ERASURES: ReadonlyArray<readonly [string, Erasure]> = [
  [
    'deleting a contact',
    async (s) => {
      const gone = await newContact('Alice Gone');
      await s.contacts.upsertRemoteIdentity(gone);
      // The second contact keeps the store from being empty after the deletion.
      await s.contacts.upsertRemoteIdentity(await newContact('Bob Stays'));
      await s.contacts.deleteRemoteIdentity(gone.identityId);
      return ['Alice Gone', gone.identityId];
    },
  ],
  [
    'renaming a contact',
    async (s) => {
      const renamed = await newContact('Old Name');
      await s.contacts.upsertRemoteIdentity(renamed);
      await s.contacts.upsertRemoteIdentity(renamed.copyWith({ displayName: 'New Name' }));
      // Only the old name is a trace: the contact itself stays, and its identity id with it.
      return ['Old Name'];
    },
  ],
  [
    'unpinning a chat and changing its settings',
    async (s) => {
      await s.chatMeta.setPinned('PINNEDCHAT', ALL_CHATS_FOLDER_ID, true);
      await s.chatMeta.saveChatSettings('SETCHAT', true, 4321, true);
      await s.chatMeta.setPinned('PINNEDCHAT', ALL_CHATS_FOLDER_ID, false);
      await s.chatMeta.saveChatSettings('SETCHAT', false, 77, false);
      // Quoted, so that no run of random base64url in the files can match it by chance.
      return ['PINNEDCHAT', '"expiryMinutes":4321'];
    },
  ],
  [
    'clearing the contacts and the chat metadata',
    async (s) => {
      const cleared = await newContact('Cleared Carl');
      await s.contacts.upsertRemoteIdentity(cleared);
      await s.chatMeta.setPinned(cleared.identityId, ALL_CHATS_FOLDER_ID, true);
      await s.chatMeta.saveChatSettings(cleared.identityId, true, 4321, true);
      await s.contacts.clearAll();
      await s.chatMeta.clearAll();
      return ['Cleared Carl', cleared.identityId];
    },
  ],
  [
    'deleting a message',
    async (s) => {
      const peer = await newContact('Peer');
      const [gone] = await storeSent(s, peer, ['gone', 'kept']);
      await s.messages.delete(gone!.id);
      // The deleted message is sought by its own ciphertext, as the kept message goes to the same
      // peer.
      return [gone!.ciphertextBase64!];
    },
  ],
];

describe('an erasing change leaves nothing of what it erased readable in any box file', () => {
  describe.each(['main layer', 'passphrase layer'])('in the %s', (layerName) => {
    it.each(ERASURES)('%s', async (_case, erase) => {
      const d = await DeviceOnFiles.start();
      devices.push(d);
      // The layer has to be active before the session opens, because a session's layer is fixed
      // for its life.
      if (layerName === 'passphrase layer') await d.layer.activate(d.identity.mnemonic, 'quiet lake');
      const session = await d.openSession();
      const traces = await erase(session);
      await d.settled();
      const context = await d.storageContext();
      // The search sees only what these keys open, so the key of any further store has to be added
      // here, or its leftovers would go unnoticed.
      const keys = [context.contactsKey, context.chatMetaKey, (await session.home.currentStorageKey())!];
      const layer = d.layer.state;
      // A passphrase layer seals its contacts and chat metadata under keys of its own. They are
      // derived with the same key tag and labels as in `layerKeysOf`; with others, the layer's
      // records would stay shut and the test would pass without having looked into them.
      if (layer.active) {
        const privateKey = decodeBase64(layer.privateKeyBase64!);
        keys.push(
          deriveLayerStoreKey(privateKey, layer.keyTag!, CONTACTS_LAYER_LABEL),
          deriveLayerStoreKey(privateKey, layer.keyTag!, CHAT_META_LAYER_LABEL),
        );
      }
      const { opened, plain } = await readableInBoxFiles(d.boxDirectory, keys);
      const readable = opened.join('\n') + plain;
      for (const trace of traces) expect(readable).not.toContain(trace);
    });
  });
});
