/*
 * Drives AppLockService over an in-memory storage and a hand-moved clock, and checks both its
 * answers and the exact entries it leaves behind. A test seeds entries through the storage
 * constructor, puts a service on top with `service`, then makes PIN checks and moves time on.
 * Building a second service on the same storage and clock plays an app restart, because nothing
 * held in the first service's fields carries over. Interrupted writes are played by letting the
 * storage throw after a set number of mutations. Real key derivation runs only where stored hashes
 * are compared with those of node:crypto; elsewhere a cheap digest takes its place.
 */
import { createHash, pbkdf2Sync, randomBytes } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { createPlatformPrimitives } from '../../platform/web-crypto';
import { ArgumentError } from '../errors';
import type { SecureStoragePlatform } from '../ports';
import {
  APP_LOCK_AUTHENTICATION_OPTIONS,
  type AppLockCrypto,
  AppLockService,
  LEGACY_PIN_KEY,
  PIN_FAILED_ATTEMPTS_KEY,
  PIN_HASH_KEY,
  PIN_KDF_PARAMS_KEY,
  PIN_KDF_VERSION_KEY,
  PIN_LOCKED_UNTIL_KEY,
  PIN_PENDING_KEY,
  PIN_SALT_KEY,
} from './app-lock-service';
import { ManualTime } from './clock';
import { type DeviceAuthentication, unsupportedDeviceAuthentication } from './device-authentication';

/**
 * Compared as text with the stored entry, so key order and spacing count as well as the values.
 * Several cases below build their variants from it by replacing part of the string.
 */
const CURRENT_PARAMS =
  '{"algorithm":"pbkdf2-hmac-sha256","iterations":210000,"hash_bits":256,"salt_length":16}';
const V1 = 'pbkdf2_hmac_sha256_210000_v1';
/**
 * The version a freshly stored PIN must carry. Entries marked V1 are still accepted, but a correct
 * PIN rewrites them under this one.
 */
const V2 = 'pbkdf2_hmac_sha256_v2';

/** Secure storage in memory that logs every value written and can crash before a given mutation. */
class TestStorage implements SecureStoragePlatform {
  readonly values = new Map<string, string>();
  /**
   * Keeps values that were later overwritten or deleted, which `values` can no longer show. A
   * write that crashes is not logged, because `_mutate` throws first.
   */
  readonly written: string[] = [];
  /** Mutations still allowed before the storage "crashes"; null: never. */
  crashAfter: number | null = null;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async read(key: string): Promise<string | null> {
    // Only a missing key becomes null. An empty string comes back as it is, which the empty legacy
    // PIN case of `hasPin` depends on.
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    // Must come before the log and the map change, so that a crashed write leaves no trace, as if
    // it had not happened.
    this._mutate();
    this.written.push(value);
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    // Spends one mutation even when the key is absent, so a crash can also fall between the
    // deletes of a clean-up.
    this._mutate();
    this.values.delete(key);
  }

  snapshot(): Record<string, string> {
    // A copy: later writes to the storage do not change it, so it can seed another storage or
    // serve as the expected state.
    return Object.fromEntries(this.values);
  }

  private _mutate(): void {
    // With `crashAfter` at 2, two mutations pass (2 to 1, 1 to 0) and the third throws. The count
    // then stays at 0, so each further mutation throws too until a test sets it back to null.
    // Reads are not affected.
    if (this.crashAfter === null) return;
    if (this.crashAfter === 0) throw new Error('crashed');
    this.crashAfter--;
  }
}

/**
 * Stand-in for PBKDF2 where only the service's bookkeeping is under test: deterministic, depends on
 * every input, and 210000 rounds cost nothing.
 */
const fastCrypto: AppLockCrypto = {
  randomBytes: (length) => new Uint8Array(randomBytes(length)),
  pbkdf2: async (hash, password, salt, iterations, length) => {
    // A SHA-256 digest has 32 bytes, so `length` can be at most 32; a larger one would silently
    // yield 32 bytes.
    const digest = createHash('sha256')
      .update(`${hash}/${iterations}/${length}/`)
      .update(salt)
      .update(password)
      .digest();
    return new Uint8Array(digest.subarray(0, length));
  },
};

