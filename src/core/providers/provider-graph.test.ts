/*
 * Exercises the provider graph end to end on real box files in a temporary directory, with secure
 * storage held in memory. A test usually creates an identity, writes its id as the active one and
 * awaits `session()`, which gives the stores and controllers bound to that identity and layer.
 * From there the tests follow what replaces a session, what leaves it in place, and what is
 * dropped with it, such as drafts and cached keys. Open graphs and their box stores are tracked at
 * module level, so that they are closed after each test even when it fails.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestPlatform } from '../../test-support/test-platform';
import { RemoteIdentity } from '../crypto/identity-models';
import { MemorySecureStorage } from '../security/memory-secure-storage';
import type { BoxStore } from '../storage/box/box-store';
import { MessageRecord } from '../storage/message-record';
import { createProviderGraph, type ProviderGraph } from './provider-graph';

const graphs: ProviderGraph[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its graphs, so the next test starts with none.
  // The graph is disposed before its files close, so that it is no longer live on closed boxes.
  for (const graph of graphs.splice(0)) {
    graph.dispose();
    await boxStores.get(graph)?.closeAll();
  }
});

/**
 * The box store belongs to the platform rather than to the graph, so it is remembered here for the
 * closing steps.
 */
const boxStores = new Map<ProviderGraph, BoxStore>();

/**
 * Builds a graph that is ready for use. Passing the same `directory` and `storage` to a second
 * call imitates a restart of the app on one device; without them each graph gets its own empty
 * ones.
 */
async function newGraph(
  options: { directory?: string; storage?: MemorySecureStorage } = {},
): Promise<ProviderGraph> {
  const directory = options.directory ?? mkdtempSync(join(tmpdir(), 'hushpaper-graph-'));
  const platform = createTestPlatform(directory, {
    secureStorage: options.storage ?? new MemorySecureStorage(),
  });
  const { boxes } = platform;
  const graph = createProviderGraph(platform);
  graphs.push(graph);
  boxStores.set(graph, boxes);
  // The order matters: `init` opens the boxes, and only then can the storage layout be checked,
  // before a test reads anything that depends on either.
  await graph.read(graph.localDatabaseProvider).init();
  await graph.read(graph.localStorageSecurityProvider).ensureCurrentLayout();
  return graph;
}

/** Ends a graph as the app's end does: the session's writes land, then the box files close. */
async function closeGraph(graph: ProviderGraph): Promise<void> {
  const session = await graph.session();
  graph.dispose();
  await session?.close();
  await boxStores.get(graph)?.closeAll();
  // Taking the graph off the list keeps `afterEach` from closing it a second time. The graph must
  // still be listed: with an index of -1, `splice` would remove the last graph instead.
  graphs.splice(graphs.indexOf(graph), 1);
}

