import { type ReactNode, useEffect, useLayoutEffect, useRef } from 'react';
import { useGraph, useProviderValue } from '../app-context';
import { useAppTheme, useSystemPrefersReducedMotion } from '../theme/use-app-theme';
import { _SecurityLayersPainter, advanceProgress, type SecurityLayersInput } from './security-layers-painter';
import './hushpaper-background.css';

// The layers move a few pixels a second: 30 pictures a second look as smooth as 60 at half the work.
const MIN_FRAME_GAP_MS = 1000 / 30 - 2;

export interface HushpaperBackgroundProps {
  readonly children?: ReactNode;
  /** Draw the calm picture (no grid, no third shape) and keep it still. */
  readonly reducedMotion: boolean;
  /** Hold the picture where it is (the hold count is above 0). */
  readonly paused: boolean;
}

/**
 * The app's background: a solid base colour, the security layers on a canvas and the content on
 * top, each its own layer so that an animation frame repaints the canvas only. It animates only
 * while neither `reducedMotion` nor `paused` holds and the page is visible; when stopped it keeps
 * its place in the cycle and resumes from there.
 */
export function HushpaperBackground({ children, reducedMotion, paused }: HushpaperBackgroundProps) {
  const theme = useAppTheme();
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const painterRef = useRef(new _SecurityLayersPainter());
  const progressRef = useRef(0);
  const inputRef = useRef<Omit<SecurityLayersInput, 'progress'>>({
    isDark: theme.brightness === 'dark',
    accentColor: theme.scheme.primary,
    reducedMotion,
  });
  inputRef.current = {
    isDark: theme.brightness === 'dark',
    accentColor: theme.scheme.primary,
    reducedMotion,
  };
  const sizeRef = useRef({ width: 0, height: 0 });
  const animate = !reducedMotion && !paused;

  const paint = () => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext('2d');
    const { width, height } = sizeRef.current;
    if (!canvas || !context || width === 0 || height === 0) return;
    const input = { ...inputRef.current, progress: progressRef.current };
    const painter = painterRef.current;
    if (!painter.shouldRepaint(input, width, height)) return;
    const ratio = canvas.width / width;
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    painter.paint(context, input, width, height);
  };
  const paintRef = useRef(paint);
  paintRef.current = paint;

  // Canvas size follows its box, in device pixels for sharp lines.
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const fitToBox = () => {
      const box = canvas.getBoundingClientRect();
      const ratio = Math.min(window.devicePixelRatio || 1, 2);
      const width = Math.round(box.width);
      const height = Math.round(box.height);
      if (width === sizeRef.current.width && height === sizeRef.current.height) return;
      sizeRef.current = { width, height };
      canvas.width = Math.max(1, Math.round(width * ratio));
      canvas.height = Math.max(1, Math.round(height * ratio));
      painterRef.current.reset();
      paintRef.current();
    };
    fitToBox();
    const observer = new ResizeObserver(fitToBox);
    observer.observe(canvas);
    return () => observer.disconnect();
  }, []);

  // A still picture after every change of theme or motion; the loop below repaints while it runs.
  useEffect(() => {
    paintRef.current();
  });

  useEffect(() => {
    if (!animate) return;
    let frame = 0;
    let lastTick: number | null = null;
    let lastPaint = Number.NEGATIVE_INFINITY;
    const tick = (now: number) => {
      if (lastTick !== null) progressRef.current = advanceProgress(progressRef.current, now - lastTick);
      lastTick = now;
      if (now - lastPaint >= MIN_FRAME_GAP_MS) {
        lastPaint = now;
        paintRef.current();
      }
      frame = requestAnimationFrame(tick);
    };
    const start = () => {
      if (frame !== 0 || document.hidden) return;
      lastTick = null;
      frame = requestAnimationFrame(tick);
    };
    const stop = () => {
      cancelAnimationFrame(frame);
      frame = 0;
    };
    const onVisibility = () => (document.hidden ? stop() : start());
    document.addEventListener('visibilitychange', onVisibility);
    start();
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      stop();
    };
  }, [animate]);

  return (
    <div className="hp-background" data-animating={animate ? 'true' : 'false'}>
      <div className="hp-background__base" style={{ backgroundColor: theme.baseColour }} />
      <canvas ref={canvasRef} className="hp-background__layers" />
      <div className="hp-background__content">{children}</div>
    </div>
  );
}

/**
 * The background as the app puts it behind every route: calm while reduced effects are on or the
 * platform asks for less motion, still while a screen holds the animation.
 */
export function HushpaperAppBackground({ children }: { children?: ReactNode }) {
  const graph = useGraph();
  const reducedEffects = useProviderValue(graph.reducedEffectsProvider);
  const paused = useProviderValue(graph.backgroundAnimationPausedProvider);
  const systemReducedMotion = useSystemPrefersReducedMotion();
  return (
    <HushpaperBackground reducedMotion={reducedEffects || systemReducedMotion} paused={paused}>
      {children}
    </HushpaperBackground>
  );
}
