import type { Clock, MonotonicClock, TimerHandle, Timers } from '../ports';

export type { Clock, MonotonicClock, TimerHandle, Timers };

/**
 * The runtime's monotonic time, from the source the platform hands in (the browser's
 * `performance.now`): core code reaches for no globals of its own.
 */
export function systemMonotonicClock(now: () => number): MonotonicClock {
  return { nowMs: now };
}

export const systemClock: Clock = {
  nowMs: () => Date.now(),
};

// The runtime's timers keep delays in a signed 32-bit field; a longer delay would fire at once.
export const MAX_RUNTIME_TIMER_DELAY_MS = 2 ** 31 - 1;

interface SystemTimerHandle {
  id: ReturnType<typeof setTimeout> | undefined;
}

function isSystemTimerHandle(handle: TimerHandle): handle is SystemTimerHandle {
  return typeof handle === 'object' && handle !== null && 'id' in handle;
}

/**
 * The runtime's timers. Delays beyond what the runtime can hold are run as a chain of shorter
 * timers, so that a very long idle timeout never turns into an immediate one.
 */
export const systemTimers: Timers = {
  setTimeout(fn: () => void, ms: number): TimerHandle {
    const handle: SystemTimerHandle = { id: undefined };
    let remaining = Number.isNaN(ms) ? 0 : Math.max(ms, 0);
    const schedule = (): void => {
      const step = Math.min(remaining, MAX_RUNTIME_TIMER_DELAY_MS);
      handle.id = setTimeout(() => {
        remaining -= step;
        if (remaining > 0) schedule();
        else {
          handle.id = undefined;
          fn();
        }
      }, step);
    };
    schedule();
    return handle;
  },
  clearTimeout(handle: TimerHandle): void {
    if (!isSystemTimerHandle(handle) || handle.id === undefined) return;
    clearTimeout(handle.id);
    handle.id = undefined;
  },
};

interface ManualTimer {
  readonly id: number;
  /** On the monotonic time line, as the runtime's timers are. */
  readonly dueMs: number;
  readonly fn: () => void;
}

/**
 * A clock and timers that move only when told to, for tests and for the command-line toolbox.
 * `advance` moves the wall clock and the monotonic clock (`monotonic`) alike and runs every timer
 * that falls due, in order of due time, with both clocks set to that time. `setNowMs` moves only the
 * wall clock, as changing the device clock does; timers run on the monotonic time line.
 */
export class ManualTime implements Clock, Timers {
  private _nowMs: number;
  private _monotonicMs = 0;
  private _nextId = 1;
  private _timers: ManualTimer[] = [];
  /** The monotonic clock that goes with this wall clock; it starts at 0. */
  readonly monotonic: MonotonicClock = { nowMs: () => this._monotonicMs };

  constructor(startMs = 0) {
    this._nowMs = startMs;
  }

  nowMs(): number {
    return this._nowMs;
  }

  /** Number of timers that have neither fired nor been cancelled. */
  get pendingTimers(): number {
    return this._timers.length;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const delay = Number.isNaN(ms) ? 0 : Math.max(ms, 0);
    const id = this._nextId++;
    this._timers.push({ id, dueMs: this._monotonicMs + delay, fn });
    return id;
  }

  clearTimeout(handle: TimerHandle): void {
    this._timers = this._timers.filter((timer) => timer.id !== handle);
  }

  /** Moves both clocks forward by `ms`, firing due timers (also those that fired timers start). */
  advance(ms: number): void {
    const target = this._monotonicMs + ms;
    for (;;) {
      let next: ManualTimer | undefined;
      for (const timer of this._timers) {
        if (timer.dueMs <= target && (next === undefined || timer.dueMs < next.dueMs)) next = timer;
      }
      if (next === undefined) break;
      const fired = next;
      this._timers = this._timers.filter((timer) => timer !== fired);
      this._moveTo(Math.max(this._monotonicMs, fired.dueMs));
      fired.fn();
    }
    this._moveTo(target);
  }

  /** Sets the wall clock without firing timers, as when the device clock is changed. */
  setNowMs(ms: number): void {
    this._nowMs = ms;
  }

  private _moveTo(monotonicMs: number): void {
    this._nowMs += monotonicMs - this._monotonicMs;
    this._monotonicMs = monotonicMs;
  }
}
