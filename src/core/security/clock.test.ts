/*
 * Exercises both timer implementations against exact times. ManualTime is driven by hand through
 * advance and setNowMs, and the tests read back its wall and monotonic clocks. systemTimers runs
 * on vitest's fake timers, which have to be installed before a timer is scheduled, since it calls
 * the global setTimeout at that moment.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MAX_RUNTIME_TIMER_DELAY_MS, ManualTime, systemTimers } from './clock';

describe('ManualTime', () => {
  it('fires due timers in order of due time, at their due time, including timers they start', () => {
    const time = new ManualTime(1_000);
    const fired: string[] = [];
    time.setTimeout(() => fired.push(`b@${time.nowMs()}`), 200);
    time.setTimeout(() => {
      fired.push(`a@${time.nowMs()}`);
      // Started at 1100, so it is due at 1150 and has to run within the same advance, ahead of b
      // at 1200.
      time.setTimeout(() => fired.push(`c@${time.nowMs()}`), 50);
    }, 100);
    const cancelled = time.setTimeout(() => fired.push('never'), 150);
    time.clearTimeout(cancelled);
    time.setTimeout(() => fired.push('later'), 10_000);

    time.advance(300);

    expect(fired).toEqual(['a@1100', 'c@1150', 'b@1200']);
    expect(time.nowMs()).toBe(1_300);
    expect(time.pendingTimers).toBe(1);
  });

  it('moves only the wall clock when it is set, as a changed device clock does; timers keep real time', () => {
    const time = new ManualTime(1_000_000);
    const fired: number[] = [];
    time.setTimeout(() => fired.push(time.monotonic.nowMs()), 60_000);
    time.advance(10_000);
    // The wall clock drops from 1,010,000 to 0 while the monotonic clock stays at 10,000, so the
    // timer due at 60,000 still has 50,000 to wait.
    time.setNowMs(0);
    expect({ wall: time.nowMs(), monotonic: time.monotonic.nowMs() }).toEqual({ wall: 0, monotonic: 10_000 });
    time.advance(50_000);
    expect(fired).toEqual([60_000]);
    expect({ wall: time.nowMs(), monotonic: time.monotonic.nowMs() }).toEqual({
      wall: 50_000,
      monotonic: 60_000,
    });
  });
});

describe('systemTimers', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('keeps a delay longer than the runtime can hold instead of firing at once', () => {
    vi.useFakeTimers();
    const fn = vi.fn();
    const delay = MAX_RUNTIME_TIMER_DELAY_MS + 5_000;
    systemTimers.setTimeout(fn, delay);
    // Ends the first step exactly: 5,000 ms remain, so a second runtime timer is started and fn is
    // not called yet.
    vi.advanceTimersByTime(MAX_RUNTIME_TIMER_DELAY_MS);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(4_999);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('cancels a long timer between its steps, and short ones as usual', () => {
    vi.useFakeTimers();
    const long = vi.fn();
    const short = vi.fn();
    const longHandle = systemTimers.setTimeout(long, MAX_RUNTIME_TIMER_DELAY_MS * 2);
    const shortHandle = systemTimers.setTimeout(short, 1_000);
    systemTimers.clearTimeout(shortHandle);
    // One millisecond into the second step the handle holds the id of the second runtime timer,
    // and that is the one clearTimeout has to cancel.
    vi.advanceTimersByTime(MAX_RUNTIME_TIMER_DELAY_MS + 1);
    systemTimers.clearTimeout(longHandle);
    // The first call left the id undefined, so a repeated cancel returns early.
    systemTimers.clearTimeout(longHandle);
    vi.advanceTimersByTime(MAX_RUNTIME_TIMER_DELAY_MS * 2);
    expect(long).not.toHaveBeenCalled();
    expect(short).not.toHaveBeenCalled();
  });
});
