/** One cycle of the drifting layers, in milliseconds. */
export const BACKGROUND_CYCLE_MS = 30_000;
// A long gap between frames (a busy main thread, a throttled tab) must not make the layers jump.
const MAX_STEP_MS = 100;

/** Advances the cycle position by `elapsedMs`, wrapping at 1. */
export function advanceProgress(progress: number, elapsedMs: number): number {
  const step = Math.min(Math.max(elapsedMs, 0), MAX_STEP_MS) / BACKGROUND_CYCLE_MS;
  return (progress + step) % 1;
}

/** What the security layers are drawn from; a repaint is needed only when one of these changes. */
export interface SecurityLayersInput {
  /** Position in the 30-second cycle, 0 to 1. */
  readonly progress: number;
  readonly isDark: boolean;
  /** The theme's primary colour, "#rrggbb". */
  readonly accentColor: string;
  readonly reducedMotion: boolean;
}

export interface Squircle {
  readonly cx: number;
  readonly cy: number;
  /** Radians. */
  readonly rotation: number;
  readonly size: number;
  readonly fill: string | null;
  readonly stroke: string | null;
  readonly lineWidth: number;
}

export interface SecurityLayersScene {
  readonly gridColor: string;
  /** x positions of the vertical grid lines, y positions of the horizontal ones; empty when calm. */
  readonly gridX: readonly number[];
  readonly gridY: readonly number[];
  readonly squircles: readonly Squircle[];
}

const GRID_START = 40;
const GRID_STEP = 80;

function gridLines(limit: number): number[] {
  const lines: number[] = [];
  for (let at = GRID_START; at < limit; at += GRID_STEP) lines.push(at);
  return lines;
}

function rgba(hex: string, alpha: number): string {
  // An accent that is not "#rrggbb" falls back to the light seed rather than painting nothing.
  if (!/^#[0-9a-f]{6}$/i.test(hex)) return `rgba(24, 207, 227, ${alpha})`;
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${alpha})`;
}

/** The shapes of the security layers on a canvas of `width` by `height` CSS pixels. */
export function securityLayersScene(
  input: SecurityLayersInput,
  width: number,
  height: number,
): SecurityLayersScene {
  const { progress: p, isDark, reducedMotion } = input;
  const turn = 2 * Math.PI * p;
  const s = Math.sin(turn);
  const c = Math.cos(turn);
  const layerA = isDark ? rgba('#0b4d76', 0.08) : rgba('#18cfe3', 0.06);
  const layerB = isDark ? rgba('#18cfe3', 0.05) : rgba('#0b4d76', 0.04);
  const gridColor = isDark ? 'rgba(255, 255, 255, 0.03)' : 'rgba(0, 0, 0, 0.03)';
  const filled = (cx: number, cy: number, rotation: number, size: number, fill: string): Squircle => ({
    cx,
    cy,
    rotation,
    size,
    fill,
    stroke: null,
    lineWidth: 0,
  });
  if (reducedMotion) {
    return {
      gridColor,
      gridX: [],
      gridY: [],
      squircles: [
        filled(0.2 * width, 0.3 * height, 0, 260, layerA),
        filled(0.85 * width, 0.75 * height, 0, 320, layerB),
      ],
    };
  }
  return {
    gridColor,
    gridX: gridLines(width),
    gridY: gridLines(height),
    squircles: [
      filled(0.2 * width + 30 * s, 0.3 * height + 20 * c, 0.1 * p, 320, layerA),
      filled(0.85 * width - 40 * s, 0.75 * height - 30 * c, -0.15 * p, 420, layerB),
      {
        cx: 0.5 * width,
        cy: 0.5 * height,
        rotation: 0.05 * p,
        size: 200 + 15 * Math.sin(4 * Math.PI * p),
        fill: null,
        stroke: rgba(input.accentColor, isDark ? 0.03 : 0.04),
        lineWidth: 2,
      },
    ],
  };
}

/**
 * A square of side `size` around the origin with continuous corners of radius 0.45·size: each
 * corner is a cubic curve whose handles reach further than a circle's, so the curvature eases in.
 */
export function traceSquircle(path: CanvasPath, size: number): void {
  const h = size / 2;
  const r = 0.45 * size;
  const k = 0.8 * r; // a circle would use 0.552·r
  path.moveTo(-h + r, -h);
  path.lineTo(h - r, -h);
  path.bezierCurveTo(h - r + k, -h, h, -h + r - k, h, -h + r);
  path.lineTo(h, h - r);
  path.bezierCurveTo(h, h - r + k, h - r + k, h, h - r, h);
  path.lineTo(-h + r, h);
  path.bezierCurveTo(-h + r - k, h, -h, h - r + k, -h, h - r);
  path.lineTo(-h, -h + r);
  path.bezierCurveTo(-h, -h + r - k, -h + r - k, -h, -h + r, -h);
  path.closePath();
}

type Context2D = CanvasRenderingContext2D;

/** Paints the security layers: a faint grid and slowly drifting squircles. */
export class _SecurityLayersPainter {
  private _last: SecurityLayersInput | null = null;
  private _lastWidth = 0;
  private _lastHeight = 0;

  /** True when `input` on a canvas of this size would draw a different picture than the last one. */
  shouldRepaint(input: SecurityLayersInput, width: number, height: number): boolean {
    const last = this._last;
    return (
      last === null ||
      width !== this._lastWidth ||
      height !== this._lastHeight ||
      last.progress !== input.progress ||
      last.isDark !== input.isDark ||
      last.accentColor !== input.accentColor ||
      last.reducedMotion !== input.reducedMotion
    );
  }

  /** Draws on a context already scaled to CSS pixels; `width` and `height` are CSS pixels. */
  paint(context: Context2D, input: SecurityLayersInput, width: number, height: number): void {
    this._last = input;
    this._lastWidth = width;
    this._lastHeight = height;
    const scene = securityLayersScene(input, width, height);
    context.clearRect(0, 0, width, height);
    if (scene.gridX.length > 0 || scene.gridY.length > 0) {
      context.beginPath();
      // Half-pixel offsets keep the 1-pixel lines sharp.
      for (const x of scene.gridX) {
        context.moveTo(x + 0.5, 0);
        context.lineTo(x + 0.5, height);
      }
      for (const y of scene.gridY) {
        context.moveTo(0, y + 0.5);
        context.lineTo(width, y + 0.5);
      }
      context.strokeStyle = scene.gridColor;
      context.lineWidth = 1;
      context.stroke();
    }
    for (const shape of scene.squircles) {
      context.save();
      context.translate(shape.cx, shape.cy);
      context.rotate(shape.rotation);
      context.beginPath();
      traceSquircle(context, shape.size);
      if (shape.fill) {
        context.fillStyle = shape.fill;
        context.fill();
      }
      if (shape.stroke) {
        context.strokeStyle = shape.stroke;
        context.lineWidth = shape.lineWidth;
        context.stroke();
      }
      context.restore();
    }
  }

  /** Forgets the last picture, so the next paint happens whatever the input. */
  reset(): void {
    this._last = null;
  }
}
