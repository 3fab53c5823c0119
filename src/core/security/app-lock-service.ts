import { decodeBase64, encodeBase64 } from '../crypto/base64';
import { bytesEqual, concatBytes, utf8 } from '../crypto/bytes';
import { type CryptoPrimitives, hkdfSha256 } from '../crypto/primitives';
import type { SecureStoragePlatform } from '../ports';
import {
  SEALED_ENTRY_KEYS,
  type SealedKeyParams,
  SecretsLockedError,
  SecureStorageService,
} from '../storage/secure-storage-service';
import type { Clock, MonotonicClock } from './clock';
import {
  type DeviceAuthentication,
  type DeviceAuthenticationOptions,
  deviceKeySourceOf,
} from './device-authentication';
import { readStrictFlag, readTimeoutSeconds, writeFlag, writeTimeoutSeconds } from './setting-flags';

export const APP_LOCK_ENABLED_KEY = 'app_lock_enabled';
export const APP_LOCK_FORCE_PIN_KEY = 'app_lock_force_pin';
export const APP_LOCK_TIMEOUT_KEY = 'app_lock_timeout_sec';
export const PIN_KDF_VERSION_KEY = 'pin_kdf_version';
export const PIN_KDF_PARAMS_KEY = 'pin_kdf_params';
export const PIN_SALT_KEY = 'pin_salt';
export const PIN_HASH_KEY = 'pin_hash';
/** A plain PIN left by earlier versions; only read, and deleted once the PIN is stored derived. */
export const LEGACY_PIN_KEY = 'app_lock_pin';
/**
 * The complete new derived PIN, written before the four PIN entries are replaced one by one and
 * deleted after: a crash in between leaves either the old or the new PIN usable.
 */
export const PIN_PENDING_KEY = 'pin_pending';
export const PIN_FAILED_ATTEMPTS_KEY = 'pin_failed_attempts';
export const PIN_LOCKED_UNTIL_KEY = 'pin_locked_until_ms';

export const PIN_KDF_ALGORITHM = 'pbkdf2-hmac-sha256';
export const PIN_KDF_VERSION_V1 = 'pbkdf2_hmac_sha256_210000_v1';
export const PIN_KDF_VERSION_V2 = 'pbkdf2_hmac_sha256_v2';
export const PIN_KDF_ITERATIONS = 210000;
export const PIN_HASH_BITS = 256;
export const PIN_SALT_LENGTH = 16;

/** Wrong PINs in a row that cost nothing; the next one starts the first lock-out. */
export const FREE_PIN_ATTEMPTS = 4;
export const FIRST_PIN_LOCKOUT_MS = 5_000;
export const MAX_PIN_LOCKOUT_MS = 300_000;
// 5 s doubled 16 times is far past the cap; the limit only keeps the power small.
const MAX_LOCKOUT_DOUBLINGS = 16;
/**
 * The count a missing or unreadable counter stands for while the data is sealed: one wrong PIN
 * past the longest lock-out, so that deleting the counter never shortens one.
 */
export const WORST_CASE_PIN_ATTEMPTS = 11;

/**
 * Appended to the PIN's salt for the key that seals the data: the same PIN and salt must not give
 * the stored check hash, which anyone who can read the storage sees.
 */
export const SEALING_KEY_SALT_SUFFIX = '|hushpaper-app-lock-keys-v1';
const SEALING_KEY_LENGTH = 32;
/** What the device's secret is asked for; the secret itself is turned into a key by HKDF. */
export const DEVICE_SECRET_INPUT = 'hushpaper-app-lock-device-v1';
const DEVICE_KEY_INFO = 'hushpaper-app-lock-device-key-v1';
const LOCAL_IDENTITY_KEY = SEALED_ENTRY_KEYS[1] as string;

/** Biometrics or the device credential; interrupted by backgrounding; treated as sensitive. */
export const APP_LOCK_AUTHENTICATION_OPTIONS: DeviceAuthenticationOptions = Object.freeze({
  biometricOnly: false,
  useErrorDialogs: true,
  persistAcrossBackground: false,
  sensitiveTransaction: true,
});