/**
 * Used by the tests that compare stored hashes with node:crypto or feed in entries made by
 * `derivedEntries`; `fastCrypto` would compute different hashes for those.
 */
const realCrypto = createPlatformPrimitives();

function service(
  storage: SecureStoragePlatform,
  options: { crypto?: AppLockCrypto; time?: ManualTime; device?: DeviceAuthentication } = {},
): AppLockService {
  // One ManualTime supplies both the wall clock and the monotonic clock. The lock-out tests build
  // on this: `advance` moves both, while `setNowMs` changes the wall clock alone.
  const time = options.time ?? new ManualTime(1_700_000_000_000);
  return new AppLockService(
    storage,
    options.device ?? unsupportedDeviceAuthentication,
    options.crypto ?? fastCrypto,
    time,
    time.monotonic,
  );
}

/** The entries of a PIN derived by node:crypto, as an earlier version would have stored them. */
function derivedEntries(pin: string, version: string, iterations = 210000): Record<string, string> {
  // A new salt on each call, so two calls for the same PIN give different entries. No KDF
  // parameters are included: a case that needs them adds `pin_kdf_params` itself, and must do so
  // when `iterations` is not 210000. In the `it.each` tables this runs while the tests are being
  // collected, before the first of them starts.
  const salt = randomBytes(16);
  return {
    [PIN_KDF_VERSION_KEY]: version,
    [PIN_SALT_KEY]: salt.toString('base64'),
    [PIN_HASH_KEY]: pbkdf2Sync(pin, salt, iterations, 32, 'sha256').toString('base64'),
  };
}

/** The stored PIN is the current form, and its hash is PBKDF2-HMAC-SHA256 as node:crypto computes it. */
function expectCurrentDerivedPin(storage: TestStorage, pin: string): void {
  const values = storage.snapshot();
  expect(values[PIN_KDF_VERSION_KEY]).toBe(V2);
  expect(values[PIN_KDF_PARAMS_KEY]).toBe(CURRENT_PARAMS);
  const salt = Buffer.from(values[PIN_SALT_KEY]!, 'base64');
  // Node's base64 decoder skips characters it does not know, so decoding alone would accept a
  // malformed salt. Encoding the bytes again and comparing shows that the stored text was proper
  // base64.
  expect(salt.toString('base64')).toBe(values[PIN_SALT_KEY]);
  expect(salt).toHaveLength(16);
  expect(values[PIN_HASH_KEY]).toBe(
    pbkdf2Sync(Buffer.from(pin, 'utf8'), salt, 210000, 32, 'sha256').toString('base64'),
  );
  expect(values).not.toHaveProperty(LEGACY_PIN_KEY);
  expect(values).not.toHaveProperty(PIN_PENDING_KEY);
}

/** Neither the final storage nor any value ever written holds the PIN or an encoding of it. */
function expectPinNeverStored(storage: TestStorage, pin: string): void {
  // For '493817' the forms are '493817', 'NDkzODE3' and '343933383137'. Searching `written` as
  // well catches a PIN that was stored only for a moment and deleted again.
  const forms = [pin, Buffer.from(pin).toString('base64'), Buffer.from(pin).toString('hex')];
  for (const value of [...storage.written, ...storage.values.values()]) {
    for (const form of forms) expect(value).not.toContain(form);
  }
}

