/*
 * Tests the move from storage layout 1 to layout 2, the master key, and the scope and keys drawn
 * from it for an identity. All groups but the last run on in-memory boxes and an in-memory secure
 * storage that share one log, so the order of writes and clears can be compared; the last repeats
 * the migration on box files in a temporary directory. That order is the central rule: the old
 * identity must be in the vault before its box is emptied. Expected tokens and keys are computed
 * with node:crypto, apart from the service.
 */
import { createHmac, hkdfSync, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NodeBoxFileSystem } from '../../platform/node/node-box-file-system';
import { createPlatformPrimitives } from '../../platform/web-crypto';
import vectors from '../crypto/__fixtures__/bip39-vectors.json';
import { MessageRecordCipher } from '../crypto/message-record-cipher';
import { effectiveKeyTag, originalKeyTagOf, PassphraseLayer } from '../crypto/passphrase-state';
import { IdentityDerivationVersion, SeedService } from '../crypto/seed-service';
import { FormatError } from '../errors';
import { MemorySecureStorage } from '../security/memory-secure-storage';
import { BoxStore } from './box/box-store';
import { IdentityManager } from './identity-manager';
import {
  CHAT_META_BOX,
  IDENTITIES_BOX,
  type LocalBox,
  type LocalBoxStore,
  LocalDatabase,
  MESSAGES_BOX,
} from './local-database';
import { LocalIdentity } from './local-identity';
import { LOCAL_IDENTITY_STORAGE_KEY, LocalIdentityVault } from './local-identity-vault';
import {
  LEGACY_LOCAL_IDENTITY_KEY,
  LocalStorageSecurityService,
  MASTER_KEY_STORAGE_KEY,
  STORAGE_LAYOUT_VERSION_KEY,
} from './local-storage-security-service';
import { SecureStorageService } from './secure-storage-service';

const PHRASE = (vectors.english as string[][])[0]![1]!;
const primitives = createPlatformPrimitives();

/** Boxes in memory; writes of the secure storage and clears of boxes go to one shared log. */
class FakeBoxStore implements LocalBoxStore {
  readonly boxes = new Map<string, Map<string, unknown>>();
  constructor(private readonly _log: string[]) {}
  async openBox(name: string): Promise<unknown> {
    if (!this.boxes.has(name)) this.boxes.set(name, new Map());
    return undefined;
  }
  isBoxOpen(name: string): boolean {
    return this.boxes.has(name);
  }
  box(name: string): LocalBox {
    const entries = this.boxes.get(name)!;
    return {
      get: (key) => entries.get(key),
      clear: async () => {
        entries.clear();
        this._log.push(`clear ${name}`);
      },
    };
  }
}

/**
 * Builds the service on fakes whose boxes are already open, with an old entry in the messages box
 * that shows whether the boxes were cleared. The secure storage is filled before logging starts
 * and the identities box is filled directly, so neither appears in the log.
 */
async function setup(initial: Record<string, string> = {}, identitiesBox: Record<string, unknown> = {}) {
  const log: string[] = [];
  const platform = new MemorySecureStorage(initial);
  // Bound because the replacement below calls it as a plain function, where it would otherwise
  // lose its "this".
  const write = platform.write.bind(platform);
  platform.write = (key, value) => {
    log.push(`write ${key}`);
    return write(key, value);
  };
  const store = new FakeBoxStore(log);
  const database = new LocalDatabase(store);
  // Has to run before the entries are planted: the fake's map holds no boxes until they are
  // opened.
  await database.init();
  for (const [key, value] of Object.entries(identitiesBox)) store.boxes.get(IDENTITIES_BOX)!.set(key, value);
  store.boxes.get(MESSAGES_BOX)!.set('m|old|1', { text: 'layout 1' });
  const storage = new SecureStorageService(platform);
  const vault = new LocalIdentityVault(storage);
  const service = new LocalStorageSecurityService(storage, vault, database, primitives);
  return { log, platform, store, vault, service, storage };
}

const legacy = new LocalIdentity(
  'ID1',
  `${'A'.repeat(43)}=`,
  'FP',
  'Old',
  PHRASE,
  IdentityDerivationVersion.v1,
);
/**
 * Leaves out the two derivation keys, which gives the shape of an early record. Reading it falls
 * back to v1 and the label of v1, so the migrated identity equals "legacy" in full.
 */
const { derivationVersion: _v, derivationAlgorithm: _a, ...legacyMap } = legacy.toMap();