/**
 * The answer of a PIN check: the PIN is right, it is wrong (and was counted), or it was refused
 * unchecked because a lock-out is running.
 */
export type PinCheckResult = 'correct' | 'wrong' | 'lockedOut';

/** Raised when a PIN cannot be stored because its derivation is not available. */
export class UnsupportedOperationError extends Error {
  override readonly name = 'UnsupportedOperationError';
}

type KdfParamValue = number | string | boolean;

interface _PinKdfDescriptor {
  readonly version: string;
  readonly algorithm: string;
  readonly params: ReadonlyMap<string, KdfParamValue>;
  readonly needsRehash: boolean;
}

interface _StoredDerivedPin {
  readonly descriptor: _PinKdfDescriptor;
  readonly salt: Uint8Array;
  readonly hash: Uint8Array;
}

function builtInDescriptor(version: string, needsRehash: boolean): _PinKdfDescriptor {
  return Object.freeze({
    version,
    algorithm: PIN_KDF_ALGORITHM,
    params: new Map<string, KdfParamValue>([
      ['iterations', PIN_KDF_ITERATIONS],
      ['hash_bits', PIN_HASH_BITS],
      ['salt_length', PIN_SALT_LENGTH],
    ]),
    needsRehash,
  });
}

const CURRENT_DESCRIPTOR = builtInDescriptor(PIN_KDF_VERSION_V2, false);
// Stored PINs whose parameters cannot be read are checked with the parameters their version used.
const V1_DESCRIPTOR = builtInDescriptor(PIN_KDF_VERSION_V1, true);
const V2_WITHOUT_PARAMS_DESCRIPTOR = builtInDescriptor(PIN_KDF_VERSION_V2, true);

const DECIMAL_INTEGER = /^[+-]?\d+$/;

