/*
 * Runs the app-lock functions against a real AppLockService built on in-memory storage, a
 * hand-driven clock and scripted biometric answers. PIN checks, failure counts and lock-outs
 * therefore come from the service itself, while the prompts and screen flags are simple
 * stand-alone callbacks that record what happened. Order matters inside a test, because the
 * service remembers wrong PINs: five of them change the answer to the next check until the clock
 * is moved on. Each call of setup() builds fresh storage, so nothing carries over between tests.
 */
import { describe, expect, it } from 'vitest';
import { AppLockService } from '../../core/security/app-lock-service';
import { ManualTime } from '../../core/security/clock';
import { MemorySecureStorage } from '../../core/security/memory-secure-storage';
import { createPlatformPrimitives } from '../../platform/web-crypto';
import {
  acceptNewPin,
  changeStoredPin,
  describeTimeout,
  disableAppLock,
  enableAppLock,
  lockoutSecondsLeft,
  runUnlock,
  setBiometricUnlock,
  TIMEOUT_OPTIONS,
  UnlockPressGuard,
} from './app-lock-logic';

const texts: Record<string, string> = {
  timeoutNow: 'now',
  timeoutSeconds: '{s} s',
  timeoutMinutes: '{m} min',
};
/**
 * An unknown key comes back as itself, and a placeholder without an argument stays visible as
 * "{name}", so either slip shows up in the compared text. With s = "15", "{s} s" becomes "15 s".
 */
const t = (key: string, args?: Readonly<Record<string, string>> | null) =>
  (texts[key] ?? key).replace(/\{(\w+)\}/g, (_, name: string) => args?.[name] ?? `{${name}}`);

/**
 * With no options the device has no biometrics, which makes the PIN the way in. biometricOk sets
 * the answer of the biometric prompt, so it matters only where biometrics are used.
 */
function setup(options: { biometrics?: boolean; biometricOk?: boolean } = {}) {
  const storage = new MemorySecureStorage();
  // One object supplies both clocks of the service: the device time and the monotonic time. Tests
  // can therefore change the device time alone with setNowMs(), or let time pass with advance().
  const time = new ManualTime(1_766_000_000_000);
  const service = new AppLockService(
    storage,
    {
      isSupported: async () => options.biometrics ?? false,
      authenticate: async () => options.biometricOk ?? false,
    },
    createPlatformPrimitives(),
    time,
    time.monotonic,
  );
  // Stands for the screen's flags. The providers below write into this same object, so a test can
  // compare it after a call without reading anything back from the service.
  const state = { enabled: false, needsUnlock: false, forcePin: false };
  const providers = {
    setEnabled: (flag: boolean) => {
      state.enabled = flag;
    },
    setNeedsUnlock: (flag: boolean) => {
      state.needsUnlock = flag;
    },
    setForcePin: (flag: boolean) => {
      state.forcePin = flag;
    },
  };
  const prompts: string[] = [];
  // The prompt is logged when it is called, not when it is built, so an empty list proves that
  // nobody was asked. A cancelled prompt is logged as the string "null".
  const answer = (pin: string | null) => async () => {
    prompts.push(String(pin));
    return pin;
  };
  return { service, state, providers, prompts, answer, time };
}

describe('describeTimeout', () => {
  // The unit changes between 59 and 60 seconds. 90 seconds is one and a half minutes and must read
  // "2 min", so the part minute is not cut off.
  it.each([
    [0, 'now'],
    [15, '15 s'],
    [45, '45 s'],
    [59, '59 s'],
    [60, '1 min'],
    [90, '2 min'],
    [300, '5 min'],
    [900, '15 min'],
  ])('%i seconds reads %s', (seconds, text) => {
    expect(describeTimeout(seconds, t)).toBe(text);
  });

  it('labels every offered option distinctly', () => {
    // Showing whole minutes could give two options the same label. The set drops duplicates, so
    // its size equals the number of options only when the labels all differ.
    const labels = TIMEOUT_OPTIONS.map((s) => describeTimeout(s, t));
    expect(new Set(labels).size).toBe(TIMEOUT_OPTIONS.length);
  });
});