describe('AppLockService settings', () => {
  it.each([
    [null, false],
    ['1', true],
    ['0', false],
    ['true', false],
    [' 1', false],
  ])('reads the lock and force-PIN flags strictly: %j is %s', async (text, expected) => {
    // The same text goes into both flags, so each row covers both readers. Only the exact text "1"
    // switches a flag on; ' 1' shows that nothing is trimmed.
    const stored: Record<string, string> =
      text === null ? {} : { app_lock_enabled: text, app_lock_force_pin: text };
    const lock = service(new TestStorage(stored));
    expect(await lock.isEnabled()).toBe(expected);
    expect(await lock.getForcePin()).toBe(expected);
  });

  it.each([
    [null, 60],
    ['45', 45],
    ['0', 0],
    ['abc', 60],
    ['4.5', 60],
  ])('reads the timeout %j as %d', async (text, expected) => {
    // A stored '0' must stay 0 and not be mistaken for a missing value. '4.5' falls back to 60 and
    // is not cut to 4.
    const lock = service(new TestStorage(text === null ? {} : { app_lock_timeout_sec: text }));
    expect(await lock.getTimeoutSeconds()).toBe(expected);
  });

  it('writes "1"/"0" and decimal seconds, and refuses a timeout that is not whole seconds', async () => {
    const storage = new TestStorage();
    const lock = service(storage);
    await lock.setEnabled(true);
    await lock.setForcePin(false);
    await lock.setTimeoutSeconds(300);
    // Comes after the valid 300, so the snapshot below also shows that a refused timeout leaves
    // the stored one alone.
    await expect(lock.setTimeoutSeconds(1.5)).rejects.toThrow(ArgumentError);
    expect(storage.snapshot()).toEqual({
      app_lock_enabled: '1',
      app_lock_force_pin: '0',
      app_lock_timeout_sec: '300',
    });
  });

  it('passes storage errors of the settings on', async () => {
    // The settings must reject here. Falling back to a default would make a storage that cannot be
    // read look the same as a lock that is switched off.
    const broken: SecureStoragePlatform = {
      read: () => Promise.reject(new Error('keystore locked')),
      write: () => Promise.reject(new Error('keystore locked')),
      delete: () => Promise.reject(new Error('keystore locked')),
    };
    const lock = service(broken);
    await expect(lock.isEnabled()).rejects.toThrow('keystore locked');
    await expect(lock.getTimeoutSeconds()).rejects.toThrow('keystore locked');
    await expect(lock.setForcePin(true)).rejects.toThrow('keystore locked');
  });
});

describe('AppLockService PIN storage', () => {
  it('stores a new PIN as PBKDF2-HMAC-SHA256 under a fresh salt, never in plain form', async () => {
    // Starts with a legacy PIN so that `setPin` has one to remove; '1111' must no longer unlock at
    // the end.
    const storage = new TestStorage({ [LEGACY_PIN_KEY]: '1111' });
    const lock = service(storage, { crypto: realCrypto });
    await lock.setPin('493817');
    expectCurrentDerivedPin(storage, '493817');
    expectPinNeverStored(storage, '493817');
    const firstSalt = storage.values.get(PIN_SALT_KEY);

    // The same PIN a second time: only a fresh salt can make the stored entries differ, so equal
    // PINs are not recognisable by equal entries.
    await lock.setPin('493817');
    expect(storage.values.get(PIN_SALT_KEY)).not.toBe(firstSalt);
    expect(await lock.validatePin('493817')).toBe(true);
    expect(await lock.validatePin('1111')).toBe(false);
  });

  it('checks the PIN exactly as typed', async () => {
    const lock = service(new TestStorage());
    await lock.setPin('1234 ');
    expect(await lock.validatePin('1234')).toBe(false);
    expect(await lock.validatePin('1234 ')).toBe(true);
  });

  it('clears the PIN and the failure count', async () => {
    const storage = new TestStorage({ [LEGACY_PIN_KEY]: '1111' });
    const lock = service(storage);
    await lock.setPin('2222');
    // The wrong PIN leaves a failure count in storage. Without it, the empty snapshot below would
    // not show that `clearPin` removes the count too.
    await lock.validatePin('0000');
    await lock.clearPin();
    expect(storage.snapshot()).toEqual({});
    expect(await lock.hasPin()).toBe(false);
    expect(await lock.validatePin('2222')).toBe(false);
    expect(await lock.getConsecutiveFailedPinAttempts()).toBe(0);
  });

  // A derived PIN counts only with its version and salt present. 'AA==' decodes to a single byte,
  // far too short for a real salt or hash, yet the answer is true: `hasPin` goes by which entries
  // exist, not by whether they could verify a PIN.
  it.each<[string, Record<string, string>, boolean]>([
    ['nothing stored', {}, false],
    ['a derived PIN', { pin_kdf_version: V2, pin_salt: 'AA==', pin_hash: 'AA==' }, true],
    ['a derived PIN without its salt', { pin_kdf_version: V2, pin_hash: 'AA==' }, false],
    ['a derived PIN without its version', { pin_salt: 'AA==', pin_hash: 'AA==' }, false],
    ['a legacy PIN', { app_lock_pin: '1234' }, true],
    ['an empty legacy PIN', { app_lock_pin: '' }, false],
  ])('hasPin with %s is %s', async (_name, stored, expected) => {
    expect(await service(new TestStorage(stored)).hasPin()).toBe(expected);
  });
});