/** Lets watchers that were told of a change run: a change that should not happen gets its chance. */
async function settle(): Promise<void> {
  // Each timer turn lets the promise callbacks queued so far run first; five turns leave room for
  // chains that schedule further work.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Only the id and key tag vary; the other fields are fixed filler, as these tests look at which
 * records are stored and never decrypt them.
 */
function outgoing(id: string, keyTag: string | null): MessageRecord {
  return new MessageRecord({
    id,
    senderId: 'ME',
    recipientId: 'YOU',
    direction: 'outgoing',
    timestamp: 1_766_000_000,
    ciphertextBase64: 'AAAA',
    nonceBase64: 'AAAA',
    keyTag,
  });
}

describe('provider graph', () => {
  it('starts every setting cell at its default', async () => {
    const g = await newGraph();
    // Reading all cells into one object makes a single failure show every default that differs.
    expect({
      lock: g.read(g.appLockEnabledProvider),
      needsUnlock: g.read(g.appNeedsUnlockProvider),
      forcePin: g.read(g.appLockForcePinProvider),
      timeout: g.read(g.appLockTimeoutProvider),
      screenProtection: g.read(g.screenProtectionEnabledProvider),
      hidePreview: g.read(g.hideChatPreviewProvider),
      sessionCache: g.read(g.sessionDecryptionCacheEnabledProvider),
      limit: g.read(g.coverMessageLengthLimitProvider),
      theme: g.read(g.themeModeProvider),
      folder: g.read(g.selectedChatFolderIdProvider),
    }).toEqual({
      lock: false,
      needsUnlock: false,
      forcePin: false,
      timeout: 60,
      screenProtection: true,
      hidePreview: false,
      sessionCache: false,
      limit: 4000,
      theme: 'system',
      folder: 'all',
    });
  });

  it('creates services once, again after invalidation and when a watched provider is rebuilt', async () => {
    const g = await newGraph();
    const manager = g.read(g.identityManagerProvider);
    expect(g.read(g.identityManagerProvider)).toBe(manager);
    g.invalidate(g.identityManagerProvider);
    expect(g.read(g.identityManagerProvider)).not.toBe(manager);
    const vault = g.read(g.localIdentityVaultProvider);
    // The vault itself is not invalidated here: it must be rebuilt because the storage beneath it
    // was, or it would go on using the old instance.
    g.invalidate(g.secureStorageProvider);
    expect(g.read(g.localIdentityVaultProvider)).not.toBe(vault);
  });

  it('keeps the background hold count at 0 or more', async () => {
    const g = await newGraph();
    // Two releases without a hold must leave 0, not a debt: otherwise the single hold that follows
    // could not pause the animation.
    g.write(g.backgroundAnimationHoldCountProvider, -1);
    g.write(g.backgroundAnimationHoldCountProvider, -1);
    expect(g.read(g.backgroundAnimationHoldCountProvider)).toBe(0);
    g.write(g.backgroundAnimationHoldCountProvider, 1);
    expect(g.read(g.backgroundAnimationPausedProvider)).toBe(true);
    g.write(g.backgroundAnimationHoldCountProvider, -1);
    expect(g.read(g.backgroundAnimationPausedProvider)).toBe(false);
  });

  it('follows the active layer in the effective key tag, and keeps it through a reload', async () => {
    const g = await newGraph();
    expect(g.read(g.effectiveKeyTagProvider)).toBeNull();
    const identity = await g.read(g.identityManagerProvider).createNewIdentity('Ana');
    g.write(g.activeIdentityIdProvider, identity.identityId);
    // The tag is worked out asynchronously after the id is written, hence the poll.
    await expect.poll(() => g.read(g.effectiveKeyTagProvider)).toMatch(/^[A-Za-z0-9_-]{8}$/);
    const main = g.read(g.effectiveKeyTagProvider);
    // Collects every tag announced during the reload. Comparing only the values before and after
    // would miss a tag that went to null and came back.
    const seen: Array<string | null> = [];
    const stop = g.listen(g.effectiveKeyTagProvider, (tag) => seen.push(tag));
    // A rename re-reads the identity: the tag must not pass through none on the way.
    await g.read(g.identityManagerProvider).updateDisplayName('Ana B');
    g.write(g.identityReloadTokenProvider, 1);
    await g.session();
    await settle();
    expect(seen).toEqual([]);
    stop();
    // The same mnemonic with a passphrase gives a different layer, and so a different tag. After
    // `deactivate` the main tag must be back at once, which is why it is read without a poll.
    await g.read(g.passphraseNotifierProvider).activate(identity.mnemonic, 'second');
    expect(g.read(g.isPassphraseActiveProvider)).toBe(true);
    const layer = g.read(g.effectiveKeyTagProvider);
    expect(layer).not.toBe(main);
    g.read(g.passphraseNotifierProvider).deactivate();
    expect(g.read(g.effectiveKeyTagProvider)).toBe(main);
  });

  it.each([
    ['the app locks', (g: ProviderGraph) => g.write(g.appNeedsUnlockProvider, true)],
    [
      'a passphrase layer opens',
      async (g: ProviderGraph, mnemonic: string) => {
        await g.read(g.passphraseNotifierProvider).activate(mnemonic, 'second');
      },
    ],
    ['another identity becomes active', (g: ProviderGraph) => g.write(g.activeIdentityIdProvider, 'another')],
  ] as const)(
    'drops every conversation draft when %s, and keeps them through a rename',
    async (_name, change) => {
      const g = await newGraph();
      const identity = await g.read(g.identityManagerProvider).createNewIdentity('Ana');
      g.write(g.activeIdentityIdProvider, identity.identityId);
      // Waits until the identity has settled, so that only the steps below can account for a lost
      // draft.
      await expect.poll(() => g.read(g.effectiveKeyTagProvider)).not.toBeNull();
      const drafts = g.read(g.conversationDraftsProvider);
      const draft = { cover: 'c', secret: 's', expiryMinutes: null, deleteAfterRead: false, linkMode: false };
      drafts.setComposer('ben', draft);
      // The rename comes first as a counter-check: it reloads the same identity, and a draft that
      // survives it shows that the later loss comes from the tested change alone.
      await g.read(g.identityManagerProvider).updateDisplayName('Ana B');
      g.write(g.identityReloadTokenProvider, 1);
      await g.session();
      await settle();
      expect(drafts.get('ben').composer).toEqual(draft);
      await change(g, identity.mnemonic);
      await settle();
      expect(drafts.size).toBe(0);
      g.write(g.appNeedsUnlockProvider, false);
      // Reads through the provider again, because the graph could have built a new drafts object;
      // neither the old nor the current one may still hold the text after unlocking.
      expect(g.read(g.conversationDraftsProvider).get('ben').composer).toBeNull();
    },
  );

  it('lets nothing reach a store before its context is set', async () => {
    const g = await newGraph();
    const identity = await g.read(g.identityManagerProvider).createNewIdentity('Ana');
    g.write(g.activeIdentityIdProvider, identity.identityId);
    // Nothing is awaited between writing the id and these reads, so they catch the moment when the
    // session is still being built. Callers must be ready for null from each of these providers
    // until then.
    expect(g.read(g.identitySessionProvider).status).toBe('loading');
    expect([
      g.read(g.messagesRepositoryProvider),
      g.read(g.identitiesRepositoryProvider),
      g.read(g.chatMetaRepositoryProvider),
      g.read(g.homeControllerProvider),
    ]).toEqual([null, null, null, null]);
    const session = await g.session();
    expect(session?.identityId).toBe(identity.identityId);
    expect(g.read(g.messagesRepositoryProvider)).toBe(session?.messages);
  });

  it('keeps what is written right after the identity becomes active', async () => {
    const directory = mkdtempSync(join(tmpdir(), 'hushpaper-graph-'));
    const storage = new MemorySecureStorage();
    const g = await newGraph({ directory, storage });
    const manager = g.read(g.identityManagerProvider);
    const identity = await manager.createNewIdentity('Ana');
    // The contact carries the identity's own id and public key, so the message below is addressed
    // to its sender.
    const contact = new RemoteIdentity(identity.identityId, identity.publicKeyBase64, '', 'Ana');
    g.write(g.activeIdentityIdProvider, identity.identityId);
    // Writing starts as soon as `session()` resolves, with no `settle`, since the promise itself
    // must mean that the stores are ready.
    const session = (await g.session())!;
    await session.messages.add(outgoing('early', session.keyTag));
    await session.chatMeta.setPinned('YOU', 'all', true);
    // A message to oneself, as a link: the decoder finds and stores it.
    const raw = await session.home.encryptForRecipient({ recipient: contact, text: 'note to self' });
    expect((await session.home.decodeHiddenMessage(session.home.buildLinkPayload(raw))).kind).toBe('success');

    // Another start of the app on the same files sees all three.
    await closeGraph(g);
    const again = await newGraph({ directory, storage });
    again.write(again.activeIdentityIdProvider, identity.identityId);
    const reopened = (await again.session())!;
    const ids = (await reopened.messages.getAllMessages()).map((m) => m.id);
    expect(ids).toContain('early');
    // The record 'early' and the note make 2: the note is stored once, although it was both
    // encrypted and decoded here.
    expect(ids).toHaveLength(2);
    expect(reopened.chatMeta.isPinned('YOU', 'all')).toBe(true);
  });

  it('builds a session per layer and identity; a replaced one takes no more writes', async () => {
    const g = await newGraph();
    const manager = g.read(g.identityManagerProvider);
    const identity = await manager.createNewIdentity('Ana');
    g.write(g.activeIdentityIdProvider, identity.identityId);
    const main = (await g.session())!;
    await main.messages.add(outgoing('1', main.keyTag));

    await g.read(g.passphraseNotifierProvider).activate(identity.mnemonic, 'second');
    const layer = (await g.session())!;
    expect(layer).not.toBe(main);
    expect(layer.keyTag).toBe(g.read(g.effectiveKeyTagProvider));
    expect(await layer.messages.getAllMessages()).toEqual([]);
    await layer.messages.add(outgoing('2', layer.keyTag));
    // `main` stands for a reference that some caller kept across the layer change. Its write must
    // be refused, or a message could land in storage after its session was replaced.
    await expect(main.messages.add(outgoing('late', main.keyTag))).rejects.toThrow('Storage session closed');

    g.read(g.passphraseNotifierProvider).deactivate();
    const back = (await g.session())!;
    // Exactly '1' is expected: '2' belongs to the passphrase layer, and 'late' was rejected before
    // it was stored.
    expect((await back.messages.getAllMessages()).map((m) => m.id)).toEqual(['1']);

    let completed = false;
    // Watchers of a replaced session must be told that it ended, or they would wait for lists that
    // never come.
    back.messages.watchAll().subscribe({ next: () => {}, complete: () => (completed = true) });
    await manager.clearLocalIdentity();
    const other = await manager.createNewIdentity('Bo');
    g.write(g.activeIdentityIdProvider, other.identityId);
    const rebuilt = (await g.session())!;
    expect(completed).toBe(true);
    expect(rebuilt.identityId).toBe(other.identityId);
    expect(await rebuilt.messages.getAllMessages()).toEqual([]);
  });

  it('keeps the session through a rename: no empty list, the self entry renamed', async () => {
    const g = await newGraph();
    const manager = g.read(g.identityManagerProvider);
    const identity = await manager.createNewIdentity('Ana');
    g.write(g.activeIdentityIdProvider, identity.identityId);
    const session = (await g.session())!;
    await session.messages.add(outgoing('1', session.keyTag));
    const lists: number[] = [];
    // Notes the length of every list the watcher receives. A reload that emptied the store for a
    // moment would show up as a 0 among the 1s.
    session.messages.watchAll().subscribe({ next: (list) => lists.push(list.length) });
    await manager.updateDisplayName('Ana B');
    g.write(g.identityReloadTokenProvider, 1);
    // The very same object is required, since callers hold on to the session and its repositories
    // during a rename.
    expect(await g.session()).toBe(session);
    expect((await session.contacts.getRemoteById(identity.identityId))?.displayName).toBe('Ana B');
    expect((await session.contacts.getRemoteById(identity.identityId))?.verified).toBe(true);
    await settle();
    expect(lists.every((length) => length === 1)).toBe(true);
  });

  it('reports a storage failure as a failed session and builds it on retry', async () => {
    const g = await newGraph();
    const identity = await g.read(g.identityManagerProvider).createNewIdentity('Ana');
    const security = g.read(g.localStorageSecurityProvider);
    const real = security.contextForIdentity.bind(security);
    // The failure is planted before the id is written, because that write starts the build of the
    // session.
    security.contextForIdentity = () => Promise.reject(new Error('Secure storage is unavailable'));
    g.write(g.activeIdentityIdProvider, identity.identityId);
    await expect(g.session()).rejects.toThrow('Secure storage is unavailable');
    expect(g.read(g.identitySessionProvider).status).toBe('failed');
    expect(g.read(g.messagesRepositoryProvider)).toBeNull();
    security.contextForIdentity = real;
    // Restoring the method is not enough: the failed session stays failed until a retry builds it
    // anew.
    await g.retrySession();
    expect((await g.session())?.identityId).toBe(identity.identityId);
  });

  it('empties the display-key cache on its triggers', async () => {
    const g = await newGraph();
    const identity = await g.read(g.identityManagerProvider).createNewIdentity('Ana');
    g.write(g.activeIdentityIdProvider, identity.identityId);
    await settle();
    const contact = new RemoteIdentity(identity.identityId, identity.publicKeyBase64, '', 'Ana');
    const encryption = g.read(g.encryptionServiceProvider);
    let derivations = 0;
    // Bound, because the wrapper below calls it as a plain function and it would otherwise lose
    // its `this`.
    const derive = encryption.deriveSymmetricKey.bind(encryption);
    encryption.deriveSymmetricKey = (a, b) => {
      derivations++;
      return derive(a, b);
    };
    // Fetches the session anew each time, as a trigger may have replaced it. The key is asked for
    // twice, so a working cache derives it once at most per call of `use`.
    const use = async () => {
      const home = (await g.session())!.home;
      await home._displayKeyForContact(contact);
      await home._displayKeyForContact(contact);
    };
    await use();
    expect(derivations).toBe(1);
    const triggers: Array<[string, () => void | Promise<void>]> = [
      ['the app locks', () => g.write(g.appNeedsUnlockProvider, true)],
      [
        'the session cache is switched off',
        () => {
          // The cache setting starts as false, so it is switched on first; writing false alone
          // would change nothing and trigger nothing.
          g.write(g.sessionDecryptionCacheEnabledProvider, true);
          g.write(g.sessionDecryptionCacheEnabledProvider, false);
        },
      ],
      ['the identity reloads', () => g.write(g.identityReloadTokenProvider, 1)],
      [
        'the layer changes',
        async () => {
          await g.read(g.passphraseNotifierProvider).activate(identity.mnemonic, 'x');
        },
      ],
    ];
    // The triggers run in turn on one graph, so the app stays locked from the first one until
    // after the loop.
    for (const [, trigger] of triggers) {
      const before = derivations;
      await trigger();
      await settle();
      await use();
      // One more derivation is the exact mark: 0 would mean that the old key survived the trigger,
      // 2 that the second request missed the cache.
      expect(derivations).toBe(before + 1);
    }
    // Unlocking is no trigger: the key cached by the last round is still used, so the count stays
    // as it was.
    g.write(g.appNeedsUnlockProvider, false);
    const before = derivations;
    await use();
    expect(derivations).toBe(before);
  });
});