describe('LocalStorageSecurityService.ensureCurrentLayout', () => {
  it('on a fresh install migrates nothing, clears the boxes, writes "2" and creates the master key', async () => {
    const { log, platform, store, vault, service } = await setup();
    await service.ensureCurrentLayout();
    // The version is written after the clears, so a run that breaks off earlier leaves no "2"
    // behind and the next start migrates again. No identity write appears, as there was nothing to
    // move.
    expect(log).toEqual([
      `clear ${IDENTITIES_BOX}`,
      `clear ${MESSAGES_BOX}`,
      `clear ${CHAT_META_BOX}`,
      `write ${STORAGE_LAYOUT_VERSION_KEY}`,
      `write ${MASTER_KEY_STORAGE_KEY}`,
    ]);
    expect(await platform.read(STORAGE_LAYOUT_VERSION_KEY)).toBe('2');
    // 32 bytes are 256 bits; at 6 bits a character that takes 42.67, so 43 characters without
    // padding.
    expect(await platform.read(MASTER_KEY_STORAGE_KEY)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await vault.read()).toBeNull();
    for (const entries of store.boxes.values()) expect(entries.size).toBe(0);
  });

  it.each([
    ['a plain object', legacyMap],
    ['a Map, as the box store reads maps back', new Map(Object.entries(legacyMap))],
  ])(
    'moves a layout-1 identity stored as %s to the vault before the boxes are cleared',
    async (_case, value) => {
      const { log, vault, service } = await setup({}, { [LEGACY_LOCAL_IDENTITY_KEY]: value });
      await service.ensureCurrentLayout();
      expect(await vault.read()).toEqual(legacy);
      // The identity is written before the box that held it is emptied, so there is no moment at
      // which neither place has it.
      expect(log.slice(0, 2)).toEqual([`write ${LOCAL_IDENTITY_STORAGE_KEY}`, `clear ${IDENTITIES_BOX}`]);
    },
  );

  it('keeps an identity the vault already holds', async () => {
    // Differs from the legacy record in its name alone, so the final read tells which of the two
    // was kept.
    const current = legacy.withDisplayName('Current');
    const { vault, service } = await setup(
      { [LOCAL_IDENTITY_STORAGE_KEY]: JSON.stringify(current.toMap()), [STORAGE_LAYOUT_VERSION_KEY]: '1' },
      { [LEGACY_LOCAL_IDENTITY_KEY]: legacyMap },
    );
    await service.ensureCurrentLayout();
    expect(await vault.read()).toEqual(current);
  });

  it.each([
    ['a record with a number as name', { ...legacyMap, displayName: 3 }],
    ['a text', 'not a map'],
    ['a Map with a non-text key', new Map<unknown, unknown>([[1, 'x']])],
  ])('drops a legacy entry that is %s and still finishes the migration', async (_case, value) => {
    const { platform, store, vault, service } = await setup({}, { [LEGACY_LOCAL_IDENTITY_KEY]: value });
    await service.ensureCurrentLayout();
    expect(await vault.read()).toBeNull();
    // An unreadable legacy entry must not block the migration: the version still reaches "2", and
    // the entry goes when its box is emptied.
    expect(await platform.read(STORAGE_LAYOUT_VERSION_KEY)).toBe('2');
    expect(store.boxes.get(IDENTITIES_BOX)!.size).toBe(0);
  });

  it('does not erase the legacy identity when the vault cannot store it', async () => {
    const { platform, store, service } = await setup({}, { [LEGACY_LOCAL_IDENTITY_KEY]: legacyMap });
    // Replaces the logging wrapper, so writes from here on reject, beginning with the one that
    // would put the identity into the vault.
    platform.write = () => Promise.reject(new Error('keystore locked'));
    await expect(service.ensureCurrentLayout()).rejects.toThrow('keystore locked');
    expect(store.boxes.get(IDENTITIES_BOX)!.get(LEGACY_LOCAL_IDENTITY_KEY)).toEqual(legacyMap);
    // With no version stored and the entry still in its box, a later start can try the move again.
    expect(await platform.read(STORAGE_LAYOUT_VERSION_KEY)).toBeNull();
  });

  it('with layout "2" only makes sure the master key exists', async () => {
    const { log, store, service } = await setup(
      { [STORAGE_LAYOUT_VERSION_KEY]: '2' },
      { [LEGACY_LOCAL_IDENTITY_KEY]: legacyMap },
    );
    await service.ensureCurrentLayout();
    await service.ensureCurrentLayout();
    // One write for two calls: the first creates the key and the second finds it. The log also
    // shows that the legacy entry was not moved and no box was cleared.
    expect(log).toEqual([`write ${MASTER_KEY_STORAGE_KEY}`]);
    expect(store.boxes.get(MESSAGES_BOX)!.size).toBe(1);
  });
});