describe('AppLockService stored PIN forms', () => {
  it('migrates a legacy plain PIN on its first correct use', async () => {
    const storage = new TestStorage({ [LEGACY_PIN_KEY]: '2580' });
    const lock = service(storage, { crypto: realCrypto });
    // A wrong PIN is counted but must not start the migration, so the plain entry has to survive
    // it. Only the correct PIN further down provides the text from which the new hash is derived.
    expect(await lock.validatePin('0000')).toBe(false);
    expect(await lock.getConsecutiveFailedPinAttempts()).toBe(1);
    expect(storage.values.get(LEGACY_PIN_KEY)).toBe('2580');

    expect(await lock.validatePin('2580')).toBe(true);
    expectCurrentDerivedPin(storage, '2580');
    expect(storage.values.has(PIN_FAILED_ATTEMPTS_KEY)).toBe(false);
    expect(storage.written.some((value) => value.includes('2580'))).toBe(false);
    // The first correct check compared with the plain entry; this one has to succeed against the
    // derived entries that replaced it.
    expect(await lock.validatePin('2580')).toBe(true);
  });

  // The boolean tells whether a correct PIN must rewrite the entries. Parameters are compared
  // after parsing: 210000.0 is the same number as 210000, and 210000.6 is cut to 210000, so both
  // count as current and stay as they are. An extra key, another count or missing parameters lead
  // to a rewrite. The row with 1000 iterations passes only if the check derives with the stored
  // count first and moves to 210000 afterwards.
  it.each<[string, Record<string, string>, boolean]>([
    ['version 1 without parameters', derivedEntries('7391', V1), true],
    ['version 2 without parameters', derivedEntries('7391', V2), true],
    [
      'version 2 with unreadable parameters',
      { ...derivedEntries('7391', V2), pin_kdf_params: '{oops' },
      true,
    ],
    [
      'the current parameters, iterations written with a zero fraction',
      {
        ...derivedEntries('7391', V2),
        pin_kdf_params:
          '{"algorithm":"pbkdf2-hmac-sha256","iterations":210000.0,"hash_bits":256,"salt_length":16}',
      },
      false,
    ],
    [
      'an iteration count with a fraction, which is cut off',
      { ...derivedEntries('7391', V2), pin_kdf_params: CURRENT_PARAMS.replace('210000', '210000.6') },
      false,
    ],
    [
      'an extra parameter',
      { ...derivedEntries('7391', V2), pin_kdf_params: CURRENT_PARAMS.replace('}', ',"pepper":"none"}') },
      true,
    ],
    [
      'a lower iteration count, which the check honours',
      { ...derivedEntries('7391', V2, 1000), pin_kdf_params: CURRENT_PARAMS.replace('210000', '1000') },
      true,
    ],
    [
      'version 1 with the current parameters',
      { ...derivedEntries('7391', V1), pin_kdf_params: CURRENT_PARAMS },
      true,
    ],
  ])(
    'accepts a PIN stored with %s, re-stored in the current form when older',
    async (_name, stored, rehash) => {
      const storage = new TestStorage(stored);
      const lock = service(storage, { crypto: realCrypto });
      // One digit off: the PIN must be refused and the hash left alone, since a rewrite at this
      // point would store the wrong PIN.
      expect(await lock.validatePin('7390')).toBe(false);
      expect(storage.values.get(PIN_HASH_KEY)).toBe(stored[PIN_HASH_KEY]);

      expect(await lock.validatePin('7391')).toBe(true);
      if (rehash) {
        expectCurrentDerivedPin(storage, '7391');
        expect(storage.values.get(PIN_SALT_KEY)).not.toBe(stored[PIN_SALT_KEY]);
      } else {
        // Equality with the seeded entries also shows that the failure count left by '7390' was
        // cleared.
        expect(storage.snapshot()).toEqual(stored);
      }
      expect(await lock.validatePin('7391')).toBe(true);
    },
  );

  // The last number separates two kinds of refusal. With 0 the derived entries are treated as
  // unusable, as if no derived PIN were stored, so a legacy PIN beside them can still unlock. With
  // 1 they are usable in form but cannot match, which costs an attempt like any wrong PIN.
  it.each<[string, Record<string, string>, string, boolean, number]>([
    [
      'a salt that is not base64, no legacy PIN',
      { ...derivedEntries('5555', V2), pin_salt: '***' },
      '5555',
      false,
      0,
    ],
    ['an unknown version without parameters', derivedEntries('5555', 'pbkdf2_v9'), '5555', false, 0],
    [
      'a non-text algorithm',
      { ...derivedEntries('5555', V2), pin_kdf_params: '{"algorithm":7}' },
      '5555',
      false,
      0,
    ],
    [
      'an unknown algorithm, which counts as a wrong PIN',
      { ...derivedEntries('5555', V2), pin_kdf_params: '{"algorithm":"scrypt","iterations":210000}' },
      '5555',
      false,
      1,
    ],
    [
      'missing iterations, which count as a wrong PIN',
      { ...derivedEntries('5555', V2), pin_kdf_params: '{"algorithm":"pbkdf2-hmac-sha256","hash_bits":256}' },
      '5555',
      false,
      1,
    ],
    [
      'a hash that is not base64 beside a legacy PIN, which unlocks',
      { ...derivedEntries('5555', V2), pin_hash: 'not base64!', app_lock_pin: '6666' },
      '6666',
      true,
      0,
    ],
  ])('with %s', async (_name, stored, pin, expected, failures) => {
    const lock = service(new TestStorage(stored), { crypto: realCrypto });
    expect(await lock.validatePin(pin)).toBe(expected);
    expect(await lock.getConsecutiveFailedPinAttempts()).toBe(failures);
  });
});

