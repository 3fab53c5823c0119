/*
 * Runs each context step against a recording target and compares the whole list of
 * `setActiveContext` calls, so a missing, extra or differently filled call fails the test. The
 * keys are random bytes drawn once when the module loads and shared by the tests; expectations
 * therefore refer to the same arrays or derive from them, not from fixed values. The `security`
 * stub gives one context for every non-empty id, which leaves differences between ids to the steps
 * themselves.
 */
import { describe, expect, it } from 'vitest';
import { createPlatformPrimitives } from '../../platform/web-crypto';
import { encodeBase64 } from '../crypto/base64';
import { RemoteIdentity } from '../crypto/identity-models';
import { MessageRecordCipher } from '../crypto/message-record-cipher';
import { PassphraseState } from '../crypto/passphrase-state';
import type { LocalStorageContext } from './local-storage-security-service';
import {
  activePrivateKeyBase64,
  type StorageContextSource,
  updateChatMetaStorageContext,
  updateIdentitiesStorageContext,
  updateMessagesStorageContext,
} from './storage-context-wiring';

const primitives = createPlatformPrimitives();
/**
 * Handed over only as base64 text: the step zeroes the bytes it decodes, so this array stays
 * intact for the expected key derived later.
 */
const localPrivate = primitives.randomBytes(32);
const layerPrivate = primitives.randomBytes(32);
const local = { identityId: 'MY_ID', publicKeyBase64: 'PUB=', fingerprint: 'AA-BB', displayName: 'Me' };

const context: LocalStorageContext = {
  scope: 'scopeAAAAAAAAAAA',
  contactsKey: primitives.randomBytes(32),
  chatMetaKey: primitives.randomBytes(32),
};
const security: StorageContextSource = {
  contextForIdentity: async (id) => (id === '' ? null : context),
};

/** Records every `setActiveContext` call. */
function target() {
  // One entry per call, each holding that call's argument list. A single call with one object thus
  // reads `[[{ ... }]]` in the expectations.
  const calls: unknown[][] = [];
  return {
    calls,
    setActiveContext: async (...args: unknown[]) => {
      calls.push(args);
    },
  };
}

describe('updateMessagesStorageContext', () => {
  const inputs = {
    activeIdentityId: 'MY_ID',
    security,
    effectiveKeyTag: 'TAGAAAAA',
    activePrivateKeyBase64: async () => encodeBase64(localPrivate),
  };

  it('gives the scope and the record key of the active private key and key tag', async () => {
    const store = target();
    await updateMessagesStorageContext(store, inputs);
    // `inputs` names no `recordCipher`, so the step falls back to a new `MessageRecordCipher`, the
    // same as here; equal private key and tag must give equal bytes.
    const expected = await new MessageRecordCipher().deriveKey(localPrivate, 'TAGAAAAA');
    expect(store.calls).toEqual([[{ scope: context.scope, key: expected }]]);
  });

  // Each row replaces one input and ends at a null key by its own route: the tag check before any
  // key is requested, the null text, or a rejection caught on the way to the record key. None of
  // them may reject the step itself.
  it.each([
    ['no key tag', { effectiveKeyTag: null }],
    ['no private key', { activePrivateKeyBase64: async () => null }],
    ['a failing key source', { activePrivateKeyBase64: () => Promise.reject(new Error('vault locked')) }],
    ['a private key that is not base64', { activePrivateKeyBase64: async () => '%%%' }],
    [
      'a private key of the wrong length',
      { activePrivateKeyBase64: async () => encodeBase64(new Uint8Array(16)) },
    ],
  ])('keeps the scope but sets no key with %s', async (_case, change) => {
    const store = target();
    await updateMessagesStorageContext(store, { ...inputs, ...change });
    // The scope stays set, which tells a known identity without a usable key from having no
    // identity at all.
    expect(store.calls).toEqual([[{ scope: context.scope, key: null }]]);
  });

  it.each([null, ''])('sets neither scope nor key for the identity id %j', async (id) => {
    const store = target();
    await updateMessagesStorageContext(store, { ...inputs, activeIdentityId: id });
    expect(store.calls).toEqual([[{ scope: null, key: null }]]);
  });

  it("derives the passphrase layer's key while that layer is active", async () => {
    const deriveLocal = async () => encodeBase64(localPrivate);
    const active = PassphraseState.activeLayer(encodeBase64(layerPrivate), 'LAYERPUB=', 'LAYERTAG');
    // The call returns a function, hence the second pair of parentheses. The layer's key wins even
    // though `deriveLocal` could deliver one; with the inactive state the same source is used.
    expect(await activePrivateKeyBase64(active, deriveLocal)()).toBe(encodeBase64(layerPrivate));
    expect(await activePrivateKeyBase64(PassphraseState.inactive, deriveLocal)()).toBe(
      encodeBase64(localPrivate),
    );
  });
});

describe('updateIdentitiesStorageContext and updateChatMetaStorageContext', () => {
  it('give the contacts key with the own identity as a verified self entry, and the chat metadata key', async () => {
    const contacts = target();
    const chats = target();
    await updateIdentitiesStorageContext(contacts, {
      activeIdentityId: 'MY_ID',
      security,
      localIdentity: local,
    });
    await updateChatMetaStorageContext(chats, { activeIdentityId: 'MY_ID', security });
    // `layerKey` was left out of the inputs and arrives as an explicit null. The last `true` of
    // the self entry marks it as verified.
    expect(contacts.calls).toEqual([
      [
        {
          scope: context.scope,
          key: context.contactsKey,
          selfEntry: new RemoteIdentity('MY_ID', 'PUB=', 'AA-BB', 'Me', true),
          layerKey: null,
        },
      ],
    ]);
    expect(chats.calls).toEqual([[{ scope: context.scope, key: context.chatMetaKey, layerKey: null }]]);
  });

  it('give no self entry for another identity, and nothing at all without an id', async () => {
    const contacts = target();
    const chats = target();
    await updateIdentitiesStorageContext(contacts, {
      activeIdentityId: 'OTHER',
      security,
      localIdentity: local,
    });
    await updateIdentitiesStorageContext(contacts, {
      activeIdentityId: null,
      security,
      localIdentity: local,
    });
    await updateChatMetaStorageContext(chats, { activeIdentityId: '', security });
    // For 'OTHER' the contacts key is still given; only the self entry drops out, because the
    // local identity's id is 'MY_ID'. Without an id the object carries no `layerKey` at all.
    expect(contacts.calls).toEqual([
      [{ scope: context.scope, key: context.contactsKey, selfEntry: null, layerKey: null }],
      [{ scope: null, key: null, selfEntry: null }],
    ]);
    expect(chats.calls).toEqual([[{ scope: null, key: null }]]);
  });
});
