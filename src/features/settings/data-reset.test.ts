/*
 * Runs `eraseData` against a started test app and checks what is left in the boxes, the key
 * storage, the providers and on the screen. Most cases begin with `populated`, which fills two key
 * layers of one identity and puts records of another identity beside them. It also notes the
 * record keys of both layers, with which `openingUnder` later counts the records that can still be
 * opened. Some cases stop the app and start a second one on the same storage and directory, to
 * judge by what was really stored.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SealedMapCipher } from '../../core/crypto/sealed-map-cipher';
import { APP_LOCK_ENABLED_KEY, PIN_HASH_KEY } from '../../core/security/app-lock-service';
import { CHAT_META_BOX, IDENTITIES_BOX, MESSAGES_BOX } from '../../core/storage/local-database';
import { LOCAL_IDENTITY_STORAGE_KEY } from '../../core/storage/local-identity-vault';
import { MASTER_KEY_STORAGE_KEY } from '../../core/storage/local-storage-security-service';
import { MessageRecord } from '../../core/storage/message-record';
import { sealedRecordTextOf } from '../../core/storage/sealed-record-box';
import { readableInBoxFiles } from '../../test-support/sealed-scan';
import { newContact, primitives, startTestApp, type TestApp } from '../../test-support/test-app';
import { eraseData, type ResetChoices } from './data-reset';

const apps: TestApp[] = [];
// `splice(0)` empties the list as it hands the apps over, so none is carried into the next test. A
// test that stops its app itself leaves it in the list, so `stop` has to bear a second call.
afterEach(async () => {
  for (const app of apps.splice(0)) await app.stop();
});

/**
 * Given the `storage` and `directory` of an app that was stopped, this acts as a restart on the
 * same data.
 */
async function start(options: Parameters<typeof startTestApp>[0] = {}) {
  const app = await startTestApp(options);
  apps.push(app);
  return app;
}

/**
 * `eraseData` does not look at `confirmed`; the three delete flags alone decide, and they are off
 * unless a test names them.
 */
const choose = (fields: Partial<ResetChoices>): ResetChoices => ({
  confirmed: true,
  deleteContacts: false,
  deleteIdentities: false,
  deleteMessages: false,
  ...fields,
});

/** Records another identity left in the boxes: a reset of the active scope must not touch them. */
const FOREIGN = { messages: 'm|someone-else|0', contacts: 'someone-else', chatMeta: 'someone-else' };

/**
 * Shared by the whole file, so no two messages get the same id, whichever layer they go to.
 */
let nextId = 1;
/**
 * Writes to whichever session is active at the call, with that session's key tag. The order of
 * calls in `populated` therefore decides which layer a message belongs to.
 */
async function addMessage(app: TestApp, text: string) {
  const session = (await app.graph.session())!;
  await session.messages.add(
    new MessageRecord({
      id: String(nextId++),
      senderId: 'me',
      recipientId: 'friend',
      direction: 'outgoing',
      timestamp: 1_766_000_000,
      text,
      keyTag: session.keyTag,
    }),
  );
}

/**
 * An identity with contacts, pins and messages under the main layer and under a passphrase
 * layer, beside the records of another identity.
 */
