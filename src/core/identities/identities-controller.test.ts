/*
 * Runs the contact controller against real box files in temporary directories, so that each
 * expectation covers what the stores hold as well as what a method returns. Most tests build the
 * whole provider graph with a fresh identity and take the controller from its ready session; one
 * wires a controller by hand to put two key tags into a single message store. Contacts come from
 * freshly generated key pairs, and the stored list is read back through the controller's own
 * stream. Switching the passphrase layer changes the session, so session and controller are
 * fetched again after it. Teardown is queued while a test sets up and runs after it.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { x25519 } from '@noble/curves/ed25519.js';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeBoxFileSystem } from '../../platform/node/node-box-file-system';
import { createPlatformPrimitives } from '../../platform/web-crypto';
import { createTestPlatform } from '../../test-support/test-platform';
import { decodeBase64, encodeBase64, encodeBase64UrlNoPad } from '../crypto/base64';
import { ContactSasService } from '../crypto/contact-sas-service';
import { publicIdentifiers } from '../crypto/identifiers';
import { IdentityLinkCodec } from '../crypto/identity-link-codec';
import { RemoteIdentity } from '../crypto/identity-models';
import { identityQrPayload } from '../crypto/identity-readers';
import { createProviderGraph, type ProviderGraph } from '../providers/provider-graph';
import { ManualTime } from '../security/clock';
import { BoxStore } from '../storage/box/box-store';
import { IdentitiesRepository } from '../storage/identities-repository';
import { MessageRecord } from '../storage/message-record';
import { MessagesRepositoryCore } from '../storage/messages-repository';
import { IdentitiesController } from './identities-controller';

const primitives = createPlatformPrimitives();
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so no cleanup runs again after
  // the next test. They run newest first, one at a time, so what was set up last is closed first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The app's provider graph on real box files with a new identity active. */
async function appWithIdentity(name = 'Ana') {
  const directory = mkdtempSync(join(tmpdir(), 'hushpaper-contacts-controller-'));
  const platform = createTestPlatform(directory, { primitives });
  const { boxes } = platform;
  const graph: ProviderGraph = createProviderGraph(platform);
  // Queued before the first start-up step, so a setup that fails halfway is still torn down. The
  // session is fetched before the graph is disposed and closed after it, and the boxes go last
  // because the session's stores sit on them. A session that cannot be had counts as null, which
  // lets the remaining steps run.
  cleanups.push(async () => {
    const session = await graph.session().catch(() => null);
    graph.dispose();
    await session?.close();
    await boxes.closeAll();
  });
  await graph.read(graph.localDatabaseProvider).init();
  await graph.read(graph.localStorageSecurityProvider).ensureCurrentLayout();
  const identity = await graph.read(graph.identityManagerProvider).createNewIdentity(name);
  // The active id selects whose session the graph opens; awaiting that session next means a test
  // starts with it ready.
  graph.write(graph.activeIdentityIdProvider, identity.identityId);
  await graph.session();
  return { graph, identity };
}

/** The controller of the graph's ready session. */
async function controllerOf(graph: ProviderGraph): Promise<IdentitiesController> {
  // The provider holds null until a session is ready, hence the wait before the read. Call this
  // again after a layer change: a controller fetched earlier keeps the stores and key tag of its
  // own session.
  await graph.session();
  const controller = graph.read(graph.identitiesControllerProvider);
  if (controller === null) throw new Error('no ready session');
  return controller;
}

/** A contact with a real key pair's identifiers. */
function peer(name: string): RemoteIdentity {
  // The id and fingerprint are derived from the key because the readers check them against each
  // other; made-up values would be refused. The key is random, so two calls with the same name
  // still give different contacts.
  const publicKey = x25519.getPublicKey(primitives.randomBytes(32));
  const { identityId, fingerprint } = publicIdentifiers(publicKey);
  return new RemoteIdentity(identityId, encodeBase64(publicKey), fingerprint, name);
}

/**
 * An outgoing message to the contact. Deletion goes by the contact's id and `keyTag`, so these two
 * decide whether a message survives; `id` is what the expectations compare.
 */
function messageWith(contact: RemoteIdentity, id: string, keyTag: string): MessageRecord {
  return new MessageRecord({
    id,
    senderId: 'ME',
    recipientId: contact.identityId,
    direction: 'outgoing',
    timestamp: 1_766_000_000,
    ciphertextBase64: 'AAAA',
    nonceBase64: 'AAAA',
    keyTag,
  });
}

