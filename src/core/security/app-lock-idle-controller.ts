import { ArgumentError } from '../errors';
import type { Clock, MonotonicClock, TimerHandle, Timers } from './clock';

/** The app lifecycle states the platform reports. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export const DEFAULT_IDLE_TIMEOUT_SECONDS = 60;

/** A moment read off both clocks. */
interface Instant {
  readonly wallMs: number;
  readonly monotonicMs: number;
}

/**
 * Decides when the app must lock itself: after `timeoutSeconds` without touch input in the
 * foreground, and on return from the background after an absence of at least that long. A timeout
 * of 0 (or less) means no idle lock in the foreground but a lock on every return. It only decides;
 * `onLockRequired` does the locking. Every call arrives on the UI thread.
 *
 * Time away and idle time are the longer of what the monotonic clock and the wall clock measured:
 * setting the device clock back shortens neither, and time the device spent asleep, which the
 * monotonic clock of some platforms does not count, still counts.
 */
export class AppLockIdleController {
  readonly onLockRequired: () => void;
  private _foregroundTimer: TimerHandle | null = null;
  private _backgroundedAt: Instant | null = null;
  /** When the running idle timer was started: the last touch, unlock or return. */
  private _idleSince: Instant | null = null;
  private _enabled = false;
  private _locked = true;
  private _timeoutSeconds = DEFAULT_IDLE_TIMEOUT_SECONDS;
  private readonly _clock: Clock;
  private readonly _timers: Timers;
  private readonly _monotonic: MonotonicClock;

  constructor(onLockRequired: () => void, clock: Clock, timers: Timers, monotonic: MonotonicClock) {
    this.onLockRequired = onLockRequired;
    this._clock = clock;
    this._timers = timers;
    this._monotonic = monotonic;
  }

  /** New settings. Raises ArgumentError, changing nothing, for a timeout that is not a whole number. */
  updateLockConfig(enabled: boolean, timeoutSeconds: number): void {
    if (!Number.isSafeInteger(timeoutSeconds)) {
      throw new ArgumentError('Timeout must be a whole number of seconds', 'timeoutSeconds');
    }
    this._enabled = enabled;
    this._timeoutSeconds = timeoutSeconds;
    if (!enabled) {
      this._cancelForegroundTimer();
      this._backgroundedAt = null;
      this._locked = false;
    } else if (this._locked || timeoutSeconds < 1) {
      this._cancelForegroundTimer();
    } else {
      this._armForegroundTimer();
    }
  }

  onAppLifecycleChanged(state: AppLifecycleState): void {
    if (!this._enabled) return;
    switch (state) {
      case 'paused':
      case 'detached':
        // Absence counts from the real move to the background, not from a preceding "inactive".
        this._backgroundedAt = this._now();
        this._cancelForegroundTimer();
        return;
      case 'inactive':
        if (this._backgroundedAt === null) this._backgroundedAt = this._now();
        this._cancelForegroundTimer();
        return;
      case 'resumed':
        this._onResumed();
        return;
      default:
        return;
    }
  }

  /** A touch, trackpad gesture or scroll anywhere: the idle time starts again. */
  onUserInteraction(): void {
    if (!this._enabled || this._locked || this._timeoutSeconds <= 0) return;
    // A timer held up (the device slept, the runtime throttled it) must not be restarted by the touch.
    if (this._foregroundTimer !== null && this._idleSince !== null) {
      if (this._elapsedMs(this._idleSince) >= this._timeoutSeconds * 1000) {
        this._requireLock();
        return;
      }
    }
    this._armForegroundTimer();
  }

  onLocked(): void {
    this._locked = true;
    this._cancelForegroundTimer();
  }

  onUnlocked(): void {
    this._locked = false;
    this._backgroundedAt = null;
    if (this._enabled && this._timeoutSeconds > 0) this._armForegroundTimer();
    else this._cancelForegroundTimer();
  }

  /** Stops the idle timer for good; the owner calls it when it goes away. */
  dispose(): void {
    this._cancelForegroundTimer();
  }

  private _onResumed(): void {
    const backgroundedAt = this._backgroundedAt;
    this._backgroundedAt = null;
    if (backgroundedAt === null) {
      if (!this._locked && this._timeoutSeconds > 0) this._armForegroundTimer();
      return;
    }
    if (this._timeoutSeconds <= 0) {
      this._requireLock();
      return;
    }
    // Measured by the clocks: the timer does not run while the app is in the background.
    const awaySeconds = Math.trunc(this._elapsedMs(backgroundedAt) / 1000);
    if (awaySeconds >= this._timeoutSeconds) this._requireLock();
    else if (!this._locked) this._armForegroundTimer();
  }

  private _now(): Instant {
    return { wallMs: this._clock.nowMs(), monotonicMs: this._monotonic.nowMs() };
  }

  private _elapsedMs(since: Instant): number {
    const now = this._now();
    return Math.max(now.monotonicMs - since.monotonicMs, now.wallMs - since.wallMs);
  }

  private _armForegroundTimer(): void {
    this._cancelForegroundTimer();
    this._idleSince = this._now();
    const timer = this._timers.setTimeout(() => {
      // A timer that was replaced or cancelled must not lock on its own.
      if (this._foregroundTimer !== timer) return;
      this._foregroundTimer = null;
      this._requireLock();
    }, this._timeoutSeconds * 1000);
    this._foregroundTimer = timer;
  }

  private _cancelForegroundTimer(): void {
    if (this._foregroundTimer !== null) this._timers.clearTimeout(this._foregroundTimer);
    this._foregroundTimer = null;
    this._idleSince = null;
  }

  private _requireLock(): void {
    this._locked = true;
    this._cancelForegroundTimer();
    this.onLockRequired();
  }
}