async function populated(options: Parameters<typeof startTestApp>[0] = {}) {
  const app = await start({ withIdentity: true, ...options });
  const g = app.graph;
  // Put straight into the boxes, past the session's stores, under keys outside the active
  // identity's scope. The tests check that these keys survive.
  await app.boxes.box(MESSAGES_BOX).put(FOREIGN.messages, { encryptedRecord: 'x' });
  await app.boxes.box(IDENTITIES_BOX).put(FOREIGN.contacts, { encryptedRecord: 'x' });
  await app.boxes.box(CHAT_META_BOX).put(FOREIGN.chatMeta, { encryptedRecord: 'x' });
  // Must be taken before the passphrase is activated, since `session()` gives the passphrase layer
  // from then on.
  const main = (await g.session())!;
  const friend = await newContact('Friend');
  await main.contacts.upsertRemoteIdentity(friend);
  await main.chatMeta.setPinned(friend.identityId, 'all', true);
  await addMessage(app, 'main layer');
  const identity = await g.read(g.identityManagerProvider).getLocalIdentity();
  // The same mnemonic with a passphrase opens the second layer. It stays active when this helper
  // returns, so the resets in the tests start from there.
  await g.read(g.passphraseNotifierProvider).activate(identity!.mnemonic, 'hidden');
  const layer = (await g.session())!;
  // Guards the setup: if both layers had one key tag, the tests on two layers would prove nothing.
  expect(layer.keyTag).not.toBe(main.keyTag);
  await addMessage(app, 'passphrase layer');
  // Kept in the order main, passphrase, which is the order of the counts that `openingUnder`
  // returns.
  recordKeys.set(app, [(await main.home.currentStorageKey())!, (await layer.home.currentStorageKey())!]);
  return app;
}

/** The message record keys of the main layer and the passphrase layer of `populated`. */
const recordKeys = new WeakMap<TestApp, Uint8Array[]>();
const cipher = new SealedMapCipher(primitives);

/** How many records of the box open under each key. */
async function openingUnder(app: TestApp, box: string, keys: readonly Uint8Array[]): Promise<number[]> {
  // One count for each key, in the order given. A box with one message of each layer gives [1, 1],
  // however many decoys lie beside them, because a record that does not open under a key yields
  // null and is not counted.
  const counts = keys.map(() => 0);
  for (const boxKey of app.boxes.box(box).keys()) {
    const value = await app.boxes.box(box).read(boxKey);
    const sealed = sealedRecordTextOf(value);
    if (sealed === null) continue;
    for (const [i, key] of keys.entries()) if ((await cipher.decrypt(sealed, key)) !== null) counts[i]!++;
  }
  return counts;
}

/**
 * Turned into strings so that the lists compare directly with the `FOREIGN` keys.
 */
function keys(app: TestApp, box: string): string[] {
  return app.boxes
    .box(box)
    .keys()
    .map((key) => String(key));
}