/**
 * Takes the first list the stream delivers, as a copy, and then lets go of the stream.
 */
async function contactsOf(controller: IdentitiesController): Promise<RemoteIdentity[]> {
  return new Promise((resolve) => {
    const subscription = controller.watchAll().subscribe({
      next: (list) => {
        resolve([...list]);
        // The unsubscribe is deferred because a stream may deliver during `subscribe` itself, when
        // `subscription` is not yet assigned and reading it would throw.
        queueMicrotask(() => subscription.unsubscribe());
      },
    });
  });
}

describe('IdentitiesController over the session stores', () => {
  it('comes with the ready session only, one per session', async () => {
    const { graph } = await appWithIdentity();
    const controller = await controllerOf(graph);
    // `toBe` compares object identity: a second read must give the same controller, not an equal
    // new one.
    expect(graph.read(graph.identitiesControllerProvider)).toBe(controller);
    expect(controller.ownIdentityId).toBe((await graph.session())?.identityId);
  });

  it('deletes the contact and only the active layer’s messages with them', async () => {
    const { graph, identity } = await appWithIdentity();
    const carol = peer('Carol');
    const dave = peer('Dave');
    const main = (await graph.session())!;
    const mainController = await controllerOf(graph);
    await mainController.saveIdentity(carol);
    await mainController.saveIdentity(dave);
    await main.messages.add(messageWith(carol, '1', main.keyTag));
    await main.messages.add(messageWith(dave, '2', main.keyTag));

    // The same mnemonic with a passphrase opens a second layer. `main` and `mainController` still
    // belong to the first one, so both are fetched anew below.
    await graph.read(graph.passphraseNotifierProvider).activate(identity.mnemonic, 'second');
    const layer = (await graph.session())!;
    expect(layer.keyTag).not.toBe(main.keyTag);
    await layer.messages.add(messageWith(carol, '3', layer.keyTag));
    await layer.messages.add(messageWith(dave, '4', layer.keyTag));
    const layerController = await controllerOf(graph);
    expect(layerController).not.toBe(mainController);
    await layerController.delete(carol.identityId);
    // Of the layer's messages 3 (Carol) and 4 (Dave), only 4 is left.
    expect((await layer.messages.getAllMessages()).map((m) => m.id)).toEqual(['4']);
    expect((await contactsOf(layerController)).map((c) => c.displayName)).toEqual(['Dave']);

    // Back in the main layer: what the layer did stays in the layer, so the contact and its
    // main-layer messages are still there.
    graph.read(graph.passphraseNotifierProvider).deactivate();
    const back = (await graph.session())!;
    expect((await back.messages.getAllMessages()).map((m) => m.id).sort()).toEqual(['1', '2']);
    expect((await contactsOf(await controllerOf(graph))).map((c) => c.displayName)).toEqual([
      'Carol',
      'Dave',
    ]);
  });

  // In the test above each layer shows only its own messages, so it cannot tell whether the key
  // tag filter works. Here both tags lie in one store under one scope, and the filter alone
  // decides.
  it('deletes only the messages of its own key tag from a store that holds two layers', async () => {
    const directory = mkdtempSync(join(tmpdir(), 'hushpaper-contacts-controller-'));
    const boxes = new BoxStore(new NodeBoxFileSystem(directory), { logger: () => {} });
    const time = new ManualTime(1_766_000_000_000);
    const messages = new MessagesRepositoryCore(await boxes.openBox('hushpaper_messages'), {
      primitives,
      clock: time,
    });
    const contacts = new IdentitiesRepository(await boxes.openBox('hushpaper_identities'), primitives);
    cleanups.push(async () => {
      await Promise.all([messages.close(), contacts.close()]);
      await boxes.closeAll();
    });
    // Both repositories get their scope and key before anything is written to them. The keys
    // differ, as neither store reads the other's entries.
    await messages.setActiveContext({ scope: 'scopeAAAAAAAAAAA', key: primitives.randomBytes(32) });
    await contacts.setActiveContext({ scope: 'scopeAAAAAAAAAAA', key: primitives.randomBytes(32) });
    const controller = new IdentitiesController({
      session: { contacts, messages, keyTag: 'LAYERtag', identityId: 'ME' },
      sas: new ContactSasService(),
      // Deleting and listing never ask for the local identity; only the verification code does.
      localIdentity: async () => null,
    });
    const [carol, dave] = [peer('Carol'), peer('Dave')];
    await controller.saveIdentity(carol);
    await controller.saveIdentity(dave);
    await messages.add(messageWith(carol, '1', 'MAINtag0'));
    await messages.add(messageWith(carol, '2', 'LAYERtag'));
    await messages.add(messageWith(dave, '3', 'LAYERtag'));
    await controller.delete(carol.identityId);
    // Message 1 is Carol's but has the other tag, and 3 has the tag but is Dave's; only 2 matches
    // on both and goes.
    expect((await messages.getAllMessages()).map((m) => m.id).sort()).toEqual(['1', '3']);
    expect((await contactsOf(controller)).map((c) => c.displayName)).toEqual(['Dave']);
  });

  it('renames, verifies and revokes in place; a re-import replaces in place and is unverified', async () => {
    const { graph } = await appWithIdentity();
    const controller = await controllerOf(graph);
    const [carol, dave] = [peer('Carol'), peer('Dave')];
    await controller.saveIdentity(carol);
    await controller.saveIdentity(dave);
    // The returned copy matters: the controller stores whatever contact it is given, changed in
    // one field. Renaming the older `carol` object would write `verified: false` back.
    const verified = await controller.markContactVerified(carol);
    // A rename of the verified contact keeps the flag.
    await controller.setDisplayName(verified, 'Caro');
    expect((await contactsOf(controller)).map((c) => [c.displayName, c.verified])).toEqual([
      ['Caro', true],
      ['Dave', false],
    ]);
    // A link carries no verified flag, so the parsed contact is unverified and brings the old
    // name. It has the same id, so it takes over Carol's entry and stays ahead of Dave.
    await controller.saveIdentity(controller.parsePastedIdentity(IdentityLinkCodec.encode(carol)));
    expect((await contactsOf(controller)).map((c) => [c.displayName, c.verified])).toEqual([
      ['Carol', false],
      ['Dave', false],
    ]);
    await controller.revokeContactVerification(await controller.markContactVerified(dave));
    expect((await contactsOf(controller)).map((c) => c.verified)).toEqual([false, false]);
  });

  it.each([
    ['a bidi override', '\u202exoF\u202c', 'xoF'],
    ['a 10 KB name', 'N'.repeat(10_240), 'N'.repeat(64)],
    ['nothing visible (the name stays)', '\u2066\u200b', 'Carol'],
  ])('cleans a typed name with %s before it is stored', async (_name, typed, stored) => {
    const { graph } = await appWithIdentity();
    const controller = await controllerOf(graph);
    const carol = peer('Carol');
    await controller.saveIdentity(carol);
    // The returned contact and the stored one are checked separately, since screens go on with the
    // returned copy.
    expect((await controller.setDisplayName(carol, typed)).displayName).toBe(stored);
    expect((await contactsOf(controller)).map((c) => c.displayName)).toEqual([stored]);
  });

  it('derives the code of the main identity and the contact, also in a passphrase layer', async () => {
    const { graph, identity } = await appWithIdentity();
    const carol = peer('Carol');
    // The keys are passed in the opposite order to the controller's, contact first. Equal results
    // therefore also show that both devices get the same code, whichever key each calls its own.
    const expected = await new ContactSasService().derive(carol.publicKeyBase64, identity.publicKeyBase64);
    expect(await (await controllerOf(graph)).deriveVerificationCode(carol)).toEqual(expected);
    // The layer must not change the code: the contact's device knows only the main identity's key.
    await graph.read(graph.passphraseNotifierProvider).activate(identity.mnemonic, 'second');
    expect(await (await controllerOf(graph)).deriveVerificationCode(carol)).toEqual(expected);

    // Fetched before the identity is cleared, so that the call below reaches the controller's own
    // check instead of failing for want of a session.
    const controller = await controllerOf(graph);
    await graph.read(graph.identityManagerProvider).clearLocalIdentity();
    await expect(controller.deriveVerificationCode(carol)).rejects.toThrow('Local identity not initialized');
  });
});