describe('AppLockService lock-out', () => {
  it('grants 4 free wrong PINs, then locks 5 s, doubling to at most 300 s, refusing even the right PIN', async () => {
    const time = new ManualTime(1_700_000_000_000);
    const storage = new TestStorage();
    const lock = service(storage, { time });
    await lock.setPin('1357');
    // From the fifth failure on the wait is 5 s times 2 to the power (failures - 5): the sixth
    // gives 10 s, the tenth 160 s. The eleventh would give 320 s and is held to 300 s, as are the
    // ones after it.
    const expectedLockoutSeconds = [0, 0, 0, 0, 5, 10, 20, 40, 80, 160, 300, 300, 300];
    for (const [index, seconds] of expectedLockoutSeconds.entries()) {
      expect(await lock.validatePin('0000')).toBe(false);
      expect(await lock.getConsecutiveFailedPinAttempts()).toBe(index + 1);
      expect(await lock.getPinLockoutRemaining()).toBe(seconds * 1000);
      if (seconds === 0) continue;
      // Stops one millisecond short of the end, so the checks before and after `advance(1)` pin
      // the exact boundary.
      time.advance(seconds * 1000 - 1);
      expect(await lock.isPinLockedOut()).toBe(true);
      expect(await lock.validatePin('1357')).toBe(false);
      expect(await lock.validatePin('0000')).toBe(false);
      // Attempts made during the lock-out are refused without being counted; otherwise the next
      // wait would skip a step of the schedule.
      expect(await lock.getConsecutiveFailedPinAttempts()).toBe(index + 1);
      time.advance(1);
      expect(await lock.isPinLockedOut()).toBe(false);
      // The stored end is removed when the expired lock-out is asked about, here by the
      // `isPinLockedOut` call just above.
      expect(storage.values.has(PIN_LOCKED_UNTIL_KEY)).toBe(false);
    }
    expect(await lock.validatePin('1357')).toBe(true);
    expect(await lock.getConsecutiveFailedPinAttempts()).toBe(0);
    // After the correct PIN the free attempts start over, so a single failure brings no wait.
    expect(await lock.validatePin('0000')).toBe(false);
    expect(await lock.getPinLockoutRemaining()).toBe(0);
  });

  it('keeps the lock-out across a restart', async () => {
    const time = new ManualTime(1_700_000_000_000);
    const storage = new TestStorage();
    const before = service(storage, { time });
    await before.setPin('1357');
    // Five failures reach the first lock-out of 5 s; 2 s pass before the restart, so the new
    // service must find 3 s left.
    for (let i = 0; i < 5; i++) await before.validatePin('0000');

    time.advance(2_000);
    const after = service(storage, { time });
    expect(await after.getPinLockoutRemaining()).toBe(3_000);
    expect(await after.validatePin('1357')).toBe(false);
    time.advance(3_000);
    expect(await after.validatePin('1357')).toBe(true);
    expect(await after.getConsecutiveFailedPinAttempts()).toBe(0);
  });

  it('caps a long run of failures at 300 s and rounds the end down to whole milliseconds', async () => {
    // The 41st failure is held to 300 s, giving an end of 1700000300000.75, which must be stored
    // without its fraction.
    const time = new ManualTime(1_700_000_000_000.75);
    const storage = new TestStorage({ [PIN_FAILED_ATTEMPTS_KEY]: '40', [LEGACY_PIN_KEY]: '1' });
    const lock = service(storage, { time });
    expect(await lock.validatePin('0')).toBe(false);
    expect(storage.values.get(PIN_FAILED_ATTEMPTS_KEY)).toBe('41');
    expect(storage.values.get(PIN_LOCKED_UNTIL_KEY)).toBe('1700000300000');
  });

  it.each([
    ['absent', null, 0],
    ['not a number', 'soon', 0],
    ['in the past', '1699999999999', 0],
    ['in the future', '1700000004000', 4_000],
  ])('reads a lock-out end that is %s', async (_name, until, remaining) => {
    // The default clock of `service` stands at 1700000000000, so the rows lie 1 ms behind it and 4
    // s ahead of it. Asking for the remaining time also deletes an end that has passed.
    const storage = new TestStorage(until === null ? {} : { [PIN_LOCKED_UNTIL_KEY]: until });
    expect(await service(storage).getPinLockoutRemaining()).toBe(remaining);
    if (until === '1699999999999') expect(storage.values.has(PIN_LOCKED_UNTIL_KEY)).toBe(false);
  });

  it('tells a PIN refused by the lock-out from a wrong one', async () => {
    const lock = service(new TestStorage());
    await lock.setPin('1357');
    expect(await lock.checkPin('1357')).toBe('correct');
    for (let i = 0; i < 4; i++) expect(await lock.checkPin('0000')).toBe('wrong');
    // The fifth wrong PIN is still wrong; it starts the lock-out.
    expect(await lock.checkPin('0000')).toBe('wrong');
    expect(await lock.checkPin('1357')).toBe('lockedOut');
    expect(await lock.checkPin('0000')).toBe('lockedOut');
    expect(await lock.getConsecutiveFailedPinAttempts()).toBe(5);
  });

  it('is not ended by the device clock moved forward past the stored end, nor prolonged by it moved back', async () => {
    const time = new ManualTime(1_700_000_000_000);
    const storage = new TestStorage();
    const lock = service(storage, { time });
    await lock.setPin('1357');
    for (let i = 0; i < 5; i++) await lock.validatePin('0000');
    const storedEnd = storage.values.get(PIN_LOCKED_UNTIL_KEY);
    expect(storedEnd).toBe('1700000005000');

    // Moves only the wall clock, an hour past the stored end. The service that started the
    // lock-out measures it on the monotonic clock, so the full 5 s must still remain.
    time.setNowMs(1_700_000_000_000 + 60 * 60_000);
    expect(await lock.isPinLockedOut()).toBe(true);
    expect(await lock.getPinLockoutRemaining()).toBe(5_000);
    expect(await lock.checkPin('1357')).toBe('lockedOut');
    expect(await lock.getConsecutiveFailedPinAttempts()).toBe(5);
    // The stored end stays for a restart.
    expect(storage.values.get(PIN_LOCKED_UNTIL_KEY)).toBe(storedEnd);
    time.advance(4_999);
    expect(await lock.validatePin('1357')).toBe(false);
    time.advance(1);
    expect(await lock.validatePin('1357')).toBe(true);

    for (let i = 0; i < 5; i++) await lock.validatePin('0000');
    // The mirror case. By the wall clock the stored end now lies more than an hour ahead, yet 5 s
    // on the monotonic clock must end the lock-out and remove the stored entry.
    time.setNowMs(time.nowMs() - 60 * 60_000);
    time.advance(5_000);
    expect(await lock.isPinLockedOut()).toBe(false);
    expect(storage.values.has(PIN_LOCKED_UNTIL_KEY)).toBe(false);
    expect(await lock.validatePin('1357')).toBe(true);
  });

  it('takes a stored lock-out over after a restart, then runs it out on the monotonic clock', async () => {
    const time = new ManualTime(1_700_000_000_000);
    // With six failures stored, the wrong PIN below is the seventh and locks for 20 s, until
    // 1700000020000.
    const storage = new TestStorage({ [LEGACY_PIN_KEY]: '1357', [PIN_FAILED_ATTEMPTS_KEY]: '6' });
    await service(storage, { time }).validatePin('0000');
    expect(storage.values.get(PIN_LOCKED_UNTIL_KEY)).toBe('1700000020000');

    time.advance(5_000);
    const restarted = service(storage, { time });
    // This read has to come before the clock jump. A restarted service knows only the stored
    // wall-clock end, and takes 20 - 5 = 15 s from it; from then on the monotonic clock counts.
    // After the jump, the same stored end would already look expired.
    expect(await restarted.getPinLockoutRemaining()).toBe(15_000);
    time.setNowMs(time.nowMs() + 60 * 60_000);
    expect(await restarted.checkPin('1357')).toBe('lockedOut');
    time.advance(15_000);
    expect(await restarted.checkPin('1357')).toBe('correct');
  });

  it('holds a stored end beyond the longest lock-out, left by a clock set back, to the longest lock-out', async () => {
    const time = new ManualTime(1_700_000_000_000);
    const storage = new TestStorage({
      [LEGACY_PIN_KEY]: '1357',
      [PIN_LOCKED_UNTIL_KEY]: String(1_700_000_000_000 + 60 * 60_000),
    });
    const lock = service(storage, { time });
    // The stored end is an hour away, but no lock-out lasts longer than 300 s, so the wait is cut
    // to that.
    expect(await lock.getPinLockoutRemaining()).toBe(300_000);
    time.advance(299_999);
    expect(await lock.checkPin('1357')).toBe('lockedOut');
    time.advance(1);
    expect(await lock.checkPin('1357')).toBe('correct');
  });

  it('answers false without counting when no PIN is stored', async () => {
    const lock = service(new TestStorage());
    expect(await lock.validatePin('1234')).toBe(false);
    expect(await lock.getConsecutiveFailedPinAttempts()).toBe(0);
  });

  it('resets the count on setPin', async () => {
    // Both entries are seeded, with an end far in the future, so `setPin` has to drop the lock-out
    // as well as the count.
    const lock = service(
      new TestStorage({ [PIN_FAILED_ATTEMPTS_KEY]: '7', [PIN_LOCKED_UNTIL_KEY]: '9999999999999' }),
    );
    await lock.setPin('1');
    expect(await lock.getConsecutiveFailedPinAttempts()).toBe(0);
    expect(await lock.isPinLockedOut()).toBe(false);
  });
});

