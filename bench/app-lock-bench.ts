// The app lock's PIN check beside node:crypto's PBKDF2 of the same parameters, and the unlock that
// opens the data sealed under the PIN beside the unlock of data in clear.
import { pbkdf2 } from 'node:crypto';
import { promisify } from 'node:util';
import { AppLockService, PIN_HASH_KEY, PIN_SALT_KEY } from '../src/core/security/app-lock-service';
import { systemClock, systemMonotonicClock } from '../src/core/security/clock';
import { unsupportedDeviceAuthentication } from '../src/core/security/device-authentication';
import { MemorySecureStorage } from '../src/core/security/memory-secure-storage';
import { SecureStorageService } from '../src/core/storage/secure-storage-service';
import { createPlatformPrimitives } from '../src/platform/web-crypto';
import type { Case, Result } from './harness';

/**
 * Builds one benchmark case that times the app lock's check of a correct PIN against a direct
 * PBKDF2 call with the same PIN and salt. A lock over in-memory storage is given a PIN, then the
 * salt and hash it stored are read back to feed the baseline. The case is returned only after both
 * sides have agreed on that hash, so the ratio compares equal work.
 */
const pbkdf2Async = promisify(pbkdf2);

export const SEALED_UNLOCK_CASE = 'unlock, data sealed under the PIN';
const CLEAR_UNLOCK_BASELINE = 'unlock, data in clear';
/** What unwrapping the keys may add to an unlock. */
const UNWRAP_BUDGET_MS = 100;

function lockService(storage: MemorySecureStorage): AppLockService {
  return new AppLockService(
    storage,
    unsupportedDeviceAuthentication,
    createPlatformPrimitives(),
    systemClock,
    systemMonotonicClock(() => performance.now()),
  );
}

/** An install with an identity entry and a master key, as the unlock finds them. */
function installWithData(): MemorySecureStorage {
  return new MemorySecureStorage({
    hushpaper_db_master_key_v2: 'q8cFv3m2wH4yJk9RZpL0sT1uV6xN5bD7eG2hA3iC4jE',
    hushpaper_local_identity_v2: JSON.stringify({
      identityId: 'bench',
      publicKeyBase64: 'AAAA',
      fingerprint: 'bench',
      displayName: 'Ada',
      mnemonic: 'abandon '.repeat(23).concat('art'),
      derivationVersion: 'v2',
      derivationAlgorithm: 'hkdf-sha256',
    }),
  });
}

export async function appLockCases(): Promise<Case[]> {
  const pin = '493817';
  const storage = new MemorySecureStorage();
  const lock = lockService(storage);
  await lock.setPin(pin);
  const salt = Buffer.from((await storage.read(PIN_SALT_KEY))!, 'base64');
  const expected = (await storage.read(PIN_HASH_KEY))!;
  const nodeCheck = async () => (await pbkdf2Async(pin, salt, 210000, 32, 'sha256')).toString('base64');
  if ((await nodeCheck()) !== expected) throw new Error('node:crypto and the stored PIN hash disagree');
  if (!(await lock.validatePin(pin))) throw new Error('the app lock refuses its own PIN');

  // Today's unlock: the PIN checked against its hash, the data in clear (the lock flag stored as
  // off, so that the check does not seal the data).
  const clear = installWithData();
  await clear.write('app_lock_enabled', '0');
  const clearLock = lockService(clear);
  await clearLock.setPin(pin);
  // The sealed unlock: the record opened with the key from the PIN, then closed again (locking).
  const sealed = installWithData();
  const sealedLock = lockService(sealed);
  await sealedLock.setPin(pin, { seal: true });
  const sealedStorage = new SecureStorageService(sealed);
  sealedStorage.closeSealed();
  if ((await sealedStorage.sealState()) !== 'locked') throw new Error('the bench data is not sealed');

  return [
    {
      name: 'PIN check (210000 rounds)',
      subject: async () => {
        if (!(await lock.validatePin(pin))) throw new Error('PIN refused');
      },
      baselineName: 'node:crypto pbkdf2',
      baseline: nodeCheck,
      target: 1.2,
    },
    {
      name: SEALED_UNLOCK_CASE,
      subject: async () => {
        if ((await sealedLock.checkPin(pin)) !== 'correct') throw new Error('PIN refused');
        if ((await sealedStorage.read('hushpaper_local_identity_v2')) === null)
          throw new Error('the sealed identity did not open');
        sealedStorage.closeSealed();
      },
      baselineName: CLEAR_UNLOCK_BASELINE,
      baseline: async () => {
        if ((await clearLock.checkPin(pin)) !== 'correct') throw new Error('PIN refused');
        if ((await clear.read('hushpaper_local_identity_v2')) === null) throw new Error('no identity');
      },
    },
  ];
}

/** The time unwrapping adds to an unlock, beside its budget. */
export function unlockNote(results: readonly Result[]): string[] {
  const result = results.find((r) => r.name === SEALED_UNLOCK_CASE);
  if (result === undefined) return [];
  const added = result.subjectMs - result.baselineMs;
  const verdict = added <= UNWRAP_BUDGET_MS ? 'within' : 'OVER';
  return [
    `${SEALED_UNLOCK_CASE}: ${added >= 0 ? '+' : ''}${added.toFixed(1)} ms beside ${CLEAR_UNLOCK_BASELINE} (${verdict} the budget of +${UNWRAP_BUDGET_MS} ms)`,
  ];
}
