/*
 * Checks how recent frame timings switch the reduced-effects flag on and off. The watchdog tests
 * feed batches to the same instance, whose samples carry over between calls, so the order of the
 * calls decides the result.
 */
import { describe, expect, it } from 'vitest';
import type { FrameTiming } from '../platform/interfaces';
import { FrameJankWatchdog, isSlowFrame } from './frame-jank-watchdog';

const FAST: FrameTiming = { buildMicros: 4000, rasterMicros: 5000, totalMicros: 16_000 };
/**
 * Slow through its total alone: 40,000 reaches the 28,000 limit, while build and raster stay under
 * theirs.
 */
const SLOW: FrameTiming = { buildMicros: 4000, rasterMicros: 5000, totalMicros: 40_000 };
/**
 * Fast frames come first, so the slow ones are the newest samples of a batch.
 */
const frames = (fast: number, slow: number): FrameTiming[] => [
  ...Array<FrameTiming>(fast).fill(FAST),
  ...Array<FrameTiming>(slow).fill(SLOW),
];

describe('frame jank watchdog', () => {
  it.each<[FrameTiming, boolean]>([
    [{ buildMicros: 13_999, rasterMicros: 15_999, totalMicros: 27_999 }, false],
    [{ buildMicros: 14_000, rasterMicros: 0, totalMicros: 0 }, true],
    [{ buildMicros: 0, rasterMicros: 16_000, totalMicros: 0 }, true],
    [{ buildMicros: 0, rasterMicros: 0, totalMicros: 28_000 }, true],
  ])('counts %o as slow: %s', (frame, slow) => {
    expect(isSlowFrame(frame)).toBe(slow);
  });

  it('decides nothing before 12 frames, then switches on at 6 slow ones', () => {
    const watchdog = new FrameJankWatchdog();
    expect(watchdog.record(frames(0, 11), false)).toBe(false);
    expect(watchdog.record(frames(1, 0), false)).toBe(true);
    const fewer = new FrameJankWatchdog();
    expect(fewer.record(frames(7, 5), false)).toBe(false);
  });

  it('switches off only when at most one of the last 24 frames was slow', () => {
    const watchdog = new FrameJankWatchdog();
    expect(watchdog.record(frames(6, 6), false)).toBe(true);
    // 24 samples, the 6 slow ones still among them.
    expect(watchdog.record(frames(12, 0), true)).toBe(true);
    // The slow frames drop out one by one; two left keep the flag on.
    expect(watchdog.record(frames(10, 0), true)).toBe(true);
    // After 35 frames the window holds numbers 12 to 35, and only number 12 was slow, which meets
    // the limit of one.
    expect(watchdog.record(frames(1, 0), true)).toBe(false);
  });

  it('starts over after a reset', () => {
    const watchdog = new FrameJankWatchdog();
    watchdog.record(frames(0, 11), false);
    watchdog.reset();
    // Without the reset the window would hold 22 slow samples and the result would be true.
    expect(watchdog.record(frames(0, 11), false)).toBe(false);
  });
});
