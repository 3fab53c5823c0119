/*
 * Runs the controller on the app's own identity, passphrase and lock services over in-memory
 * storage; only the device authentication is a stub, and the time is set by hand. Each test calls
 * `setup` for a new set of services, so no identity, PIN or failed attempt carries over. The cases
 * cover which identity is active and what its link and QR payload hold, how a rename is decided,
 * saved and announced by the reload token, and which check stands before the recovery phrase is
 * shown.
 */
import { describe, expect, it, vi } from 'vitest';
import { publicIdentifiersFromBase64 } from '../../core/crypto/identifiers';
import { IdentityLinkCodec } from '../../core/crypto/identity-link-codec';
import { PassphraseLayer } from '../../core/crypto/passphrase-state';
import { IdentityDerivationVersion, SeedService } from '../../core/crypto/seed-service';
import { AppLockService } from '../../core/security/app-lock-service';
import { ManualTime } from '../../core/security/clock';
import type { DeviceAuthentication } from '../../core/security/device-authentication';
import { MemorySecureStorage } from '../../core/security/memory-secure-storage';
import { IdentityManager } from '../../core/storage/identity-manager';
import { LocalIdentityVault } from '../../core/storage/local-identity-vault';
import { SecureStorageService } from '../../core/storage/secure-storage-service';
import { createPlatformPrimitives } from '../../platform/web-crypto';
import { decideDisplayNameSave, MyIdentityController } from './my-identity-controller';

/**
 * A well-known BIP39 test phrase with a valid checksum. The passphrase cases activate their layer
 * from the same words, so the layer and the main identity share the phrase but not the key.
 */
const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

/**
 * By default an identity named Ada is stored and the device offers no authentication.
 * `withIdentity: false` leaves the storage without an identity and `main` null; `device` replaces
 * single methods of the stub.
 */
async function setup(options: { withIdentity?: boolean; device?: Partial<DeviceAuthentication> } = {}) {
  const primitives = createPlatformPrimitives();
  const storage = new MemorySecureStorage();
  const seeds = new SeedService(primitives);
  const manager = new IdentityManager(
    seeds,
    new LocalIdentityVault(new SecureStorageService(storage)),
    primitives,
  );
  const device: DeviceAuthentication = {
    isSupported: async () => false,
    authenticate: async () => false,
    ...options.device,
  };
  // Placed after the overrides are merged, so it watches the method a test passed in and still
  // calls it through.
  const authenticate = vi.spyOn(device, 'authenticate');
  // No test moves this time on, so a PIN lockout does not run out in the middle of a case.
  const time = new ManualTime(1_766_000_000_000);
  const lock = new AppLockService(storage, device, primitives, time, time.monotonic);
  const layer = new PassphraseLayer(seeds, primitives);
  let reloadToken = 0;
  const controller = new MyIdentityController({
    identities: () => manager,
    // A function rather than a value: the state is read when the controller asks, so a layer
    // activated or deactivated after `setup` is seen.
    passphraseState: () => layer.state,
    appLock: () => lock,
    bumpIdentityReloadToken: () => {
      reloadToken += 1;
    },
  });
  const main =
    options.withIdentity === false
      ? null
      : await manager.restoreIdentityFromMnemonic(PHRASE, 'Ada', IdentityDerivationVersion.v1);
  // The token is handed out as a function, since a plain number would stay at the 0 it had here.
  return { controller, manager, lock, layer, main, authenticate, reloadToken: () => reloadToken };
}