describe('reading pasted identities', () => {
  it.each([
    ['a link', (c: RemoteIdentity) => IdentityLinkCodec.encode(c)],
    ['a link with spaces around it', (c: RemoteIdentity) => `  ${IdentityLinkCodec.encode(c)}\n`],
    [
      'a text block with text around it',
      (c: RemoteIdentity) =>
        `Hi!\n[Hushpaper Identity]\nName: ${c.displayName}\nIdentity ID: ${c.identityId}\n` +
        `Fingerprint: ${c.fingerprint}\nPublic Key (Base64):\n${c.publicKeyBase64}\n[/Hushpaper Identity]`,
    ],
  ])('reads %s as the unverified identity', async (_name, write) => {
    const { graph } = await appWithIdentity();
    // Written out from a verified contact, so the test shows that no format can bring the flag
    // along.
    const carol = peer('Carol').copyWith({ verified: true });
    expect((await controllerOf(graph)).parsePastedIdentity(write(carol))).toEqual(
      carol.copyWith({ verified: false }),
    );
  });

  // The message shows which reader had the last word. A text that starts with the lower-case
  // scheme goes to the link reader alone, and its error surfaces. Anything else ends at the text
  // block reader, the fully capitalised link included, because the prefix check is case-sensitive
  // and the upper-cased payload no longer decodes.
  it.each([
    ['an altered link', (link: string) => `${link.slice(0, 20)}x${link.slice(21)}`, 'Invalid identity link'],
    ['a plain text', () => 'hello there', 'Invalid identity text block'],
    ['the scheme in capitals', (link: string) => link.toUpperCase(), 'Invalid identity text block'],
  ])('refuses %s', async (_name, alter, message) => {
    const { graph } = await appWithIdentity();
    const controller = await controllerOf(graph);
    expect(() => controller.parsePastedIdentity(alter(IdentityLinkCodec.encode(peer('Carol'))))).toThrow(
      message,
    );
  });

  // The slash case takes the direct path, as it starts with the scheme. The other two fail the
  // prefix check and are read only because the search finds a link within the text.
  it.each([
    ['followed by a slash', (link: string) => `${link}/`],
    ['inside a sentence', (link: string) => `Add me: ${link}. Thanks!`],
    ['with the scheme in capitals', (link: string) => link.replace('hushpaper://i/', 'HUSHPAPER://I/')],
  ])('reads a link %s', async (_name, alter) => {
    const { graph } = await appWithIdentity();
    const carol = peer('Carol');
    const read = (await controllerOf(graph)).parsePastedIdentity(alter(IdentityLinkCodec.encode(carol)));
    expect(read.identityId).toBe(carol.identityId);
  });
});