describe('the master key', () => {
  // The 32 bytes give 43 characters of base64url, and a single "=" pads them to 44; both forms
  // must decode to the same key.
  const bytes = new Uint8Array(randomBytes(32));
  const unpadded = Buffer.from(bytes).toString('base64url');

  it.each([
    ['without "="', unpadded],
    ['with "="', `${unpadded}=`],
  ])('stored %s reads back as the same 32 bytes', async (_case, stored) => {
    const { service } = await setup({ [MASTER_KEY_STORAGE_KEY]: stored });
    expect(await service._ensureMasterKeyBytes()).toEqual(bytes);
  });

  it('is created when absent or empty, then read back from storage on every call', async () => {
    const { platform, service } = await setup({ [MASTER_KEY_STORAGE_KEY]: '' });
    const created = await service._ensureMasterKeyBytes();
    expect(created).toHaveLength(32);
    expect(await platform.read(MASTER_KEY_STORAGE_KEY)).toBe(Buffer.from(created).toString('base64url'));
    expect(await service._ensureMasterKeyBytes()).toEqual(created);
    // Changing the stored text behind the service shows that the key is not cached: the next call
    // must answer the new bytes.
    await platform.write(MASTER_KEY_STORAGE_KEY, unpadded);
    expect(await service._ensureMasterKeyBytes()).toEqual(bytes);
  });

  // The rows fail for different reasons: "+" is not in the base64url alphabet, the junk has spaces
  // and "!", and 41 characters leave a remainder of 1 when divided by 4, a length no whole number
  // of bytes encodes to.
  it.each([
    ['standard base64', `${unpadded.slice(0, 42)}+`],
    ['junk', 'not a key!'],
    ['an impossible length', 'A'.repeat(41)],
  ])('raises for a stored key that is %s, without replacing it', async (_case, stored) => {
    const { platform, service } = await setup({ [MASTER_KEY_STORAGE_KEY]: stored });
    await expect(service._ensureMasterKeyBytes()).rejects.toThrow(FormatError);
    await expect(service.contextForIdentity('ID1')).rejects.toThrow('Invalid storage master key');
    // The scopes and keys of identities depend on the master key, so putting a new one here would
    // cut off what was stored under the old one.
    expect(await platform.read(MASTER_KEY_STORAGE_KEY)).toBe(stored);
  });
});

