/*
 * Checks that the app lock keeps the recovery phrase and the master key out of readable storage,
 * and that the right PIN or device check brings both back. The services run over an in-memory
 * storage; `page` builds a new set of them, and `reload` copies the stored entries, so that only
 * what was persisted carries over. The crash tests repeat one flow with the storage failing one
 * write later each time, then open the copy again and compare the result with the expected
 * secrets. Time is set by hand, which lets a lock-out end without waiting.
 */
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  changeStoredPin,
  disableAppLock,
  enableAppLock,
  type LockProviders,
  runUnlock,
  setBiometricUnlock,
} from '../../features/security/app-lock-logic';
import { createPlatformPrimitives } from '../../platform/web-crypto';
import { encodeBase64, encodeBase64UrlNoPad } from '../crypto/base64';
import { SeedService } from '../crypto/seed-service';
import type { SecureStoragePlatform } from '../ports';
import { IdentityManager } from '../storage/identity-manager';
import type { LocalDatabase } from '../storage/local-database';
import { LocalIdentityVault } from '../storage/local-identity-vault';
import { LocalStorageSecurityService } from '../storage/local-storage-security-service';
import { SecureStorageService } from '../storage/secure-storage-service';
import { type AppLockCrypto, AppLockService } from './app-lock-service';
import { ManualTime } from './clock';
import {
  type DeviceAuthentication,
  type DeviceKeySource,
  unsupportedDeviceAuthentication,
} from './device-authentication';

/**
 * The two PINs differ, so a successful unlock tells which of them is in force after a PIN change
 * was cut.
 */
const PIN = '2468';
const NEW_PIN = '975310';
const primitives = createPlatformPrimitives();

/** Deterministic stand-in for PBKDF2 for the loops that repeat a flow many times. */
const fastCrypto: AppLockCrypto = {
  randomBytes: (length) => new Uint8Array(randomBytes(length)),
  // Every parameter goes into the digest, so a change of salt, iteration count or hash name gives
  // another key, as with the real function. SHA-256 yields 32 bytes, which is the longest key this
  // can serve.
  pbkdf2: async (hash, password, salt, iterations, length) =>
    new Uint8Array(
      createHash('sha256')
        .update(`${hash}/${iterations}/${length}/`)
        .update(salt)
        .update(password)
        .digest()
        .subarray(0, length),
    ),
};

/** Secure storage in memory that can be copied (a reload) and can crash after a number of writes. */
class DeviceStorage implements SecureStoragePlatform {
  readonly values: Map<string, string>;
  /**
   * Null means that no write fails. A number is how many more writes and deletes succeed before
   * they start to throw.
   */
  crashAfter: number | null = null;
  mutations = 0;

  constructor(values: Map<string, string> = new Map()) {
    // The map is copied, so that writes on one page never show up in the storage it was copied
    // from.
    this.values = new Map(values);
  }

  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    // The check comes before the change: a write that crashes leaves the old value in place, so an
    // entry is either fully old or fully new.
    this._mutate();
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this._mutate();
    this.values.delete(key);
  }

  /** What a new page finds: the same stored entries, nothing of this page's memory. */
  reload(): DeviceStorage {
    // The copy starts without a crash limit, so the page that recovers can write freely.
    return new DeviceStorage(this.values);
  }

  private _mutate(): void {
    this.mutations++;
    // With `crashAfter` at 2, two changes pass while the count falls to 1 and then 0, and the
    // third throws. The count stays at 0, so later changes throw as well, like a page that is
    // gone.
    if (this.crashAfter === null) return;
    if (this.crashAfter === 0) throw new Error('crashed');
    this.crashAfter--;
  }
}

/** The services of one page over a storage, wired as the app wires them. */
function page(
  platform: SecureStoragePlatform,
  crypto: AppLockCrypto,
  time: ManualTime,
  device: DeviceAuthentication = unsupportedDeviceAuthentication,
) {
  const storage = new SecureStorageService(platform);
  const vault = new LocalIdentityVault(storage);
  // Only `clearAll` exists here; a flow that touched any other database method would fail with a
  // type error.
  const noBoxes = { clearAll: async () => {} } as unknown as LocalDatabase;
  // The lock gets the raw platform while the vault and the security service go through `storage`.
  // The platform object is all they share, so a page must be built over a single one for an unlock
  // to reach the vault.
  return {
    vault,
    identities: new IdentityManager(new SeedService(primitives), vault, primitives),
    security: new LocalStorageSecurityService(storage, vault, noBoxes, primitives),
    lock: new AppLockService(platform, device, crypto, time, time.monotonic),
  };
}