describe('active identity', () => {
  it('is the main identity without a passphrase layer', async () => {
    const { controller, main } = await setup();
    const active = await controller.getActiveIdentity();
    // Compares the contents, so the controller may return another instance than the restore did.
    expect(active?.toMap()).toEqual(main!.toMap());
    expect(IdentityLinkCodec.decode(await controller.identityShareLink()).identityId).toBe(main!.identityId);
    expect(JSON.parse((await controller.identityQrPayload())!)).toMatchObject({
      identityId: main!.identityId,
      publicKey: main!.publicKeyBase64,
      displayName: 'Ada',
    });
  });

  it("belongs to the passphrase layer's key while it is active, with the main name and phrase", async () => {
    const { controller, layer, main } = await setup();
    const state = await layer.activate(PHRASE, 'correct horse');
    // The expected ids are computed here from the layer's public key, so the test does not take
    // the controller's own result as its measure.
    const ids = publicIdentifiersFromBase64(state.publicKeyBase64!);
    const active = (await controller.getActiveIdentity())!;
    expect(active.identityId).not.toBe(main!.identityId);
    expect(active).toMatchObject({
      identityId: ids.identityId,
      fingerprint: ids.fingerprint,
      publicKeyBase64: state.publicKeyBase64,
      displayName: 'Ada',
      mnemonic: PHRASE,
      derivationVersion: state.derivationVersion,
    });
    const linked = IdentityLinkCodec.decode(await controller.identityShareLink());
    expect([linked.identityId, linked.publicKeyBase64, linked.displayName]).toEqual([
      ids.identityId,
      state.publicKeyBase64,
      'Ada',
    ]);
    expect(JSON.parse((await controller.identityQrPayload())!).fingerprint).toBe(ids.fingerprint);
    // The same controller falls back to the main identity once the layer is off; nothing has to be
    // built again.
    layer.deactivate();
    expect((await controller.getActiveIdentity())!.identityId).toBe(main!.identityId);
  });

  it('is absent without a stored identity: no link, no QR payload', async () => {
    const { controller } = await setup({ withIdentity: false });
    // A missing identity is an ordinary result, not an error: none of the three calls rejects.
    expect(await controller.getActiveIdentity()).toBeNull();
    expect(await controller.identityShareLink()).toBe('');
    expect(await controller.identityQrPayload()).toBeNull();
  });
});

describe('rename', () => {
  it('renames the main identity, also from a passphrase layer, and bumps the reload token', async () => {
    const { controller, manager, layer, reloadToken } = await setup();
    await layer.activate(PHRASE, 'p');
    await controller.updateDisplayName('Grace');
    // The name is written to the stored main identity although the layer is active. The link below
    // still shows it, because the layer's identity takes its name from the main one.
    expect((await manager.getLocalIdentity())!.displayName).toBe('Grace');
    expect(reloadToken()).toBe(1);
    expect(IdentityLinkCodec.decode(await controller.identityShareLink()).displayName).toBe('Grace');
  });

  it('leaves the reload token alone when the save fails', async () => {
    const { controller, manager, reloadToken } = await setup();
    // The error must reach the caller unchanged, and the token must stay at 0, since nothing was
    // saved that a reload could pick up.
    vi.spyOn(manager, 'updateDisplayName').mockRejectedValue(new Error('disk full'));
    await expect(controller.updateDisplayName('Grace')).rejects.toThrow('disk full');
    expect(reloadToken()).toBe(0);
  });

  // The field is cleaned before it is compared: outer spaces and invisible characters such as
  // U+202E and U+200B go. If nothing is left, the saved name is restored, or an empty text when
  // there is none. A name equal to the saved one is unchanged; another is saved, cut to 64
  // characters, so 70 letters N become 64.
  it.each([
    ['', 'Ada', { kind: 'restore', text: 'Ada' }],
    ['   ', null, { kind: 'restore', text: '' }],
    ['  Ada  ', 'Ada', { kind: 'unchanged' }],
    [' Grace ', 'Ada', { kind: 'save', name: 'Grace' }],
    ['Grace', null, { kind: 'save', name: 'Grace' }],
    ['\u202exoF\u202c', 'Ada', { kind: 'save', name: 'xoF' }],
    ['\u2066\u200b\u2069', 'Ada', { kind: 'restore', text: 'Ada' }],
    ['Ada\u200b', 'Ada', { kind: 'unchanged' }],
    ['N'.repeat(70), 'Ada', { kind: 'save', name: 'N'.repeat(64) }],
  ])('field %j after saved %j -> %j', (field, saved, decision) => {
    expect(decideDisplayNameSave(field, saved)).toEqual(decision);
  });
});

