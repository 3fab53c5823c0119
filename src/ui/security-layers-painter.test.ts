/*
 * Tests the background drawing in three steps: the pure scene calculation, the painter's decision
 * whether to repaint, and the advance of the cycle position. Scenes are compared as plain data, so
 * no real canvas is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  _SecurityLayersPainter,
  advanceProgress,
  BACKGROUND_CYCLE_MS,
  type SecurityLayersInput,
  securityLayersScene,
} from './security-layers-painter';

const base: SecurityLayersInput = { progress: 0, isDark: true, accentColor: '#8ccdf5', reducedMotion: false };

describe('security layers', () => {
  it('draws the grid every 80 pixels from 40 while below the size', () => {
    const scene = securityLayersScene(base, 390, 200);
    expect(scene.gridX).toEqual([40, 120, 200, 280, 360]);
    expect(scene.gridY).toEqual([40, 120]);
    // The limit is exclusive: a width of exactly 360 drops the line at 360.
    expect(securityLayersScene(base, 360, 40).gridX).toEqual([40, 120, 200, 280]);
  });

  it('moves the squircles around their anchors with the progress', () => {
    const quarter = securityLayersScene({ ...base, progress: 0.25 }, 1000, 800);
    const [a, b, c] = quarter.squircles;
    // sin = 1, cos = 0 at a quarter turn.
    expect(a).toMatchObject({ cx: 230, rotation: 0.025, size: 320, fill: 'rgba(11, 77, 118, 0.08)' });
    // Compared loosely because the cosine of a quarter turn is a tiny number in floating point,
    // not exactly 0.
    expect(a?.cy).toBeCloseTo(240);
    expect(b).toMatchObject({ cx: 810, rotation: -0.0375, size: 420 });
    expect(b?.cy).toBeCloseTo(600);
    expect(c).toMatchObject({
      cx: 500,
      cy: 400,
      fill: null,
      stroke: 'rgba(140, 205, 245, 0.03)',
      lineWidth: 2,
    });
    expect(c?.size).toBeCloseTo(200);
    // The outline pulses twice per cycle, as 200 + 15·sin(4π·progress): at 0.25 the sine is back
    // at 0, at 0.125 it peaks and gives 215.
    expect(securityLayersScene({ ...base, progress: 0.125 }, 1000, 800).squircles[2]?.size).toBeCloseTo(215);
  });

  it('draws the calm picture under reduced motion: no grid, no outline, still and smaller', () => {
    // A progress other than 0 shows that the position is ignored here: the centres stay on their
    // anchors.
    const scene = securityLayersScene(
      { ...base, progress: 0.4, isDark: false, reducedMotion: true },
      1000,
      800,
    );
    expect(scene.gridX).toEqual([]);
    expect(scene.gridY).toEqual([]);
    expect(scene.squircles).toEqual([
      expect.objectContaining({ cx: 200, cy: 240, rotation: 0, size: 260, fill: 'rgba(24, 207, 227, 0.06)' }),
      expect.objectContaining({ cx: 850, cy: 600, rotation: 0, size: 320, fill: 'rgba(11, 77, 118, 0.04)' }),
    ]);
    expect(scene.gridColor).toBe('rgba(0, 0, 0, 0.03)');
  });

  it('repaints only when an input or the size changed', () => {
    const painter = new _SecurityLayersPainter();
    expect(painter.shouldRepaint(base, 100, 100)).toBe(true);
    // Only painting records the input and size; asking `shouldRepaint` does not.
    painter.paint(recordingContext(), base, 100, 100);
    // A fresh copy with equal fields counts as unchanged, as the comparison goes field by field
    // and not by identity.
    expect(painter.shouldRepaint({ ...base }, 100, 100)).toBe(false);
    for (const changed of [
      { ...base, progress: 0.01 },
      { ...base, isDark: false },
      { ...base, accentColor: '#000000' },
      { ...base, reducedMotion: true },
    ])
      expect(painter.shouldRepaint(changed, 100, 100)).toBe(true);
    expect(painter.shouldRepaint(base, 101, 100)).toBe(true);
  });

  it('advances through the 30-second cycle, wraps, and does not jump after a long gap', () => {
    expect(advanceProgress(0, BACKGROUND_CYCLE_MS / 300)).toBeCloseTo(1 / 300);
    // 60 ms is 0.002 of a cycle, so 0.999 runs to 1.001 and wraps to 0.001. Below, a 10-second gap
    // counts as 100 ms and a negative one as 0.
    expect(advanceProgress(0.999, 60)).toBeCloseTo(0.001);
    expect(advanceProgress(0.5, 10_000)).toBeCloseTo(0.5 + 100 / BACKGROUND_CYCLE_MS);
    expect(advanceProgress(0.5, -20)).toBe(0.5);
  });
});

/** A 2D context that takes every call and draws nothing. */
function recordingContext(): CanvasRenderingContext2D {
  const noop = () => {};
  // Every property reads as a function that does nothing. The `set` trap must return true, or
  // assignments such as `fillStyle` would throw in strict mode.
  return new Proxy({} as CanvasRenderingContext2D, { get: () => noop, set: () => true });
}