/**
 * The flows report their state to these setters. They do nothing here, because the tests judge by
 * the storage and the returned results.
 */
const providers: LockProviders = { setEnabled() {}, setNeedsUnlock() {}, setForcePin() {} };

interface Device {
  readonly storage: DeviceStorage;
  readonly phrase: string;
  readonly masterKey: Uint8Array;
  readonly time: ManualTime;
}

/** An identity with its master key, the lock turned on with `PIN`; then the page is reloaded (locked). */
async function lockedDevice(crypto: AppLockCrypto = fastCrypto): Promise<Device> {
  const storage = new DeviceStorage();
  const time = new ManualTime(1_700_000_000_000);
  const first = page(storage, crypto, time);
  const identity = await first.identities.createNewIdentity('Ada');
  // The master key has to exist before the lock is turned on, so that both secrets are there to be
  // sealed.
  const masterKey = await first.security._ensureMasterKeyBytes();
  expect(await enableAppLock(first.lock, providers, async () => PIN)).toBe(true);
  return { storage: storage.reload(), phrase: identity.mnemonic, masterKey, time };
}

/** Every form of the phrase and the master key a script could recognise. */
function secretForms(device: Device): string[] {
  const key = device.masterKey;
  // The runs below start at every word but the last two: a phrase of 12 words gives 10 runs of
  // three. They catch a phrase that was stored in pieces.
  const words = device.phrase.split(' ');
  // Runs of three words, never single words: a short word turns up in random base64 by chance.
  const runs = words.slice(0, -2).map((_, at) => words.slice(at, at + 3).join(' '));
  return [
    device.phrase,
    ...runs,
    encodeBase64UrlNoPad(key),
    encodeBase64(key),
    Buffer.from(key).toString('hex'),
  ];
}

/** Opens the data with `pin` on a fresh page; what the page reads then. */
async function openWith(storage: DeviceStorage, pin: string, time: ManualTime) {
  const opened = page(storage, fastCrypto, time);
  // A wrong PIN and a lock-out both end in null. Checking a PIN can write to the storage, so
  // callers that still need the stored state pass a reloaded copy.
  const correct = (await opened.lock.checkPin(pin)) === 'correct';
  if (!correct) return null;
  return {
    phrase: (await opened.vault.read())?.mnemonic ?? null,
    masterKey: await opened.security._ensureMasterKeyBytes(),
  };
}