describe('revealing the recovery phrase', () => {
  // Throws when called, so a case that reaches the PIN prompt cannot end with its expected
  // outcome.
  const noPin = async () => {
    throw new Error('no PIN should be asked');
  };

  it('shows the main phrase at once without a lock, also with a passphrase layer', async () => {
    const { controller, layer, authenticate } = await setup();
    await layer.activate(PHRASE, 'p');
    expect(await controller.revealRecoveryPhrase({ biometricReason: 'r', askPin: noPin })).toEqual({
      kind: 'shown',
      phrase: PHRASE,
    });
    expect(authenticate).not.toHaveBeenCalled();
  });

  it('asks for the PIN when the device has no authentication', async () => {
    const { controller, lock } = await setup();
    await lock.setEnabled(true);
    await lock.setPin('2468');
    const reveal = (pin: string | null) =>
      controller.revealRecoveryPhrase({ biometricReason: 'r', askPin: async () => pin });
    expect(await reveal('1111')).toEqual({ kind: 'refused', noticeKey: 'invalidPin' });
    // The wrong PIN is counted by the lock service itself, so guesses made at this prompt add to
    // its lockout.
    expect(await lock.getConsecutiveFailedPinAttempts()).toBe(1);
    expect(await reveal(null)).toEqual({ kind: 'cancelled' });
    expect(await reveal('2468')).toEqual({ kind: 'shown', phrase: PHRASE });
    // Five wrong PINs lock PIN entry out: the right one is then refused as locked out, not as wrong.
    for (let i = 0; i < 5; i++) await reveal('1111');
    expect(await reveal('2468')).toEqual({ kind: 'refused', noticeKey: 'pinLockedOut' });
  });

  it('asks for the PIN, not the device, when the force-PIN setting is on', async () => {
    // The device would support and grant the request, so only the force-PIN setting can be what
    // keeps it from being asked.
    const { controller, lock, authenticate } = await setup({
      device: { isSupported: async () => true, authenticate: async () => true },
    });
    await lock.setEnabled(true);
    await lock.setForcePin(true);
    await lock.setPin('2468');
    const askPin = vi.fn(async () => '2468');
    expect(await controller.revealRecoveryPhrase({ biometricReason: 'r', askPin })).toEqual({
      kind: 'shown',
      phrase: PHRASE,
    });
    expect(askPin).toHaveBeenCalledOnce();
    expect(authenticate).not.toHaveBeenCalled();
  });

  it('says so when the PIN method is due but no PIN is stored', async () => {
    const { controller, lock } = await setup();
    // The lock is on, the stub device is unsupported and no PIN was set. The refusal must come
    // before the prompt, as `noPin` would throw.
    await lock.setEnabled(true);
    expect(await controller.revealRecoveryPhrase({ biometricReason: 'r', askPin: noPin })).toEqual({
      kind: 'refused',
      noticeKey: 'noPinSet',
    });
  });

  // A failed device check ends as cancelled, with no notice and no fallback to the PIN prompt.
  it.each([
    [true, { kind: 'shown', phrase: PHRASE }],
    [false, { kind: 'cancelled' }],
  ])('uses device authentication where supported (success %s)', async (success, outcome) => {
    const { controller, lock, authenticate } = await setup({
      device: { isSupported: async () => true, authenticate: async () => success },
    });
    await lock.setEnabled(true);
    expect(await controller.revealRecoveryPhrase({ biometricReason: 'Unlock', askPin: noPin })).toEqual(
      outcome,
    );
    // The caller's reason must reach the device unchanged; the second argument only has to be
    // neither null nor undefined.
    expect(authenticate).toHaveBeenCalledWith('Unlock', expect.anything());
  });
});
