// The app lock's PIN check beside node:crypto's PBKDF2 of the same parameters.
import { pbkdf2 } from 'node:crypto';
import { promisify } from 'node:util';
import { AppLockService, PIN_HASH_KEY, PIN_SALT_KEY } from '../src/core/security/app-lock-service';
import { systemClock, systemMonotonicClock } from '../src/core/security/clock';
import { unsupportedDeviceAuthentication } from '../src/core/security/device-authentication';
import { MemorySecureStorage } from '../src/core/security/memory-secure-storage';
import { createPlatformPrimitives } from '../src/platform/web-crypto';
import type { Case } from './harness';

/**
 * Builds one benchmark case that times the app lock's check of a correct PIN against a direct
 * PBKDF2 call with the same PIN and salt. A lock over in-memory storage is given a PIN, then the
 * salt and hash it stored are read back to feed the baseline. The case is returned only after both
 * sides have agreed on that hash, so the ratio compares equal work.
 */
const pbkdf2Async = promisify(pbkdf2);

export async function appLockCases(): Promise<Case[]> {
  const pin = '493817';
  const storage = new MemorySecureStorage();
  const lock = new AppLockService(
    storage,
    unsupportedDeviceAuthentication,
    createPlatformPrimitives(),
    systemClock,
    systemMonotonicClock(() => performance.now()),
  );
  await lock.setPin(pin);
  const salt = Buffer.from((await storage.read(PIN_SALT_KEY))!, 'base64');
  const expected = (await storage.read(PIN_HASH_KEY))!;
  const nodeCheck = async () => (await pbkdf2Async(pin, salt, 210000, 32, 'sha256')).toString('base64');
  // A round count, key length or digest that differs from the lock's stops the run here, before
  // any misleading ratio is printed.
  if ((await nodeCheck()) !== expected) throw new Error('node:crypto and the stored PIN hash disagree');
  if (!(await lock.validatePin(pin))) throw new Error('the app lock refuses its own PIN');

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
  ];
}
