import type { FrameTiming } from '../platform/interfaces';

const SLOW_BUILD_MICROS = 14_000;
const SLOW_RASTER_MICROS = 16_000;
const SLOW_TOTAL_MICROS = 28_000;
const MAX_SAMPLES = 24;
const MIN_SAMPLES = 12;
const TURN_ON_AT = 6;
const TURN_OFF_AT = 1;

export function isSlowFrame(frame: FrameTiming): boolean {
  return (
    frame.buildMicros >= SLOW_BUILD_MICROS ||
    frame.rasterMicros >= SLOW_RASTER_MICROS ||
    frame.totalMicros >= SLOW_TOTAL_MICROS
  );
}

/**
 * Decides from recent frame timings whether the app should drop its costly effects. It keeps one
 * flag per recent frame; the gap between switching on and off keeps the decision from flickering.
 */
export class FrameJankWatchdog {
  private readonly _samples: boolean[] = [];

  /** The new reduced-effects flag after a batch of frames, given the current one. */
  record(frames: readonly FrameTiming[], reducedEffects: boolean): boolean {
    for (const frame of frames) {
      this._samples.push(isSlowFrame(frame));
      if (this._samples.length > MAX_SAMPLES) this._samples.shift();
    }
    if (this._samples.length < MIN_SAMPLES) return reducedEffects;
    const slow = this._samples.filter(Boolean).length;
    if (!reducedEffects && slow >= TURN_ON_AT) return true;
    if (reducedEffects && slow <= TURN_OFF_AT) return false;
    return reducedEffects;
  }

  /** Forgets every sample (the app came back to the foreground). */
  reset(): void {
    this._samples.length = 0;
  }
}
