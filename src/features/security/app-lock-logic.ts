import type { NamedArgs } from '../../core/l10n/app-strings';
import type { PinCheckResult } from '../../core/security/app-lock-service';

/** The idle timeouts offered, in seconds. */
export const TIMEOUT_OPTIONS: readonly number[] = Object.freeze([0, 15, 30, 60, 120, 300, 600, 900]);

export type Translate = (key: string, args?: NamedArgs | null) => string;

/** The label of a timeout: "now", whole seconds below a minute, else minutes rounded half away from zero. */
export function describeTimeout(seconds: number, t: Translate): string {
  if (seconds === 0) return t('timeoutNow');
  if (seconds < 60) return t('timeoutSeconds', { s: String(seconds) });
  const minutes = Math.sign(seconds) * Math.round(Math.abs(seconds) / 60);
  return t('timeoutMinutes', { m: String(minutes) });
}

/** Whole seconds left of a lock-out with `remainingMs` to go, rounded up; null when it is over. */
export function lockoutSecondsLeft(remainingMs: number): number | null {
  return Number.isFinite(remainingMs) && remainingMs > 0 ? Math.ceil(remainingMs / 1000) : null;
}

/** The only rule for a new PIN: not empty, and typed the same twice. */
export function acceptNewPin(pin: string, confirm: string): string | null {
  return pin !== '' && pin === confirm ? pin : null;
}

/** What the unlock screen and the settings need of the lock service. */
export interface AppLockOperations {
  isBiometricSupported(): Promise<boolean>;
  authenticateBiometric(reason: string): Promise<boolean>;
  hasPin(): Promise<boolean>;
  checkPin(pin: string): Promise<PinCheckResult>;
  setPin(pin: string): Promise<void>;
  clearPin(): Promise<void>;
  getForcePin(): Promise<boolean>;
  setForcePin(flag: boolean): Promise<void>;
  setEnabled(flag: boolean): Promise<void>;
}

export type UnlockOutcome =
  | { readonly kind: 'unlocked' }
  | { readonly kind: 'cancelled' }
  | { readonly kind: 'gone' }
  | {
      readonly kind: 'error';
      readonly key: 'biometricAuthFailed' | 'invalidPin' | 'pinLockedOut' | 'noPinSet';
    };

export interface UnlockContext {
  readonly service: AppLockOperations;
  readonly forcePin: boolean;
  readonly reason: string;
  /** Asks for the PIN; null when the user cancelled. */
  askPin(): Promise<string | null>;
  /** False once the unlock screen is gone. */
  isShown(): boolean;
}

/**
 * One press of "unlock". The force-PIN flag and biometric support choose the method; when the
 * biometric check fails and a PIN is stored, the PIN is asked for next, so that a device
 * authenticator that stopped working cannot shut the user out.
 */
export async function runUnlock(ctx: UnlockContext): Promise<UnlockOutcome> {
  const supported = await ctx.service.isBiometricSupported();
  const usePin = ctx.forcePin || !supported;
  const hasPin = await ctx.service.hasPin();
  if (!ctx.isShown()) return { kind: 'gone' };
  if (!usePin) {
    if (await ctx.service.authenticateBiometric(ctx.reason)) return { kind: 'unlocked' };
    if (!ctx.isShown()) return { kind: 'gone' };
    const failed: UnlockOutcome = { kind: 'error', key: 'biometricAuthFailed' };
    if (!hasPin) return failed;
    const pin = await ctx.askPin();
    return pin === null ? failed : checkUnlockPin(ctx.service, pin);
  }
  if (!hasPin) return { kind: 'error', key: 'noPinSet' };
  const pin = await ctx.askPin();
  if (pin === null) return { kind: 'cancelled' };
  return checkUnlockPin(ctx.service, pin);
}

/** A lock-out says so (the screen then shows the time left): the right PIN is not called wrong. */
async function checkUnlockPin(service: AppLockOperations, pin: string): Promise<UnlockOutcome> {
  switch (await service.checkPin(pin)) {
    case 'correct':
      return { kind: 'unlocked' };
    case 'lockedOut':
      return { kind: 'error', key: 'pinLockedOut' };
    default:
      return { kind: 'error', key: 'invalidPin' };
  }
}

/**
 * The unlock button's busy flag: one press runs at a time, and presses while it runs (a double
 * tap, a tap during the PIN check) are ignored, so one tap never counts as two attempts.
 * `onBusyChange` disables and enables the button.
 */
export class UnlockPressGuard {
  private _busy = false;
  private readonly _onBusyChange: (busy: boolean) => void;

  constructor(onBusyChange: (busy: boolean) => void) {
    this._onBusyChange = onBusyChange;
  }

  get busy(): boolean {
    return this._busy;
  }

  /** Runs `work` unless a press is running; null when the press was ignored. */
  async run<T>(work: () => Promise<T>): Promise<T | null> {
    if (this._busy) return null;
    this._setBusy(true);
    try {
      return await work();
    } finally {
      this._setBusy(false);
    }
  }

  private _setBusy(busy: boolean): void {
    this._busy = busy;
    this._onBusyChange(busy);
  }
}

/** A PIN exists afterwards, or the user declined to set one (false). */
export async function ensurePinConfigured(
  service: AppLockOperations,
  promptForPin: () => Promise<string | null>,
): Promise<boolean> {
  if (await service.hasPin()) return true;
  const pin = await promptForPin();
  if (pin === null || pin === '') return false;
  await service.setPin(pin);
  return true;
}

/** Lock state the settings write back to the providers. */
export interface LockProviders {
  setEnabled(flag: boolean): void;
  setNeedsUnlock(flag: boolean): void;
  setForcePin(flag: boolean): void;
}

/**
 * The lock switch turned on. Without biometrics the PIN is forced and must exist first; the app
 * locks at once so the user proves the new lock works. False when the user declined the PIN.
 */
export async function enableAppLock(
  service: AppLockOperations,
  providers: LockProviders,
  promptForPin: () => Promise<string | null>,
): Promise<boolean> {
  const supported = await service.isBiometricSupported();
  const stored = await service.getForcePin();
  const force = supported ? stored : true;
  if (force && !(await ensurePinConfigured(service, promptForPin))) return false;
  providers.setForcePin(force);
  if (force !== stored) await service.setForcePin(force);
  await service.setEnabled(true);
  providers.setEnabled(true);
  providers.setNeedsUnlock(true);
  return true;
}

/** The lock switch turned off: the PIN and its failure count go with it. */
export async function disableAppLock(service: AppLockOperations, providers: LockProviders): Promise<void> {
  await service.setEnabled(false);
  providers.setEnabled(false);
  providers.setNeedsUnlock(false);
  await service.clearPin();
}

/** The biometrics switch set to `on`; turning it off needs a PIN. False when the user declined it. */
export async function setBiometricUnlock(
  on: boolean,
  service: AppLockOperations,
  providers: LockProviders,
  promptForPin: () => Promise<string | null>,
): Promise<boolean> {
  const force = !on;
  if (force && !(await ensurePinConfigured(service, promptForPin))) return false;
  providers.setForcePin(force);
  await service.setForcePin(force);
  return true;
}

/** The change-PIN tile: true when a new PIN was stored. */
export async function changeStoredPin(
  service: AppLockOperations,
  runChangeDialog: (validateCurrentPin: (pin: string) => Promise<PinCheckResult>) => Promise<string | null>,
): Promise<boolean> {
  if (!(await service.hasPin())) return false;
  const pin = await runChangeDialog((current) => service.checkPin(current));
  if (pin === null || pin === '') return false;
  await service.setPin(pin);
  return true;
}