describe('AppLockService interrupted PIN writes', () => {
  /** Runs `change` on a storage that crashes before mutation number `k`, then reopens the storage. */
  async function crashDuring(
    initial: Record<string, string>,
    change: (lock: AppLockService) => Promise<unknown>,
    k: number,
  ): Promise<TestStorage> {
    // Seeding through the constructor writes to the map directly and uses up no mutations, so `k`
    // counts only those of `change`. With `k` at 0 the very first one fails.
    const storage = new TestStorage(initial);
    storage.crashAfter = k;
    // The rejection is the simulated crash and is dropped on purpose: the callers judge the
    // storage it left, not the error.
    await change(service(storage)).catch(() => undefined);
    storage.crashAfter = null;
    return storage;
  }

  async function accepts(storage: TestStorage, pin: string): Promise<boolean> {
    // Works on a copy because `validatePin` writes too: it counts failures and can migrate
    // entries. Asking about one PIN would otherwise change the state in which the next is tried.
    const copy = new TestStorage(storage.snapshot());
    return service(copy).validatePin(pin);
  }

  it('leaves the old or the new PIN usable when a PIN change is cut off at any step', async () => {
    const seeded = new TestStorage();
    await service(seeded).setPin('1111');
    // When `k` is at least the number of mutations the change makes, the change simply completes,
    // and that end state must pass as well. A longer write sequence needs a higher bound here to
    // have all its steps covered.
    for (let k = 0; k < 12; k++) {
      const storage = await crashDuring(seeded.snapshot(), (lock) => lock.setPin('2222'), k);
      const oldWorks = await accepts(storage, '1111');
      const newWorks = await accepts(storage, '2222');
      expect(oldWorks || newWorks, `crash before mutation ${k}`).toBe(true);
    }
  });

  it('keeps a legacy PIN usable when its migration is cut off, and never leaves it behind afterwards', async () => {
    for (let k = 0; k < 12; k++) {
      const storage = await crashDuring({ [LEGACY_PIN_KEY]: '2580' }, (lock) => lock.validatePin('2580'), k);
      // Uses the crashed storage itself, not a copy as `accepts` does, because the point is what
      // one correct check cleans up: the legacy and pending entries must both be gone.
      const lock = service(storage);
      expect(await lock.validatePin('2580'), `crash before mutation ${k}`).toBe(true);
      expect(storage.values.has(LEGACY_PIN_KEY)).toBe(false);
      expect(storage.values.has(PIN_PENDING_KEY)).toBe(false);
    }
  });

  it('keeps a PIN usable when its rehash is cut off', async () => {
    const salt = new Uint8Array(16).fill(9);
    // Derived with `fastCrypto` because `crashDuring` and `accepts` build services that use it;
    // entries from `derivedEntries` would not match there.
    const hash = await fastCrypto.pbkdf2('SHA-256', new TextEncoder().encode('7391'), salt, 210000, 32);
    const version1 = {
      [PIN_KDF_VERSION_KEY]: V1,
      [PIN_SALT_KEY]: Buffer.from(salt).toString('base64'),
      [PIN_HASH_KEY]: Buffer.from(hash).toString('base64'),
    };
    for (let k = 0; k < 12; k++) {
      const storage = await crashDuring(version1, (lock) => lock.validatePin('7391'), k);
      expect(await accepts(storage, '7391'), `crash before mutation ${k}`).toBe(true);
    }
  });
});