describe('storage contexts', () => {
  const master = new Uint8Array(randomBytes(32));
  const stored = { [MASTER_KEY_STORAGE_KEY]: Buffer.from(master).toString('base64url') };

  it('scope token: first 12 bytes of HMAC-SHA256(master, "scope|" + id), 16 characters', async () => {
    const { service } = await setup(stored);
    // 12 bytes are 96 bits, exactly 16 characters of 6 bits, so the token needs no padding.
    const expected = createHmac('sha256', master)
      .update('scope|ID1')
      .digest()
      .subarray(0, 12)
      .toString('base64url');
    expect(service._scopeToken(master, 'ID1')).toBe(expected);
    expect(service._scopeToken(master, 'ID1')).toMatch(/^[A-Za-z0-9_-]{16}$/);
    // Both inputs must count: another id or another master key has to give another token.
    expect(service._scopeToken(master, 'ID2')).not.toBe(expected);
    expect(service._scopeToken(new Uint8Array(randomBytes(32)), 'ID1')).not.toBe(expected);
  });

  it('derives the scope and both record keys of an identity', async () => {
    const { service } = await setup(stored);
    const context = await service.contextForIdentity('ID1');
    // The master key is the input key material, the identity id the salt and the label the info.
    // The two record keys share the first two, so the label alone keeps them apart.
    const hkdf = (label: string) => new Uint8Array(hkdfSync('sha256', master, 'ID1', label, 32));
    expect(context).toEqual({
      scope: service._scopeToken(master, 'ID1'),
      contactsKey: hkdf('hushpaper-contacts-v1'),
      chatMetaKey: hkdf('hushpaper-chat-meta-v1'),
    });
    // Nothing random enters the derivation once the master key is stored, so a repeated call must
    // give equal values.
    expect(await service.contextForIdentity('ID1')).toEqual(context);
  });

  it('gives no context for the empty id and creates no key for it', async () => {
    const { platform, service } = await setup();
    expect(await service.contextForIdentity('')).toBeNull();
    // The empty id has to be turned away before the master key is asked for, since asking would
    // create one.
    expect(await platform.read(MASTER_KEY_STORAGE_KEY)).toBeNull();
  });

  it('gives a new install (new master key) other scopes for the same id', async () => {
    // Each setup has its own empty secure storage, so each service creates its own random master
    // key.
    const first = await (await setup()).service.contextForIdentity('ID1');
    const second = await (await setup()).service.contextForIdentity('ID1');
    expect(second!.scope).not.toBe(first!.scope);
  });

  it('with a passphrase layer active keeps the contact and chat keys and changes the message key', async () => {
    const { service, vault } = await setup();
    const seeds = new SeedService(primitives);
    const manager = new IdentityManager(seeds, vault, primitives);
    const records = new MessageRecordCipher();
    const layer = new PassphraseLayer(seeds, primitives);
    const identity = await manager.createNewIdentity('Ann');
    const original = originalKeyTagOf(identity);

    // Works out the keys in force at the moment of the call. The context comes from the main
    // identity's id in either state; the record key uses the layer's private key if there is one,
    // and otherwise the key the manager derives again from the stored phrase.
    const activeKeys = async () => {
      const context = (await service.contextForIdentity(identity.identityId))!;
      const privateKey = layer.state.privateKeyBase64 ?? (await manager._deriveLocalPrivateKeyBase64())!;
      const tag = effectiveKeyTag(layer.state, original)!;
      return { context, recordKey: await records.deriveKey(Buffer.from(privateKey, 'base64'), tag) };
    };
    const main = await activeKeys();
    await layer.activate(identity.mnemonic, 'river');
    const hidden = await activeKeys();
    // The context rests on the master key and the main id, neither of which the passphrase
    // touches; only the private key and tag behind the record key change.
    expect(hidden.context).toEqual(main.context);
    expect(hidden.recordKey).not.toEqual(main.recordKey);
    layer.deactivate();
    // Deactivating must bring back exactly the earlier record key, or messages sealed under it
    // could no longer be opened.
    expect(await activeKeys()).toEqual(main);
  });
});

describe('the layout migration on the real box store', () => {
  it('moves the layout-1 identity out of its box file and leaves empty box files', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'hushpaper-layout-'));
    const quiet = { logger: () => {} };
    try {
      const layout1 = new BoxStore(new NodeBoxFileSystem(dir), quiet);
      await new LocalDatabase(layout1).init();
      await layout1.box(IDENTITIES_BOX).put(LEGACY_LOCAL_IDENTITY_KEY, legacyMap);
      await layout1.box(MESSAGES_BOX).put('m|old|1', { text: 'layout 1' });
      // Closed before a second store opens the same directory, so that the entries are read from
      // the files.
      await layout1.closeAll();

      const store = new BoxStore(new NodeBoxFileSystem(dir), quiet);
      const database = new LocalDatabase(store);
      await database.init();
      // The plain object put in above comes back as a Map once it has been through the file, so
      // this is the form the migration meets on real boxes.
      expect(store.box(IDENTITIES_BOX).get(LEGACY_LOCAL_IDENTITY_KEY)).toBeInstanceOf(Map);
      const storage = new SecureStorageService(new MemorySecureStorage());
      const vault = new LocalIdentityVault(storage);
      await new LocalStorageSecurityService(storage, vault, database, primitives).ensureCurrentLayout();
      expect(await vault.read()).toEqual(legacy);
      await store.closeAll();

      // A third store reads the files afresh, which shows that the clearing reached the disk and
      // not just the open boxes.
      const after = new BoxStore(new NodeBoxFileSystem(dir), quiet);
      await new LocalDatabase(after).init();
      for (const name of [IDENTITIES_BOX, MESSAGES_BOX, CHAT_META_BOX])
        expect(after.box(name).keys()).toEqual([]);
      await after.closeAll();
    } finally {
      // Runs after a failed expectation too, so no temporary directory is left behind; "force"
      // ignores one that is already gone.
      await rm(dir, { recursive: true, force: true });
    }
  });
});