function parseInteger(text: string | null): number | null {
  if (text === null || !DECIMAL_INTEGER.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

function isInteger(value: KdfParamValue | undefined): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function parseJsonObject(text: string): Map<string, unknown> | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  return new Map(Object.entries(value));
}

/** The cryptography the lock needs: the secure random source and PBKDF2. */
export type AppLockCrypto = Pick<CryptoPrimitives, 'randomBytes' | 'pbkdf2'>;

/**
 * Everything the app lock persists and checks: the lock switches, the idle timeout, the PIN (only
 * as a salted PBKDF2-HMAC-SHA256 hash with a self-describing parameter set), the escalating
 * lock-out after wrong PINs, and the device's biometric authentication. A PIN is never kept beyond
 * one call and never stored in plain form; a plain PIN of an earlier version is replaced by its
 * derived form on its first successful use.
 *
 * Checks are not meant to run concurrently (each comes from one modal dialog): the failure counter
 * is read and written in separate steps.
 *
 * A lock-out is stored as its end on the wall clock, which is what survives a restart. While the
 * process runs it also ends on the monotonic clock, which rules: moving the device clock forward
 * does not end it early, and moving it back does not prolong it.
 */
export class AppLockService {
  private readonly _storage: SecureStoragePlatform;
  private readonly _secrets: SecureStorageService;
  private readonly _deviceAuthentication: DeviceAuthentication;
  private readonly _crypto: AppLockCrypto;
  private readonly _clock: Clock;
  private readonly _monotonic: MonotonicClock;
  /** The end of the running lock-out on the monotonic clock; null when this process knows of none. */
  private _lockoutEndMonotonicMs: number | null = null;

  constructor(
    storage: SecureStoragePlatform,
    deviceAuthentication: DeviceAuthentication,
    primitives: AppLockCrypto,
    clock: Clock,
    monotonic: MonotonicClock,
  ) {
    this._storage = storage;
    this._secrets = new SecureStorageService(storage);
    this._deviceAuthentication = deviceAuthentication;
    this._crypto = primitives;
    this._clock = clock;
    this._monotonic = monotonic;
  }

  /**
   * Fails closed: on while the data is sealed, whatever the flag says; on for exactly "1"; off for
   * exactly "0". A flag that is missing, unreadable or anything else counts as on while an identity
   * and a PIN exist (deleting one entry must not open the app), else as off, as it was before a
   * lock existed. A flag that cannot be read with nothing to guard raises its storage error.
   */
  async isEnabled(): Promise<boolean> {
    if ((await this._secrets.sealState()) !== 'none') return true;
    let flag: string | null = null;
    let failure: unknown = null;
    try {
      flag = await this._storage.read(APP_LOCK_ENABLED_KEY);
    } catch (error) {
      failure = error;
    }
    if (failure === null && flag === '1') return true;
    if (failure === null && flag === '0') return false;
    if ((await this._hasIdentityEntry()) && (await this.hasPin())) return true;
    if (failure !== null) throw failure;
    return false;
  }

  /**
   * Turning the lock off first puts the sealed entries back in clear (raising while they are
   * closed), so that "0" is never stored over sealed data.
   */
  async setEnabled(flag: boolean): Promise<void> {
    if (!flag) await this._secrets.unseal();
    await writeFlag(this._storage, APP_LOCK_ENABLED_KEY, flag);
  }

  /** The sealed data is closed and the device holds no key to it: only the PIN opens it. */
  async needsPinToOpen(): Promise<boolean> {
    return (await this._secrets.sealState()) === 'locked' && !(await this._secrets.hasDeviceKey());
  }

  /**
   * Lets the device check open the sealed data too, where the authenticator gives a secret of its
   * own (WebAuthn PRF): a second slot for the data key, under a key from that secret. False, and
   * nothing changed, where it gives none; the PIN stays the way in either way. Only while open.
   */
  async enrollDeviceKey(reason: string): Promise<boolean> {
    const source = deviceKeySourceOf(this._deviceAuthentication);
    if (source === null || (await this._secrets.sealState()) !== 'open') return false;
    if (!(await this.isBiometricSupported())) return false;
    const key = await this._deviceKey(source, reason);
    if (key === null) return false;
    try {
      await this._secrets.setDeviceKey(key);
    } finally {
      key.fill(0);
    }
    return true;
  }

  /** The device check no longer opens the sealed data (biometrics turned off). */
  async removeDeviceKey(): Promise<void> {
    if ((await this._secrets.sealState()) === 'open' && (await this._secrets.hasDeviceKey()))
      await this._secrets.setDeviceKey(null);
  }

  /** On only for exactly "1"; storage errors are raised. */
  getForcePin(): Promise<boolean> {
    return readStrictFlag(this._storage, APP_LOCK_FORCE_PIN_KEY);
  }

  setForcePin(flag: boolean): Promise<void> {
    return writeFlag(this._storage, APP_LOCK_FORCE_PIN_KEY, flag);
  }

  /** The stored decimal integer, any value; 60 when absent or not an integer. */
  getTimeoutSeconds(): Promise<number> {
    return readTimeoutSeconds(this._storage, APP_LOCK_TIMEOUT_KEY);
  }

  /** Raises ArgumentError for anything but a whole number of seconds; nothing is stored then. */
  setTimeoutSeconds(seconds: number): Promise<void> {
    return writeTimeoutSeconds(this._storage, APP_LOCK_TIMEOUT_KEY, seconds);
  }

  /**
   * A derived PIN (version, salt and hash present), a non-empty legacy PIN, an unfinished store, or
   * data sealed under a PIN (which the PIN opens even when its check entries are gone).
   */
  async hasPin(): Promise<boolean> {
    if ((await this._secrets.sealState()) !== 'none') return true;
    const version = await this._storage.read(PIN_KDF_VERSION_KEY);
    const salt = await this._storage.read(PIN_SALT_KEY);
    const hash = await this._storage.read(PIN_HASH_KEY);
    if (version !== null && salt !== null && hash !== null) return true;
    const legacy = await this._storage.read(LEGACY_PIN_KEY);
    if (legacy !== null && legacy !== '') return true;
    return (await this._readPendingDerivedPin()) !== null;
  }

  /**
   * Stores the PIN in derived form and clears the wrong-PIN count and lock-out. Sealed data is
   * re-sealed under the new PIN first (one write: a crash leaves the old or the new PIN opening it);
   * with `seal` the data is sealed now when it lies in clear and an identity exists.
   */
  async setPin(pin: string, options: { readonly seal?: boolean } = {}): Promise<void> {
    const state = await this._secrets.sealState();
    if (state === 'locked') throw new SecretsLockedError();
    const sealing = state === 'open' || (options.seal === true && (await this._hasIdentityEntry()));
    const salt = this._randomBytes(this._saltLengthFor(CURRENT_DESCRIPTOR));
    const params: SealedKeyParams = { salt, iterations: PIN_KDF_ITERATIONS };
    const [hash, key] = await Promise.all([
      this._derivePinHash(pin, salt, CURRENT_DESCRIPTOR),
      sealing ? this._deriveSealingKey(pin, params) : Promise.resolve(null),
    ]);
    if (hash === null) {
      throw new UnsupportedOperationError(`Unsupported PIN KDF algorithm: ${CURRENT_DESCRIPTOR.algorithm}`);
    }
    if (key !== null) {
      if (state === 'none') await this._keepCountThroughSealing();
      await this._secrets.seal(key, params);
      key.fill(0);
    }
    await this._writeDerivedPin(salt, hash);
    await this._clearPinRateLimit();
  }

  async clearPin(): Promise<void> {
    await this._storage.delete(PIN_PENDING_KEY);
    await this._storage.delete(LEGACY_PIN_KEY);
    await this._storage.delete(PIN_KDF_VERSION_KEY);
    await this._storage.delete(PIN_KDF_PARAMS_KEY);
    await this._storage.delete(PIN_SALT_KEY);
    await this._storage.delete(PIN_HASH_KEY);
    await this._clearPinRateLimit();
  }

  /**
   * Checks a PIN. During a lock-out every PIN, also the right one, is refused without being counted.
   * A wrong PIN is counted whenever some PIN is stored; with no PIN at all the answer is false and
   * nothing is counted. A correct PIN stored in an older form is re-stored in the current one.
   */
  async validatePin(pin: string): Promise<boolean> {
    return (await this.checkPin(pin)) === 'correct';
  }

  /** `validatePin` that also tells a PIN refused by a running lock-out from a wrong one. */
  async checkPin(pin: string): Promise<PinCheckResult> {
    if (await this.isPinLockedOut()) return 'lockedOut';
    const sealedParams = await this._secrets.sealedKeyParams();
    if (sealedParams !== null) return this._checkSealedPin(pin, sealedParams);
    const result = await this._checkPinEntries(pin);
    // The first unlock with the PIN after an update seals the data it guards.
    if (result === 'correct' && (await this.isEnabled())) await this._sealWithStoredSalt(pin);
    return result;
  }

  /**
   * With sealed data the record decides: the PIN is right when its key opens it. The check entries
   * follow the record: a crash during a change can leave them behind, and they are renewed then.
   * Both derivations run at once, so the check costs one derivation's time.
   */
  private async _checkSealedPin(pin: string, params: SealedKeyParams): Promise<PinCheckResult> {
    const stored = await this._readStoredDerivedPin();
    const [key, hash] = await Promise.all([
      this._deriveSealingKey(pin, params),
      stored === null ? Promise.resolve(null) : this._derivePinHash(pin, stored.salt, stored.descriptor),
    ]);
    let opened: boolean;
    try {
      opened = await this._secrets.openSealed(key);
    } finally {
      key.fill(0);
    }
    if (!opened) {
      await this._recordFailedPinAttempt();
      return 'wrong';
    }
    await this._clearPinRateLimit();
    const current =
      stored !== null &&
      hash !== null &&
      !stored.descriptor.needsRehash &&
      bytesEqual(stored.salt, params.salt) &&
      this._constantTimeEquals(stored.hash, hash);
    if (!current) {
      const renewed = await this._derivePinHash(pin, params.salt, CURRENT_DESCRIPTOR);
      if (renewed !== null) await this._writeDerivedPin(params.salt, renewed);
    } else if ((await this._storage.read(PIN_PENDING_KEY)) !== null) {
      await this._finishStore();
    }
    return 'correct';
  }

  /** Seals the clear data under a key from the PIN and its stored salt; the record is open after. */
  private async _sealWithStoredSalt(pin: string): Promise<void> {
    if (!(await this._hasIdentityEntry())) return;
    const stored = await this._readStoredDerivedPin();
    if (stored === null) return;
    const params: SealedKeyParams = { salt: stored.salt, iterations: PIN_KDF_ITERATIONS };
    const key = await this._deriveSealingKey(pin, params);
    await this._keepCountThroughSealing();
    try {
      await this._secrets.seal(key, params);
    } finally {
      key.fill(0);
    }
    // Sealed, a missing counter counts as the worst case: it is written now.
    await this._clearPinRateLimit();
  }

  /** The check against the stored PIN entries, as before any data was sealed. */
  private async _checkPinEntries(pin: string): Promise<PinCheckResult> {
    const stored = await this._readStoredDerivedPin();
    if (stored !== null && (await this._matches(pin, stored))) {
      await this._clearPinRateLimit();
      if (stored.descriptor.needsRehash) await this._storeDerivedPin(pin);
      else if ((await this._storage.read(PIN_PENDING_KEY)) !== null) await this._finishStore();
      return 'correct';
    }
    const pending = await this._readPendingDerivedPin();
    if (pending !== null && (await this._matches(pin, pending))) {
      await this._clearPinRateLimit();
      await this._storeDerivedPin(pin);
      return 'correct';
    }
    if (stored === null) {
      const legacy = await this._storage.read(LEGACY_PIN_KEY);
      if (legacy !== null && legacy !== '') {
        if (this._constantTimeEquals(utf8(legacy), utf8(pin))) {
          await this._clearPinRateLimit();
          await this._storeDerivedPin(pin);
          return 'correct';
        }
      } else if (pending === null) {
        return 'wrong';
      }
    }
    await this._recordFailedPinAttempt();
    return 'wrong';
  }

  /**
   * Wrong PINs since the last correct one, `setPin` or `clearPin`; 0 when absent or unreadable, but
   * `WORST_CASE_PIN_ATTEMPTS` while the data is sealed (a correct PIN then writes 0).
   */
  async getConsecutiveFailedPinAttempts(): Promise<number> {
    const attempts = parseInteger(await this._storage.read(PIN_FAILED_ATTEMPTS_KEY));
    if (attempts !== null && attempts >= 0) return attempts;
    return (await this._isSealed()) ? WORST_CASE_PIN_ATTEMPTS : 0;
  }

  /**
   * Milliseconds left of the current lock-out, 0 when there is none (an ended one is removed). A
   * stored end this process did not set (it was restarted) is taken over onto the monotonic clock,
   * held to the longest lock-out: a longer rest can only come from a device clock set back.
   */
  async getPinLockoutRemaining(): Promise<number> {
    if (this._lockoutEndMonotonicMs !== null) {
      const remaining = this._lockoutEndMonotonicMs - this._monotonic.nowMs();
      if (remaining > 0) return remaining;
      this._lockoutEndMonotonicMs = null;
      if (!(await this._isSealed())) await this._storage.delete(PIN_LOCKED_UNTIL_KEY);
      return 0;
    }
    const sealed = await this._isSealed();
    const until = parseInteger(await this._storage.read(PIN_LOCKED_UNTIL_KEY));
    if (until === null) {
      if (!sealed) return 0;
      // Sealed, an ended lock-out keeps its end: a missing one after a due lock-out was deleted.
      const due = this._lockoutDurationForAttempts(await this.getConsecutiveFailedPinAttempts());
      if (due === 0) return 0;
      const raw = parseInteger(await this._storage.read(PIN_FAILED_ATTEMPTS_KEY));
      if (raw === null) await this._storage.write(PIN_FAILED_ATTEMPTS_KEY, String(WORST_CASE_PIN_ATTEMPTS));
      this._lockoutEndMonotonicMs = this._monotonic.nowMs() + due;
      await this._storage.write(PIN_LOCKED_UNTIL_KEY, String(Math.floor(this._clock.nowMs() + due)));
      return due;
    }
    const remaining = Math.min(until - this._clock.nowMs(), MAX_PIN_LOCKOUT_MS);
    if (remaining > 0) {
      this._lockoutEndMonotonicMs = this._monotonic.nowMs() + remaining;
      return remaining;
    }
    if (!sealed) await this._storage.delete(PIN_LOCKED_UNTIL_KEY);
    return 0;
  }

  async isPinLockedOut(): Promise<boolean> {
    return (await this.getPinLockoutRemaining()) > 0;
  }

  /** The device can check biometrics and supports device authentication; platform errors give false. */
  async isBiometricSupported(): Promise<boolean> {
    try {
      return (await this._deviceAuthentication.isSupported()) === true;
    } catch {
      return false;
    }
  }

  /**
   * Asks the platform to authenticate the user with `reason` shown; false on any platform error.
   * With the data sealed and closed, true only when the device's key opened it.
   */
  async authenticateBiometric(reason: string): Promise<boolean> {
    if (!(await this.isBiometricSupported())) return false;
    if ((await this._secrets.sealState()) === 'locked') {
      const source = deviceKeySourceOf(this._deviceAuthentication);
      if (source === null || !(await this._secrets.hasDeviceKey())) return false;
      const key = await this._deviceKey(source, reason);
      if (key === null) return false;
      try {
        return await this._secrets.openSealedWithDeviceKey(key);
      } finally {
        key.fill(0);
      }
    }
    try {
      return (
        (await this._deviceAuthentication.authenticate(reason, APP_LOCK_AUTHENTICATION_OPTIONS)) === true
      );
    } catch {
      return false;
    }
  }

  private async _storeDerivedPin(pin: string): Promise<void> {
    const salt = this._randomBytes(this._saltLengthFor(CURRENT_DESCRIPTOR));
    const hash = await this._derivePinHash(pin, salt, CURRENT_DESCRIPTOR);
    if (hash === null) {
      throw new UnsupportedOperationError(`Unsupported PIN KDF algorithm: ${CURRENT_DESCRIPTOR.algorithm}`);
    }
    await this._writeDerivedPin(salt, hash);
  }

  private async _writeDerivedPin(salt: Uint8Array, hash: Uint8Array): Promise<void> {
    const params = this._encodeKdfParams(CURRENT_DESCRIPTOR);
    const saltText = encodeBase64(salt);
    const hashText = encodeBase64(hash);
    // The four entries cannot be replaced at once; the pending copy bridges a crash in between.
    await this._storage.write(
      PIN_PENDING_KEY,
      JSON.stringify({ version: CURRENT_DESCRIPTOR.version, params, salt: saltText, hash: hashText }),
    );
    await this._storage.write(PIN_KDF_VERSION_KEY, CURRENT_DESCRIPTOR.version);
    await this._storage.write(PIN_KDF_PARAMS_KEY, params);
    await this._storage.write(PIN_SALT_KEY, saltText);
    await this._storage.write(PIN_HASH_KEY, hashText);
    await this._finishStore();
  }

  /** The new PIN is in place: the plain legacy PIN and the pending copy go. */
  private async _finishStore(): Promise<void> {
    await this._storage.delete(LEGACY_PIN_KEY);
    await this._storage.delete(PIN_PENDING_KEY);
  }

  private _encodeKdfParams(descriptor: _PinKdfDescriptor): string {
    const params = descriptor.params;
    return JSON.stringify({
      algorithm: descriptor.algorithm,
      iterations: params.get('iterations'),
      hash_bits: params.get('hash_bits'),
      salt_length: params.get('salt_length'),
    });
  }

  private _randomBytes(length: number): Uint8Array {
    return this._crypto.randomBytes(length);
  }

  private _saltLengthFor(descriptor: _PinKdfDescriptor): number {
    const length = descriptor.params.get('salt_length');
    return isInteger(length) ? length : PIN_SALT_LENGTH;
  }

  /** PBKDF2-HMAC-SHA256 of the PIN exactly as typed; null when the descriptor cannot be derived. */
  private async _derivePinHash(
    pin: string,
    salt: Uint8Array,
    descriptor: _PinKdfDescriptor,
  ): Promise<Uint8Array | null> {
    if (descriptor.algorithm !== PIN_KDF_ALGORITHM) return null;
    const iterations = descriptor.params.get('iterations');
    const hashBits = descriptor.params.get('hash_bits');
    if (!isInteger(iterations) || !isInteger(hashBits)) return null;
    // Parameters PBKDF2 cannot run with are as impossible as missing ones.
    if (iterations < 1 || hashBits < 8 || hashBits % 8 !== 0) return null;
    const password = utf8(pin);
    try {
      return await this._crypto.pbkdf2('SHA-256', password, salt, iterations, hashBits / 8);
    } finally {
      password.fill(0);
    }
  }

  private async _matches(pin: string, stored: _StoredDerivedPin): Promise<boolean> {
    const hash = await this._derivePinHash(pin, stored.salt, stored.descriptor);
    return hash !== null && this._constantTimeEquals(stored.hash, hash);
  }

  private async _readStoredDerivedPin(): Promise<_StoredDerivedPin | null> {
    const version = await this._storage.read(PIN_KDF_VERSION_KEY);
    const salt = await this._storage.read(PIN_SALT_KEY);
    const hash = await this._storage.read(PIN_HASH_KEY);
    if (version === null || salt === null || hash === null) return null;
    return this._derivedPin(await this._readStoredDescriptor(version), salt, hash);
  }

  private async _readStoredDescriptor(version: string): Promise<_PinKdfDescriptor | null> {
    return this._descriptorFromStored(version, await this._storage.read(PIN_KDF_PARAMS_KEY));
  }

  private async _readPendingDerivedPin(): Promise<_StoredDerivedPin | null> {
    const text = await this._storage.read(PIN_PENDING_KEY);
    const entries = text === null ? null : parseJsonObject(text);
    if (entries === null) return null;
    const version = entries.get('version');
    const params = entries.get('params');
    const salt = entries.get('salt');
    const hash = entries.get('hash');
    if (typeof version !== 'string' || typeof salt !== 'string' || typeof hash !== 'string') return null;
    const descriptor = this._descriptorFromStored(version, typeof params === 'string' ? params : null);
    return this._derivedPin(descriptor, salt, hash);
  }

  private _derivedPin(
    descriptor: _PinKdfDescriptor | null,
    saltText: string,
    hashText: string,
  ): _StoredDerivedPin | null {
    const salt = this._decodeBase64(saltText);
    const hash = this._decodeBase64(hashText);
    if (descriptor === null || salt === null || hash === null) return null;
    return { descriptor, salt, hash };
  }

  private _descriptorFromStored(version: string, paramsText: string | null): _PinKdfDescriptor | null {
    const decoded = this._decodeKdfParams(paramsText);
    if (decoded === null) {
      if (version === PIN_KDF_VERSION_V1) return V1_DESCRIPTOR;
      if (version === PIN_KDF_VERSION_V2) return V2_WITHOUT_PARAMS_DESCRIPTOR;
      return null;
    }
    const algorithm = decoded.get('algorithm');
    if (typeof algorithm !== 'string') return null;
    const params = new Map<string, KdfParamValue>();
    for (const [key, value] of decoded) {
      if (key === 'algorithm') continue;
      if (typeof value === 'string' || typeof value === 'boolean') params.set(key, value);
      else if (typeof value === 'number' && Number.isFinite(value)) params.set(key, Math.trunc(value));
    }
    return { version, algorithm, params, needsRehash: !this._sameDescriptor(version, algorithm, params) };
  }

  private _decodeKdfParams(text: string | null): Map<string, unknown> | null {
    if (text === null || text === '') return null;
    return parseJsonObject(text);
  }

  private _sameDescriptor(
    version: string,
    algorithm: string,
    params: ReadonlyMap<string, KdfParamValue>,
  ): boolean {
    return (
      version === PIN_KDF_VERSION_V2 &&
      algorithm === PIN_KDF_ALGORITHM &&
      params.size === 3 &&
      params.get('iterations') === PIN_KDF_ITERATIONS &&
      params.get('hash_bits') === PIN_HASH_BITS &&
      params.get('salt_length') === PIN_SALT_LENGTH
    );
  }

  private _decodeBase64(text: string): Uint8Array | null {
    try {
      return decodeBase64(text);
    } catch {
      return null;
    }
  }

  /** Every byte pair is looked at, so the time taken does not tell where the first difference is. */
  private _constantTimeEquals(a: Uint8Array, b: Uint8Array): boolean {
    return bytesEqual(a, b);
  }

  private async _recordFailedPinAttempt(): Promise<void> {
    const attempts = (await this.getConsecutiveFailedPinAttempts()) + 1;
    await this._storage.write(PIN_FAILED_ATTEMPTS_KEY, String(attempts));
    const lockout = this._lockoutDurationForAttempts(attempts);
    if (lockout > 0) {
      this._lockoutEndMonotonicMs = this._monotonic.nowMs() + lockout;
      await this._storage.write(PIN_LOCKED_UNTIL_KEY, String(Math.floor(this._clock.nowMs() + lockout)));
    }
  }

  /** Milliseconds: none up to 4 wrong PINs, 5 s at the 5th, doubling with each further one, at most 300 s. */
  private _lockoutDurationForAttempts(attempts: number): number {
    if (attempts <= FREE_PIN_ATTEMPTS) return 0;
    const doublings = Math.min(Math.max(attempts - FREE_PIN_ATTEMPTS - 1, 0), MAX_LOCKOUT_DOUBLINGS);
    return Math.min(FIRST_PIN_LOCKOUT_MS * 2 ** doublings, MAX_PIN_LOCKOUT_MS);
  }

  /** Sealed, the count is written as 0 (a missing one would count as the worst case). */
  private async _clearPinRateLimit(): Promise<void> {
    this._lockoutEndMonotonicMs = null;
    if (await this._isSealed()) await this._storage.write(PIN_FAILED_ATTEMPTS_KEY, '0');
    else await this._storage.delete(PIN_FAILED_ATTEMPTS_KEY);
    await this._storage.delete(PIN_LOCKED_UNTIL_KEY);
  }

  /**
   * PBKDF2-HMAC-SHA256 of the PIN with the PIN's salt followed by `SEALING_KEY_SALT_SUFFIX`: a
   * derivation of its own, apart from the check hash.
   */
  private async _deriveSealingKey(pin: string, params: SealedKeyParams): Promise<Uint8Array> {
    const password = utf8(pin);
    try {
      return await this._crypto.pbkdf2(
        'SHA-256',
        password,
        concatBytes(params.salt, utf8(SEALING_KEY_SALT_SUFFIX)),
        params.iterations,
        SEALING_KEY_LENGTH,
      );
    } finally {
      password.fill(0);
    }
  }

  /**
   * Once sealed, a missing count is the worst case; in clear it means 0. So the count is written
   * before the data is sealed, and a crash right after sealing does not lock the user out.
   */
  private async _keepCountThroughSealing(): Promise<void> {
    if (parseInteger(await this._storage.read(PIN_FAILED_ATTEMPTS_KEY)) === null)
      await this._storage.write(PIN_FAILED_ATTEMPTS_KEY, '0');
  }

  /** HKDF-SHA256 of the device's secret; null where the device gave none (or failed). */
  private async _deviceKey(
    source: NonNullable<ReturnType<typeof deviceKeySourceOf>>,
    reason: string,
  ): Promise<Uint8Array | null> {
    let secret: Uint8Array | null;
    try {
      secret = await source.deriveDeviceSecret(reason, utf8(DEVICE_SECRET_INPUT));
    } catch {
      return null;
    }
    if (secret === null || secret.length < 16) return null;
    try {
      return hkdfSha256(secret, new Uint8Array(0), utf8(DEVICE_KEY_INFO), SEALING_KEY_LENGTH);
    } finally {
      secret.fill(0);
    }
  }

  private async _isSealed(): Promise<boolean> {
    return (await this._secrets.sealState()) !== 'none';
  }

  /** Whether an identity is stored, sealed or in clear, readable or not. */
  private async _hasIdentityEntry(): Promise<boolean> {
    if (await this._isSealed()) return true;
    const text = await this._storage.read(LOCAL_IDENTITY_KEY);
    return text !== null && text !== '';
  }
}