describe('the app lock guards the stored data', () => {
  it('leaves neither the phrase nor the master key readable while locked, and opens them with the PIN', async () => {
    // This test uses the real key derivation; the looping tests use the fast one.
    const device = await lockedDevice(primitives);
    const script = page(device.storage, primitives, device.time);
    // A script with the app's own storage code reads every entry it can name.
    for (const value of device.storage.values.values()) {
      for (const form of secretForms(device)) expect(value).not.toContain(form);
    }
    // A rejection is required, not null, because null would read as "no identity here" and could
    // lead a caller to create a new one.
    await expect(script.vault.read()).rejects.toThrow(/locked/i);
    await expect(script.security._ensureMasterKeyBytes()).rejects.toThrow(/locked/i);
    expect(await script.lock.isEnabled()).toBe(true);

    expect(await script.lock.checkPin('1111')).toBe('wrong');
    // The failed attempt must not have opened anything as a side effect.
    await expect(script.vault.read()).rejects.toThrow(/locked/i);
    expect(await script.lock.checkPin(PIN)).toBe('correct');
    expect((await script.vault.read())?.mnemonic).toBe(device.phrase);
    expect(await script.security._ensureMasterKeyBytes()).toEqual(device.masterKey);
    // Still nothing in clear in the storage while open.
    for (const value of device.storage.values.values()) {
      for (const form of secretForms(device)) expect(value).not.toContain(form);
    }
  });

  it('seals an install of the earlier form at its first unlock', async () => {
    const storage = new DeviceStorage();
    const time = new ManualTime(1_700_000_000_000);
    const before = page(storage, fastCrypto, time);
    const identity = await before.identities.createNewIdentity('Ada');
    const masterKey = await before.security._ensureMasterKeyBytes();
    // The lock as an earlier version left it: a PIN and the flag, the data in clear.
    await before.lock.setPin(PIN);
    // `setPin` and the raw flag are used instead of `enableAppLock`, which would seal the secrets
    // at once and leave nothing for the first unlock to do.
    await storage.write('app_lock_enabled', '1');
    const clear = storage.reload();
    // Makes sure that the phrase really is in clear at this point; without it the search after the
    // unlock could pass without proving anything.
    expect([...clear.values.values()].some((value) => value.includes(identity.mnemonic))).toBe(true);

    const after = page(clear, fastCrypto, time);
    expect(await after.lock.checkPin(PIN)).toBe('correct');
    expect((await after.vault.read())?.mnemonic).toBe(identity.mnemonic);
    // A copy taken after the unlock shows what was persisted, apart from what the open page holds
    // in memory.
    const locked = clear.reload();
    const device = { storage: locked, phrase: identity.mnemonic, masterKey, time };
    for (const value of locked.values.values()) {
      for (const form of secretForms(device)) expect(value).not.toContain(form);
    }
    expect(await openWith(locked, PIN, time)).toEqual({ phrase: identity.mnemonic, masterKey });
  });

  it('survives a crash at every write of the first unlock that seals an earlier install', async () => {
    const storage = new DeviceStorage();
    const time = new ManualTime(1_700_000_000_000);
    const before = page(storage, fastCrypto, time);
    const identity = await before.identities.createNewIdentity('Ada');
    const masterKey = await before.security._ensureMasterKeyBytes();
    await before.lock.setPin(PIN);
    await storage.write('app_lock_enabled', '1');
    const expected = { phrase: identity.mnemonic, masterKey };
    // With `cut` at 0 the first write fails, with 1 the second, and so on. The loop has no fixed
    // end: it stops after the first run in which the unlock completes, so it adapts when the
    // number of writes changes.
    for (let cut = 0; ; cut++) {
      const copy = storage.reload();
      copy.crashAfter = cut;
      const crashed = await page(copy, fastCrypto, time)
        .lock.checkPin(PIN)
        .then(
          () => false,
          () => true,
        );
      // Whatever write was lost, the same PIN must still give the same phrase and the same master
      // key.
      expect(await openWith(copy.reload(), PIN, time), `cut after ${cut} writes`).toEqual(expected);
      if (!crashed) break;
    }
  });

  const lockEntries = [
    'app_lock_enabled',
    'app_lock_force_pin',
    'app_lock_timeout_sec',
    'pin_kdf_version',
    'pin_kdf_params',
    'pin_salt',
    'pin_hash',
    'pin_pending',
    'pin_failed_attempts',
    'pin_locked_until_ms',
    'app_lock_sealed_secrets',
    'hushpaper_local_identity_v2',
    'hushpaper_db_master_key_v2',
  ];

  it.each(lockEntries)('stays locked, and locked out, after %s is deleted', async (entry) => {
    const device = await lockedDevice();
    const guesser = page(device.storage, fastCrypto, device.time);
    // Five wrong attempts bring on the lock-out, whose state must then outlast the loss of any one
    // entry, the attempt counter and the lock-out time included.
    for (let attempt = 0; attempt < 5; attempt++) expect(await guesser.lock.checkPin('0000')).toBe('wrong');
    expect(await guesser.lock.isPinLockedOut()).toBe(true);

    await device.storage.delete(entry);
    const reloaded = device.storage.reload();
    const script = page(reloaded, fastCrypto, device.time);
    expect(await script.lock.isEnabled()).toBe(true);
    expect(await script.lock.isPinLockedOut()).toBe(true);
    // Even the right PIN is refused during a lock-out, so the answer gives away nothing about the
    // guess.
    expect(await script.lock.checkPin(PIN)).toBe('lockedOut');
    for (const value of reloaded.values.values()) {
      for (const form of secretForms(device)) expect(value).not.toContain(form);
    }
    // Success and failure are folded into one value: the phrase or null when the read succeeds,
    // the error's name when it is rejected.
    const read = await script.vault.read().then(
      (identity) => identity?.mnemonic ?? null,
      (error: Error) => error.name,
    );
    // With the sealed entry gone there is no identity left to read, so the vault answers null; for
    // the other entries it still reports the secrets as locked.
    expect(read).toBe(entry === 'app_lock_sealed_secrets' ? null : 'SecretsLockedError');

    // After the lock-out the PIN still opens the data, unless the sealed data itself was deleted.
    device.time.advance(300_000);
    // The clock has moved on by 300,000 ms, five minutes, which is enough for the lock-out to end.
    const opened = await openWith(reloaded.reload(), PIN, device.time);
    if (entry === 'app_lock_sealed_secrets') expect(opened?.phrase ?? null).toBeNull();
    else expect(opened).toEqual({ phrase: device.phrase, masterKey: device.masterKey });
  });

  it.each([
    ['a missing flag', null],
    ['a flag that is not "0" or "1"', 'yes'],
  ])('counts %s as locked while an identity and a PIN exist', async (_name, flag) => {
    const storage = new DeviceStorage();
    const time = new ManualTime(1_700_000_000_000);
    const app = page(storage, fastCrypto, time);
    await app.identities.createNewIdentity('Ada');
    await app.lock.setPin(PIN);
    // For the null row nothing is written, so the flag is truly absent and not stored as an empty
    // value.
    if (flag !== null) await storage.write('app_lock_enabled', flag);
    expect(await page(storage.reload(), fastCrypto, time).lock.isEnabled()).toBe(true);
  });

  it('counts an unreadable flag as locked while an identity and a PIN exist', async () => {
    const storage = new DeviceStorage();
    const time = new ManualTime(1_700_000_000_000);
    const app = page(storage, fastCrypto, time);
    await app.identities.createNewIdentity('Ada');
    await app.lock.setPin(PIN);
    const reloaded = storage.reload();
    // Only reading the flag fails; the other keys and the writes reach the real copy, so the
    // identity and the PIN can still be found.
    const damaged: SecureStoragePlatform = {
      read: (key) =>
        key === 'app_lock_enabled' ? Promise.reject(new Error('entry damaged')) : reloaded.read(key),
      write: (key, value) => reloaded.write(key, value),
      delete: (key) => reloaded.delete(key),
    };
    expect(await page(damaged, fastCrypto, time).lock.isEnabled()).toBe(true);
  });

  /** Opens the locked device with the PIN and runs `operation` on the open page. */
  async function crashTable(
    operation: (lock: AppLockService) => Promise<unknown>,
    forms: ReadonlyArray<'old PIN' | 'new PIN' | 'no lock'>,
  ) {
    const device = await lockedDevice();
    const expected = { phrase: device.phrase, masterKey: device.masterKey };
    const opened = new Map<string, number>();
    for (let cut = 0; ; cut++) {
      // Each cut starts from a new copy of the same locked device, so the runs do not influence
      // each other.
      const copy = device.storage.reload();
      const app = page(copy, fastCrypto, device.time);
      expect(await app.lock.checkPin(PIN)).toBe('correct');
      // The limit is set only after the unlock, so the writes counted are those of `operation`
      // alone.
      copy.crashAfter = cut;
      const crashed = await operation(app.lock).then(
        () => false,
        () => true,
      );
      copy.crashAfter = null;
      const after = copy.reload();
      let form: string | null = null;
      // A lock that reports itself as off must have left both secrets readable without a PIN;
      // otherwise the data would be lost to the user.
      if (!(await page(after, fastCrypto, device.time).lock.isEnabled())) {
        const plain = page(after.reload(), fastCrypto, device.time);
        if ((await plain.vault.read())?.mnemonic === device.phrase) form = 'no lock';
        expect(await plain.security._ensureMasterKeyBytes()).toEqual(device.masterKey);
      } else if (forms.includes('old PIN') && (await openWith(after.reload(), PIN, device.time)) !== null) {
        expect(await openWith(after.reload(), PIN, device.time)).toEqual(expected);
        form = 'old PIN';
      } else {
        // Reached when the old PIN is not expected or did not open the data. If the new PIN fails
        // too, `openWith` gives null and this expectation fails, which catches a state that no PIN
        // can open.
        expect(await openWith(after.reload(), NEW_PIN, device.time)).toEqual(expected);
        form = 'new PIN';
      }
      expect(form, `cut after ${cut} writes`).not.toBeNull();
      opened.set(form as string, (opened.get(form as string) ?? 0) + 1);
      if (!crashed) break;
    }
    // Every expected form must have turned up at least once, and no other. A PIN change that left
    // the old PIN in force at every cut would fail here.
    expect([...opened.keys()].sort()).toEqual([...forms].sort());
  }

  it('keeps the data open with the old or the new PIN when a PIN change is cut after any write', async () => {
    await crashTable(
      (lock) =>
        changeStoredPin(lock, async (validate) => ((await validate(PIN)) === 'correct' ? NEW_PIN : null)),
      ['old PIN', 'new PIN'],
    );
  });

  it('keeps the data open, locked or in clear, when turning the lock off is cut after any write', async () => {
    await crashTable((lock) => disableAppLock(lock, providers), ['old PIN', 'no lock']);
  });

  /** A device check whose authenticator gives `secret` for every input (null: no PRF), or fails. */
  function authenticator(secret: number | null, verified = true): DeviceAuthentication & DeviceKeySource {
    return {
      isSupported: async () => true,
      authenticate: async () => verified,
      // The same secret and input give the same key, and another secret gives a different one. A
      // failed check gives no key at all, whatever the secret.
      deriveDeviceSecret: async (_reason, input) =>
        verified && secret !== null
          ? new Uint8Array(createHash('sha256').update(String(secret)).update(input).digest())
          : null,
    };
  }

  it('opens the sealed data with the device check where the authenticator gives a key, and with the PIN without it', async () => {
    const storage = new DeviceStorage();
    const time = new ManualTime(1_700_000_000_000);
    const first = page(storage, fastCrypto, time, authenticator(1));
    const identity = await first.identities.createNewIdentity('Ada');
    const masterKey = await first.security._ensureMasterKeyBytes();
    expect(await enableAppLock(first.lock, providers, async () => PIN)).toBe(true);
    const device = { storage, phrase: identity.mnemonic, masterKey, time };
    for (const value of storage.values.values()) {
      for (const form of secretForms(device)) expect(value).not.toContain(form);
    }

    // Each call runs on its own reloaded copy, so it starts locked and leaves `storage` as it was.
    // A null `pin` plays a user who dismisses the PIN prompt.
    const unlock = async (auth: DeviceAuthentication, pin: string | null) => {
      const app = page(storage.reload(), fastCrypto, time, auth);
      const outcome = await runUnlock({
        service: app.lock,
        forcePin: false,
        reason: 'why',
        askPin: async () => pin,
        isShown: () => true,
      });
      const phrase = await app.vault.read().then(
        (found) => found?.mnemonic ?? null,
        () => 'locked',
      );
      return { outcome: outcome.kind, phrase };
    };
    // The device check alone opens it; another authenticator's key does not; without one the PIN.
    expect(await unlock(authenticator(1), null)).toEqual({ outcome: 'unlocked', phrase: identity.mnemonic });
    // The check itself succeeds here, but the key derived from it does not fit the sealed data, so
    // a positive answer from the device is not enough.
    expect(await unlock(authenticator(2), null)).toEqual({ outcome: 'error', phrase: 'locked' });
    expect(await unlock(authenticator(2), PIN)).toEqual({ outcome: 'unlocked', phrase: identity.mnemonic });
    expect(await unlock(authenticator(1, false), PIN)).toEqual({
      outcome: 'unlocked',
      phrase: identity.mnemonic,
    });

    // A new PIN keeps the device's way in; biometrics turned off removes it.
    const open = page(storage, fastCrypto, time, authenticator(1));
    // The change is made on `storage` itself and not on a copy, because the calls of `unlock`
    // below copy from it.
    expect(await changeStoredPin(open.lock, async () => NEW_PIN)).toBe(true);
    expect(await unlock(authenticator(1), null)).toEqual({ outcome: 'unlocked', phrase: identity.mnemonic });
    expect(await setBiometricUnlock(false, open.lock, providers, async () => null)).toBe(true);
    // The same authenticator opened the data a moment ago. Now the dismissed PIN prompt decides,
    // so the outcome is `cancelled` and not the `error` of a device check that did not fit.
    expect(await unlock(authenticator(1), null)).toEqual({ outcome: 'cancelled', phrase: 'locked' });
    expect(await unlock(authenticator(1), NEW_PIN)).toEqual({
      outcome: 'unlocked',
      phrase: identity.mnemonic,
    });
  });

  it('asks for the PIN where the authenticator gives no key', async () => {
    const storage = new DeviceStorage();
    const time = new ManualTime(1_700_000_000_000);
    const first = page(storage, fastCrypto, time, authenticator(null));
    await first.identities.createNewIdentity('Ada');
    expect(await enableAppLock(first.lock, providers, async () => PIN)).toBe(true);
    const reloaded = page(storage.reload(), fastCrypto, time, authenticator(null));
    expect(await reloaded.lock.needsPinToOpen()).toBe(true);
    // `authenticate` would answer true here. The result is still false, because without a derived
    // key there is nothing to open the sealed data with.
    expect(await reloaded.lock.authenticateBiometric('why')).toBe(false);
    await expect(reloaded.vault.read()).rejects.toThrow(/locked/i);
  });
});
