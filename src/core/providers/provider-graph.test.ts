import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeBoxFileSystem } from '../../platform/node/node-box-file-system';
import { createPlatformPrimitives } from '../../platform/web-crypto';
import { RemoteIdentity } from '../crypto/identity-models';
import { ManualTime } from '../security/clock';
import { unsupportedDeviceAuthentication } from '../security/device-authentication';
import { MemorySecureStorage } from '../security/memory-secure-storage';
import { BoxStore } from '../storage/box/box-store';
import { MessageRecord } from '../storage/message-record';
import { createProviderGraph, type ProviderGraph } from './provider-graph';

const graphs: ProviderGraph[] = [];
afterEach(() => {
  for (const graph of graphs.splice(0)) graph.dispose();
});

async function newGraph(): Promise<ProviderGraph> {
  const boxes = new BoxStore(new NodeBoxFileSystem(mkdtempSync(join(tmpdir(), 'hushpaper-graph-'))), {
    logger: () => {},
  });
  const time = new ManualTime(1_766_000_000_000);
  const graph = createProviderGraph({
    primitives: createPlatformPrimitives(),
    secureStorage: new MemorySecureStorage(),
    boxes,
    clock: time,
    monotonicClock: time.monotonic,
    timers: time,
    deviceAuthentication: unsupportedDeviceAuthentication,
    screenProtectionChannel: null,
    clipboard: null,
  });
  graphs.push(graph);
  await graph.read(graph.localDatabaseProvider).init();
  await graph.read(graph.localStorageSecurityProvider).ensureCurrentLayout();
  return graph;
}

/** Lets the stores' context steps, started without being awaited, run to their end. */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 5));
}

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
    g.invalidate(g.secureStorageProvider);
    expect(g.read(g.localIdentityVaultProvider)).not.toBe(vault);
  });

  it('keeps the background hold count at 0 or more', async () => {
    const g = await newGraph();
    g.write(g.backgroundAnimationHoldCountProvider, -1);
    g.write(g.backgroundAnimationHoldCountProvider, -1);
    expect(g.read(g.backgroundAnimationHoldCountProvider)).toBe(0);
    g.write(g.backgroundAnimationHoldCountProvider, 1);
    expect(g.read(g.backgroundAnimationPausedProvider)).toBe(true);
    g.write(g.backgroundAnimationHoldCountProvider, -1);
    expect(g.read(g.backgroundAnimationPausedProvider)).toBe(false);
  });

  it('follows the active layer in the effective key tag', async () => {
    const g = await newGraph();
    await settle();
    expect(g.read(g.effectiveKeyTagProvider)).toBeNull();
    const identity = await g.read(g.identityManagerProvider).createNewIdentity('Ana');
    g.write(g.activeIdentityIdProvider, identity.identityId);
    await settle();
    const main = g.read(g.effectiveKeyTagProvider);
    expect(main).toMatch(/^[A-Za-z0-9_-]{8}$/);
    await g.read(g.passphraseNotifierProvider).activate(identity.mnemonic, 'second');
    expect(g.read(g.isPassphraseActiveProvider)).toBe(true);
    const layer = g.read(g.effectiveKeyTagProvider);
    expect(layer).not.toBe(main);
    g.read(g.passphraseNotifierProvider).deactivate();
    expect(g.read(g.effectiveKeyTagProvider)).toBe(main);
  });

  it('re-keys the message store when the layer changes and rebuilds it for a new identity', async () => {
    const g = await newGraph();
    const manager = g.read(g.identityManagerProvider);
    const identity = await manager.createNewIdentity('Ana');
    g.write(g.activeIdentityIdProvider, identity.identityId);
    const store = g.read(g.messagesRepositoryProvider);
    await settle();
    await store.add(outgoing('1', g.read(g.effectiveKeyTagProvider)));
    expect((await store.getAllMessages()).map((m) => m.id)).toEqual(['1']);

    await g.read(g.passphraseNotifierProvider).activate(identity.mnemonic, 'second');
    await settle();
    expect(g.read(g.messagesRepositoryProvider)).toBe(store);
    expect(await store.getAllMessages()).toEqual([]);
    await store.add(outgoing('2', g.read(g.effectiveKeyTagProvider)));
    g.read(g.passphraseNotifierProvider).deactivate();
    await settle();
    expect((await store.getAllMessages()).map((m) => m.id)).toEqual(['1']);

    const seen: string[][] = [];
    let completed = false;
    store.watchAll().subscribe({
      next: (list) => seen.push(list.map((m) => m.id)),
      complete: () => {
        completed = true;
      },
    });
    const other = await manager.createNewIdentity('Bo');
    g.write(g.activeIdentityIdProvider, other.identityId);
    await settle();
    expect(completed).toBe(true);
    const rebuilt = g.read(g.messagesRepositoryProvider);
    expect(rebuilt).not.toBe(store);
    expect(await rebuilt.getAllMessages()).toEqual([]);
  });

  it('gives the contact store the own identity as its self entry, never listed', async () => {
    const g = await newGraph();
    const identity = await g.read(g.identityManagerProvider).createNewIdentity('Ana');
    g.write(g.activeIdentityIdProvider, identity.identityId);
    const contacts = g.read(g.identitiesRepositoryProvider);
    await settle();
    expect((await contacts.getRemoteById(identity.identityId))?.verified).toBe(true);
  });

  it('empties the display-key cache on its triggers', async () => {
    const g = await newGraph();
    const identity = await g.read(g.identityManagerProvider).createNewIdentity('Ana');
    g.write(g.activeIdentityIdProvider, identity.identityId);
    await settle();
    const contact = new RemoteIdentity(identity.identityId, identity.publicKeyBase64, '', 'Ana');
    const encryption = g.read(g.encryptionServiceProvider);
    let derivations = 0;
    const derive = encryption.deriveSymmetricKey.bind(encryption);
    encryption.deriveSymmetricKey = (a, b) => {
      derivations++;
      return derive(a, b);
    };
    const home = g.read(g.homeControllerProvider);
    const use = async () => {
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
    for (const [, trigger] of triggers) {
      const before = derivations;
      await trigger();
      await settle();
      await use();
      expect(derivations).toBe(before + 1);
    }
    g.write(g.appNeedsUnlockProvider, false);
    const before = derivations;
    await use();
    expect(derivations).toBe(before);
  });
});