describe('verifying by the contact’s QR code', () => {
  // A payload is `invalid` when the reader throws, before any keys are compared. In the URL-safe
  // case a 32-byte key has 43 characters without padding instead of 44, so the text differs for
  // every key. `mismatch` needs a well-formed identity whose key is another one.
  it.each([
    ['their own code', (c: RemoteIdentity) => identityQrPayload(c), 'verified'],
    [
      'their code with the key in URL-safe base64',
      (c: RemoteIdentity) =>
        JSON.stringify({
          ...JSON.parse(identityQrPayload(c)),
          publicKey: encodeBase64UrlNoPad(decodeBase64(c.publicKeyBase64)),
        }),
      // The reader checks the key against the id in standard base64 only.
      'invalid',
    ],
    ['another person’s code', () => identityQrPayload(peer('Mallory')), 'mismatch'],
    ['a code that is no identity', () => '{"type":"message"}', 'invalid'],
    ['a message link', () => 'hushpaper://m/abc', 'invalid'],
  ])('with %s', async (_name, payload, outcome) => {
    const { graph } = await appWithIdentity();
    const controller = await controllerOf(graph);
    const carol = peer('Carol');
    await controller.saveIdentity(carol);
    const result = await controller.verifyByScannedPayload(carol, payload(carol));
    expect(result.kind).toBe(outcome);
    // The result alone is not enough: the stored flag must be set for `verified` and stay unset
    // for both other outcomes.
    expect((await contactsOf(controller))[0]?.verified).toBe(outcome === 'verified');
  });

  it('leaves a verified contact verified when another key is scanned', async () => {
    const { graph } = await appWithIdentity();
    const controller = await controllerOf(graph);
    // Keeps the verified copy that marking returns, so the scan below starts from the contact as
    // it is stored.
    const carol = await (async (c) => {
      await controller.saveIdentity(c);
      return controller.markContactVerified(c);
    })(peer('Carol'));
    // A different key returns before anything is written, so a wrong scan cannot take away a
    // verification made earlier.
    expect((await controller.verifyByScannedPayload(carol, identityQrPayload(peer('Eve')))).kind).toBe(
      'mismatch',
    );
    expect((await contactsOf(controller))[0]?.verified).toBe(true);
  });
});