describe('AppLockService biometrics', () => {
  function device(supported: boolean | Error, answer: boolean | Error) {
    // An Error stands for a rejected call. The promise is made only when the mock is called, so a
    // rejection that no one asks for cannot surface as an unhandled one.
    const settle = (value: boolean | Error) =>
      value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
    return {
      isSupported: vi.fn(() => settle(supported)),
      authenticate: vi.fn((_reason: string, _options: unknown) => settle(answer)),
    };
  }

  it.each<[string, boolean | Error, boolean | Error, boolean, boolean]>([
    ['supported and recognised', true, true, true, true],
    ['supported, not recognised', true, false, true, false],
    ['supported, the prompt fails', true, new Error('cancelled'), true, false],
    ['unsupported', false, true, false, false],
    ['the support question fails', new Error('no plugin'), true, false, false],
  ])('%s', async (_name, supported, answer, expectSupported, expectAuthenticated) => {
    const platform = device(supported, answer);
    const lock = service(new TestStorage(), { device: platform });
    // Failures of the platform must come back as false, not as rejections, so that the caller can
    // fall back to the PIN without handling errors.
    expect(await lock.isBiometricSupported()).toBe(expectSupported);
    expect(await lock.authenticateBiometric('Unlock Hushpaper')).toBe(expectAuthenticated);
    if (expectSupported) {
      expect(platform.authenticate).toHaveBeenCalledWith('Unlock Hushpaper', APP_LOCK_AUTHENTICATION_OPTIONS);
    } else {
      // In these rows the prompt would answer true, so the false above has to come from the
      // support question, with no prompt shown.
      expect(platform.authenticate).not.toHaveBeenCalled();
    }
  });

  it('lets the platform offer the device credential, without resuming across the background', () => {
    expect(APP_LOCK_AUTHENTICATION_OPTIONS).toEqual({
      biometricOnly: false,
      useErrorDialogs: true,
      persistAcrossBackground: false,
      sensitiveTransaction: true,
    });
  });

  it('is unsupported without a device authentication facility', async () => {
    const lock = service(new TestStorage(), { device: unsupportedDeviceAuthentication });
    expect(await lock.isBiometricSupported()).toBe(false);
    expect(await lock.authenticateBiometric('Unlock')).toBe(false);
  });
});
