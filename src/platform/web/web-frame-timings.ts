import type { FrameTiming } from '../interfaces';

const BATCH_SIZE = 12;

/**
 * Frame timings as a browser can see them: the time between two animation frames. The browser does
 * not expose its build and raster phases, so only the whole-frame rule can find a slow frame here;
 * the phase fields stay 0. Gaps across a hidden page are not frames and are skipped. Timings are
 * handed over in batches; returns the function that stops watching.
 */
export function watchFrameTimings(onBatch: (frames: FrameTiming[]) => void): () => void {
  let previous: number | null = null;
  let batch: FrameTiming[] = [];
  let handle = 0;
  let stopped = false;
  const onFrame = (now: number) => {
    if (stopped) return;
    if (previous !== null) {
      batch.push({ buildMicros: 0, rasterMicros: 0, totalMicros: Math.round((now - previous) * 1000) });
      if (batch.length >= BATCH_SIZE) {
        const full = batch;
        batch = [];
        onBatch(full);
      }
    }
    previous = now;
    handle = requestAnimationFrame(onFrame);
  };
  const onVisibility = () => {
    previous = null;
  };
  document.addEventListener('visibilitychange', onVisibility);
  handle = requestAnimationFrame(onFrame);
  return () => {
    stopped = true;
    cancelAnimationFrame(handle);
    document.removeEventListener('visibilitychange', onVisibility);
  };
}