describe('data reset', () => {
  it('erases nothing with all three boxes unchecked', async () => {
    const app = await populated();
    // Whole key lists are compared, so an added record would fail the test just as a lost one
    // would.
    const before = [MESSAGES_BOX, IDENTITIES_BOX, CHAT_META_BOX].map((box) => keys(app, box));
    await eraseData(app.graph, choose({}));
    expect([MESSAGES_BOX, IDENTITIES_BOX, CHAT_META_BOX].map((box) => keys(app, box))).toEqual(before);
    expect(await app.storage.read(LOCAL_IDENTITY_STORAGE_KEY)).not.toBeNull();
    expect(app.screen()).toBe('shell');
  });

  it('erases the messages of both identity layers and the chat metadata of the scope, nothing else', async () => {
    const app = await populated();
    // Takes in the decoys too: everything in the box except the foreign record.
    const ownMessages = keys(app, MESSAGES_BOX).filter((key) => key !== FOREIGN.messages);
    // One record of each layer (beside the decoys).
    expect(await openingUnder(app, MESSAGES_BOX, recordKeys.get(app)!)).toEqual([1, 1]);
    const contactsBefore = keys(app, IDENTITIES_BOX);
    await eraseData(app.graph, choose({ deleteMessages: true }));
    // One reset, started from the passphrase layer, has to clear the messages of both layers and
    // the decoys, so the foreign key alone may remain.
    expect(keys(app, MESSAGES_BOX)).toEqual([FOREIGN.messages]);
    expect(keys(app, CHAT_META_BOX)).toEqual([FOREIGN.chatMeta]);
    expect(keys(app, IDENTITIES_BOX)).toEqual(contactsBefore);
    // The main layer finds nothing either.
    app.graph.read(app.graph.passphraseNotifierProvider).deactivate();
    expect(await (await app.graph.session())!.messages.getAllMessages()).toEqual([]);
    // The files hold no byte of them: a new start finds none of them (only the new decoys that a
    // scope's session is given).
    await app.stop();
    // Checks for the foreign key with `toContain`, not an exact list, because the new session adds
    // decoys of its own. The record keys are looked up by the first app, as the second has no
    // entry in the map.
    const again = await start({ storage: app.storage, directory: app.directory });
    expect(keys(again, MESSAGES_BOX)).toContain(FOREIGN.messages);
    expect(keys(again, MESSAGES_BOX).filter((key) => ownMessages.includes(key))).toEqual([]);
    expect(await openingUnder(again, MESSAGES_BOX, recordKeys.get(app)!)).toEqual([0, 0]);
  });

  it('erases the contacts of the scope only', async () => {
    const app = await populated();
    const messagesBefore = keys(app, MESSAGES_BOX);
    await eraseData(app.graph, choose({ deleteContacts: true }));
    expect(keys(app, IDENTITIES_BOX)).toEqual([FOREIGN.contacts]);
    expect(keys(app, MESSAGES_BOX)).toEqual(messagesBefore);
    expect(await (await app.graph.session())!.contacts.getRemoteById('x')).toBeNull();
  });

  it('erases the identity, returns to onboarding and leaves its sealed records in place', async () => {
    const app = await populated();
    const messagesBefore = keys(app, MESSAGES_BOX);
    await eraseData(app.graph, choose({ deleteIdentities: true }));
    expect(await app.storage.read(LOCAL_IDENTITY_STORAGE_KEY)).toBeNull();
    // `populated` left the passphrase active, so this shows that the reset ended it.
    expect(app.graph.read(app.graph.isPassphraseActiveProvider)).toBe(false);
    expect(app.graph.read(app.graph.activeIdentityIdProvider)).toBeNull();
    // Polled because `eraseData` only raises the reload token; the screen may follow after its
    // promise has settled.
    await expect.poll(() => app.screen()).toBe('onboarding');
    expect(keys(app, MESSAGES_BOX)).toEqual(messagesBefore);
  });

  // The last column says whether the master key is renewed. That happens only when identity,
  // messages and contacts are all erased; with the identity alone the key must stay the same.
  it.each([
    [
      'the identity with all of its data',
      { deleteIdentities: true, deleteMessages: true, deleteContacts: true },
      true,
    ],
    ['the identity alone', { deleteIdentities: true }, false],
  ])(
    'erasing %s leaves the kept master key opening none of the erased records',
    async (_case, fields, renewed) => {
      const app = await populated();
      const g = app.graph;
      // Id, context and master key are read before the reset: afterwards the active id is null and
      // the old keys could not be derived again from a renewed master key.
      const id = g.read(g.activeIdentityIdProvider)!;
      const security = g.read(g.localStorageSecurityProvider);
      const before = (await security.contextForIdentity(id))!;
      const masterBefore = await app.storage.read(MASTER_KEY_STORAGE_KEY);
      await eraseData(g, choose(fields));
      await expect.poll(() => app.screen()).toBe('onboarding');
      // The scan below reads the files themselves, so the boxes must have finished their work
      // first.
      for (const box of [MESSAGES_BOX, IDENTITIES_BOX, CHAT_META_BOX]) await app.boxes.box(box).idle();
      expect((await app.storage.read(MASTER_KEY_STORAGE_KEY)) !== masterBefore).toBe(renewed);
      // Scans with the keys from before the reset, as someone holding them would. "Friend" is the
      // name of the contact that `populated` added, so finding it means a sealed contact still
      // opens.
      const { opened } = await readableInBoxFiles(app.directory, [before.contactsKey, before.chatMetaKey]);
      // The identity alone keeps its sealed contacts and pins, for a restore of the same identity.
      expect(opened.join('\n').includes('Friend')).toBe(!renewed);
      if (renewed) {
        // Asks for the same identity id again: a different scope and contacts key can then come
        // only from the new master key.
        const after = (await security.contextForIdentity(id))!;
        expect(after.scope).not.toBe(before.scope);
        expect(after.contactsKey).not.toEqual(before.contactsKey);
      }
    },
  );

  async function lockedWithPin() {
    const app = await populated();
    const g = app.graph;
    const lock = g.read(g.appLockServiceProvider);
    await lock.setPin('2468');
    await lock.setEnabled(true);
    // The service stores the setting, while the provider holds it in memory. Both are set here
    // because the tests check them separately.
    g.write(g.appLockEnabledProvider, true);
    return app;
  }

  it('switches the lock off and forgets its PIN with the identity, so a new identity starts unlocked', async () => {
    const app = await lockedWithPin();
    await eraseData(app.graph, choose({ deleteIdentities: true }));
    expect(app.graph.read(app.graph.appLockEnabledProvider)).toBe(false);
    // Switching off stores '0' and does not remove the entry.
    expect(await app.storage.read(APP_LOCK_ENABLED_KEY)).toBe('0');
    expect(await app.graph.read(app.graph.appLockServiceProvider).hasPin()).toBe(false);
    await expect.poll(() => app.screen()).toBe('onboarding');
    // The identity has to exist before onboarding is reported as completed, which then leads to
    // the shell.
    await app.graph.read(app.graph.identityManagerProvider).createNewIdentity('Bea');
    await app.root.onboardingCompleted(true);
    expect(app.screen()).toBe('shell');
    await app.stop();
    // The restart knows only what was stored, so a lock left on in storage would show here even if
    // the providers had said it was off.
    const again = await start({ storage: app.storage, directory: app.directory });
    expect(again.screen()).toBe('shell');
  });

  it('keeps the lock and its PIN when the identity stays', async () => {
    const app = await lockedWithPin();
    // Without `deleteIdentities`, `eraseData` returns before it reaches the lock.
    await eraseData(app.graph, choose({ deleteMessages: true, deleteContacts: true }));
    expect(app.graph.read(app.graph.appLockEnabledProvider)).toBe(true);
    expect(await app.storage.read(APP_LOCK_ENABLED_KEY)).toBe('1');
    expect(await app.storage.read(PIN_HASH_KEY)).not.toBeNull();
  });

  it('stops at a failing step: the steps before stay done, the ones after do not run', async () => {
    const app = await populated();
    // Makes clearing the identity fail; the check further down shows that the key can still be
    // read. Messages and contacts are erased before that step, so they are gone when the error
    // arrives.
    app.storage.failing.add(LOCAL_IDENTITY_STORAGE_KEY);
    const token = app.graph.read(app.graph.identityReloadTokenProvider);
    await expect(
      eraseData(app.graph, choose({ deleteMessages: true, deleteContacts: true, deleteIdentities: true })),
    ).rejects.toThrow('failed');
    expect(keys(app, MESSAGES_BOX)).toEqual([FOREIGN.messages]);
    expect(keys(app, IDENTITIES_BOX)).toEqual([FOREIGN.contacts]);
    expect(await app.storage.read(LOCAL_IDENTITY_STORAGE_KEY)).not.toBeNull();
    // The error comes before the `try` block whose `finally` raises the token, so it is unchanged
    // and the app stays in the shell.
    expect(app.graph.read(app.graph.identityReloadTokenProvider)).toBe(token);
    expect(app.screen()).toBe('shell');
  });

  it('still returns to onboarding when the lock cannot be switched off after the identity is gone', async () => {
    const app = await lockedWithPin();
    // `setEnabled(false)` now fails after the identity has been cleared. The `finally` block still
    // clears the active id and raises the token, which brings up onboarding, and the error reaches
    // the caller all the same.
    app.storage.failing.add(APP_LOCK_ENABLED_KEY);
    await expect(eraseData(app.graph, choose({ deleteIdentities: true }))).rejects.toThrow('failed');
    expect(await app.storage.read(LOCAL_IDENTITY_STORAGE_KEY)).toBeNull();
    await expect.poll(() => app.screen()).toBe('onboarding');
    // Memory says what storage says: the lock is still on.
    expect(app.graph.read(app.graph.appLockEnabledProvider)).toBe(true);
  });
});