describe('lockoutSecondsLeft', () => {
  // Part seconds round up: 4001 ms shows 5 and 1 ms still shows 1, so the countdown does not reach
  // 0 while the lock-out lasts. Zero, negative and non-finite values give null, meaning there is
  // nothing to show.
  it.each([
    [5000, 5],
    [4001, 5],
    [4000, 4],
    [1, 1],
    [0, null],
    [-20, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
  ])('%d ms left shows %s', (remainingMs, seconds) => {
    expect(lockoutSecondsLeft(remainingMs)).toBe(seconds);
  });

  it("counts down to the service's lock-out end on the monotonic clock, not the device clock", async () => {
    const { service, time } = setup();
    await service.setPin('2468');
    // The fifth wrong PIN in a row starts a lock-out of 5 seconds.
    for (let i = 0; i < 5; i += 1) await service.checkPin('0000');
    expect(lockoutSecondsLeft(await service.getPinLockoutRemaining())).toBe(5);
    // Putting the device clock an hour ahead must not shorten the wait.
    time.setNowMs(time.nowMs() + 60 * 60_000);
    // 5000 - 1500 leaves 3500 ms, which rounds up to 4; the further 3500 ms below bring it to
    // zero, hence null.
    time.advance(1500);
    expect(lockoutSecondsLeft(await service.getPinLockoutRemaining())).toBe(4);
    time.advance(3500);
    expect(lockoutSecondsLeft(await service.getPinLockoutRemaining())).toBeNull();
  });
});

describe('acceptNewPin', () => {
  // Two equal entries are not enough, since an empty PIN is refused as well. A space inside the
  // PIN is kept as typed.
  it.each([
    ['1234', '1234', '1234'],
    ['', '', null],
    ['1234', '1243', null],
    ['12 34', '12 34', '12 34'],
  ])('%j then %j gives %j', (pin, confirm, result) => {
    expect(acceptNewPin(pin, confirm)).toBe(result);
  });
});

describe('turning the lock on and off', () => {
  it('without biometrics asks for a PIN, forces it and locks at once', async () => {
    const { service, state, providers, answer } = setup();
    expect(await enableAppLock(service, providers, answer('2468'))).toBe(true);
    // The flags and the stored settings are checked apart: the providers fill only `state`, while
    // the service calls below read what was saved. needsUnlock is true because enabling also locks
    // right away.
    expect(state).toEqual({ enabled: true, needsUnlock: true, forcePin: true });
    expect(await service.isEnabled()).toBe(true);
    expect(await service.getForcePin()).toBe(true);
    expect(await service.validatePin('2468')).toBe(true);
  });

  it('leaves everything off when the PIN prompt is cancelled or empty', async () => {
    // null is a cancelled prompt and "" an empty answer. Each gets its own setup, so the second
    // cannot pass on what the first left behind.
    for (const pin of [null, '']) {
      const { service, state, providers, answer } = setup();
      expect(await enableAppLock(service, providers, answer(pin))).toBe(false);
      expect(state).toEqual({ enabled: false, needsUnlock: false, forcePin: false });
      expect(await service.isEnabled()).toBe(false);
      expect(await service.hasPin()).toBe(false);
    }
  });

  it('with biometrics and no stored force flag needs no PIN', async () => {
    const { service, state, providers, answer, prompts } = setup({ biometrics: true });
    expect(await enableAppLock(service, providers, answer('1'))).toBe(true);
    // The prompt had an answer ready, so the empty list shows that it was not called.
    expect(prompts).toEqual([]);
    expect(state).toEqual({ enabled: true, needsUnlock: true, forcePin: false });
  });

  it('turning it off deletes the PIN, so turning it on again asks for a new one', async () => {
    const { service, state, providers, answer, prompts } = setup();
    await enableAppLock(service, providers, answer('1111'));
    await disableAppLock(service, providers);
    expect(state.enabled).toBe(false);
    expect(state.needsUnlock).toBe(false);
    expect(await service.hasPin()).toBe(false);
    expect(await service.isEnabled()).toBe(false);
    await enableAppLock(service, providers, answer('2222'));
    // The second entry depends on the PIN having been deleted when the lock was turned off.
    expect(prompts).toEqual(['1111', '2222']);
    expect(await service.validatePin('2222')).toBe(true);
  });

  it('turning biometrics off without a PIN asks for one; cancelling keeps biometrics', async () => {
    const { service, state, providers, answer } = setup({ biometrics: true });
    // The three calls build on each other: a cancelled prompt leaves the force flag off, the PIN
    // "9" turns it on, and turning biometrics on again succeeds although the prompt would answer
    // null.
    expect(await setBiometricUnlock(false, service, providers, answer(null))).toBe(false);
    expect(await service.getForcePin()).toBe(false);
    expect(await setBiometricUnlock(false, service, providers, answer('9'))).toBe(true);
    expect(state.forcePin).toBe(true);
    expect(await service.getForcePin()).toBe(true);
    expect(await setBiometricUnlock(true, service, providers, answer(null))).toBe(true);
    expect(await service.getForcePin()).toBe(false);
  });
});

describe('unlocking', () => {
  // By default the PIN is forced and the screen is still shown, so tests pass the last two
  // arguments only when they need something else.
  const unlock = (service: AppLockService, pin: string | null, forcePin = true, shown = true) =>
    runUnlock({ service, forcePin, reason: 'why', askPin: async () => pin, isShown: () => shown });

  it('checks the PIN and reports a wrong, missing or cancelled one', async () => {
    const { service } = setup();
    // This has to come before setPin, because a PIN entered when none is stored is reported as
    // "noPinSet", not as a wrong one.
    expect(await unlock(service, '1')).toEqual({ kind: 'error', key: 'noPinSet' });
    await service.setPin('1357');
    expect(await unlock(service, '1357')).toEqual({ kind: 'unlocked' });
    expect(await unlock(service, '0000')).toEqual({ kind: 'error', key: 'invalidPin' });
    expect(await unlock(service, null)).toEqual({ kind: 'cancelled' });
    // The PIN is right, yet a screen that is no longer shown gets "gone" and not "unlocked".
    expect(await unlock(service, '1357', true, false)).toEqual({ kind: 'gone' });
  });

  it('refuses even the right PIN during a lock-out, saying that PIN entry is locked, and accepts it after', async () => {
    const { service, time } = setup();
    await service.setPin('1357');
    for (let i = 0; i < 5; i += 1) {
      // The fifth wrong PIN, which starts the lock-out, is itself still reported as "invalidPin";
      // "pinLockedOut" begins with the next try, even for the right PIN.
      expect(await unlock(service, '0000')).toEqual({ kind: 'error', key: 'invalidPin' });
    }
    expect(await unlock(service, '1357')).toEqual({ kind: 'error', key: 'pinLockedOut' });
    expect(await unlock(service, '0000')).toEqual({ kind: 'error', key: 'pinLockedOut' });
    // Just past the 5-second lock-out; the two refused tries above must not have lengthened it.
    time.advance(5_001);
    expect(await unlock(service, '1357')).toEqual({ kind: 'unlocked' });
  });

  it('uses biometrics when supported and not forced', async () => {
    const ok = setup({ biometrics: true, biometricOk: true });
    await ok.service.setPin('1');
    // The PIN given here is wrong, so this success can only come from the biometric check.
    expect(await unlock(ok.service, '0', false)).toEqual({ kind: 'unlocked' });
    expect(await unlock(ok.service, '1', true)).toEqual({ kind: 'unlocked' });
  });

  // The columns are the case name, whether a PIN is stored, the PIN typed, the outcome and the
  // prompts in order. Cancelling the PIN here keeps "biometricAuthFailed", whereas a cancelled PIN
  // without a biometric attempt gives "cancelled".
  it.each<[string, boolean, string | null, unknown, string[]]>([
    ['the right PIN unlocks', true, '1', { kind: 'unlocked' }, ['biometric', 'pin']],
    ['a wrong PIN is reported', true, '0', { kind: 'error', key: 'invalidPin' }, ['biometric', 'pin']],
    [
      'a cancelled PIN leaves the biometric failure',
      true,
      null,
      { kind: 'error', key: 'biometricAuthFailed' },
      ['biometric', 'pin'],
    ],
    [
      'without a PIN nothing else is offered',
      false,
      '1',
      { kind: 'error', key: 'biometricAuthFailed' },
      ['biometric'],
    ],
  ])('after a failed biometric check, offers the PIN: %s', async (_name, withPin, pin, outcome, asked) => {
    const { service } = setup({ biometrics: true, biometricOk: false });
    if (withPin) await service.setPin('1');
    const steps: string[] = [];
    // Taken before the method is replaced, since the wrapper would otherwise call itself; bind
    // keeps the service as `this`.
    const authenticate = service.authenticateBiometric.bind(service);
    service.authenticateBiometric = async (reason) => {
      steps.push('biometric');
      return authenticate(reason);
    };
    const result = await runUnlock({
      service,
      forcePin: false,
      reason: 'why',
      askPin: async () => {
        steps.push('pin');
        return pin;
      },
      isShown: () => true,
    });
    expect(result).toEqual(outcome);
    expect(steps).toEqual(asked);
  });
});

describe('the unlock button', () => {
  it('runs one press at a time: a second tap during the PIN check is ignored and counts nothing', async () => {
    const { service } = setup();
    await service.setPin('1357');
    const busyStates: boolean[] = [];
    const guard = new UnlockPressGuard((busy) => busyStates.push(busy));
    let asked = 0;
    const press = () =>
      guard.run(() =>
        runUnlock({
          service,
          forcePin: true,
          reason: 'why',
          askPin: async () => {
            asked += 1;
            return '0000';
          },
          isShown: () => true,
        }),
      );
    // Not awaited, so the first run is still under way when the second press comes. The guard must
    // already be busy when run() returns, before any promise settles.
    const first = press();
    expect(guard.busy).toBe(true);
    const second = press();
    // null marks an ignored press, which differs from any unlock outcome.
    expect(await second).toBeNull();
    expect(await first).toEqual({ kind: 'error', key: 'invalidPin' });
    // One prompt and one counted failure: a second count would bring the user closer to the
    // lock-out for a single entry.
    expect({ asked, failures: await service.getConsecutiveFailedPinAttempts() }).toEqual({
      asked: 1,
      failures: 1,
    });
    expect(busyStates).toEqual([true, false]);
    expect(guard.busy).toBe(false);
    // Free again once the check is over, also after a failure of the storage.
    await expect(guard.run(() => Promise.reject(new Error('storage')))).rejects.toThrow('storage');
    expect(guard.busy).toBe(false);
    // The rejected run adds its own pair of true and false, while the ignored press earlier added
    // nothing.
    expect(busyStates).toEqual([true, false, true, false]);
  });
});

describe('changing the PIN', () => {
  it('does nothing without a PIN, and stores the new PIN after the current one is confirmed', async () => {
    const { service } = setup();
    // The callback offers "5", but without a stored PIN the change is refused and nothing is
    // saved.
    expect(await changeStoredPin(service, async () => '5')).toBe(false);
    expect(await service.hasPin()).toBe(false);
    await service.setPin('1111');
    let currentAccepted: string | null = null;
    // The callback plays the dialog: it may call validate more than once, so a wrong current PIN
    // does not end the change, and the PIN it returns is the one stored.
    const changed = await changeStoredPin(service, async (validate) => {
      expect(await validate('2222')).toBe('wrong');
      currentAccepted = await validate('1111');
      return '3333';
    });
    expect({ changed, currentAccepted }).toEqual({ changed: true, currentAccepted: 'correct' });
    expect(await service.validatePin('3333')).toBe(true);
    // Returning null cancels the change, so "3333" must stay valid.
    expect(await changeStoredPin(service, async () => null)).toBe(false);
    expect(await service.validatePin('3333')).toBe(true);
  });

  it('tells the current PIN refused by a lock-out from a wrong one', async () => {
    const { service } = setup();
    await service.setPin('1111');
    const answers: string[] = [];
    await changeStoredPin(service, async (validate) => {
      // Checks made while changing the PIN count towards the lock-out too: after five wrong ones
      // the right PIN answers "lockedOut", not "correct".
      for (let i = 0; i < 5; i += 1) answers.push(await validate('0000'));
      answers.push(await validate('1111'));
      return null;
    });
    expect(answers).toEqual(['wrong', 'wrong', 'wrong', 'wrong', 'wrong', 'lockedOut']);
  });
});
