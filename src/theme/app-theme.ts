import type { ThemeMode } from '../core/providers/provider-graph';

export type ThemeBrightness = 'light' | 'dark';

/** The colour roles the screens use, generated from one seed colour. */
export interface ColourScheme {
  readonly primary: string;
  readonly onPrimary: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly secondaryContainer: string;
  readonly onSecondaryContainer: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly onSurfaceVariant: string;
  readonly outline: string;
  readonly error: string;
  readonly onError: string;
  /** The green of a chosen entry's check mark. */
  readonly success: string;
  readonly onSuccess: string;
}

/** One of the two themes: colours, translucent surfaces and the shapes of the shared components. */
export interface AppTheme {
  readonly brightness: ThemeBrightness;
  readonly seed: string;
  readonly scheme: ColourScheme;
  /** The solid colour under the animated background. */
  readonly baseColour: string;
  /** Opaque, like every surface that carries text over moving content: bars, dialogs, sheets, notices. */
  readonly topBar: string;
  /** The line under the top bar. */
  readonly topBarBorder: string;
  readonly card: string;
  readonly textField: string;
  readonly navigationRail: string;
  readonly navigationRailIndicator: string;
  readonly navigationBar: string;
  readonly navigationBarIndicator: string;
  readonly notice: string;
  readonly dialog: string;
  readonly bottomSheet: string;
  readonly listRow: string;
  /** Corner radii in CSS pixels. */
  readonly radius: {
    readonly card: number;
    readonly textField: number;
    readonly button: number;
    readonly floatingButton: number;
    readonly navigationRail: number;
    readonly navigationBar: number;
    readonly notice: number;
    readonly dialog: number;
    readonly bottomSheet: number;
    readonly listRow: number;
  };
}

const LIGHT_SEED = '#18cfe3';
const DARK_SEED = '#0b4d76';

const RADIUS: AppTheme['radius'] = {
  card: 42,
  textField: 24,
  button: 28,
  floatingButton: 40,
  navigationRail: 28,
  navigationBar: 56,
  notice: 28,
  dialog: 48,
  bottomSheet: 56,
  listRow: 28,
};

export const AppTheme = {
  light(): AppTheme {
    const scheme = schemeFromSeed(LIGHT_SEED, 'light');
    return {
      brightness: 'light',
      seed: LIGHT_SEED,
      scheme,
      baseColour: '#f2f8fa',
      topBar: scheme.surface,
      topBarBorder: withAlpha(scheme.outline, 0.3),
      card: white(0.7),
      textField: white(0.72),
      navigationRail: white(0.08),
      navigationRailIndicator: withAlpha(scheme.primary, 0.25),
      navigationBar: white(0.2),
      navigationBarIndicator: withAlpha(scheme.primary, 0.25),
      notice: mixHex('#f2f8fa', '#000000', 0.75),
      dialog: '#ffffff',
      bottomSheet: '#ffffff',
      listRow: white(0.3),
      radius: RADIUS,
    };
  },
  dark(): AppTheme {
    const scheme = schemeFromSeed(DARK_SEED, 'dark');
    return {
      brightness: 'dark',
      seed: DARK_SEED,
      scheme,
      baseColour: '#050f16',
      topBar: scheme.surface,
      topBarBorder: withAlpha(scheme.outline, 0.3),
      card: black(0.3),
      textField: black(0.24),
      navigationRail: black(0.08),
      navigationRailIndicator: withAlpha(scheme.primary, 0.35),
      navigationBar: black(0.28),
      navigationBarIndicator: withAlpha(scheme.primary, 0.35),
      notice: mixHex('#050f16', '#000000', 0.8),
      dialog: '#0f1822',
      bottomSheet: '#0f1822',
      listRow: black(0.16),
      radius: RADIUS,
    };
  },
  of(brightness: ThemeBrightness): AppTheme {
    return brightness === 'dark' ? AppTheme.dark() : AppTheme.light();
  },
};

/** The theme-mode setting applied: "system" follows the platform's colour-scheme preference. */
export function resolveThemeBrightness(mode: ThemeMode, systemPrefersDark: boolean): ThemeBrightness {
  if (mode === 'dark') return 'dark';
  if (mode === 'light') return 'light';
  return systemPrefersDark ? 'dark' : 'light';
}

/**
 * A colour scheme from a seed: the seed's hue at fixed tones, strongly coloured for the primary
 * roles and muted for the secondary and neutral ones (light themes take dark tones for colour on
 * light surfaces, dark themes the reverse).
 */
export function schemeFromSeed(seed: string, brightness: ThemeBrightness): ColourScheme {
  const { h, s } = hexToHsl(seed);
  const vivid = Math.max(0.45, Math.min(0.9, s));
  const muted = Math.min(0.25, vivid);
  const neutral = Math.min(0.08, vivid);
  const tone = (saturation: number, lightness: number) => hslToHex(h, saturation, lightness);
  const light = brightness === 'light';
  return {
    primary: tone(vivid, light ? 0.26 : 0.78),
    onPrimary: tone(vivid, light ? 1 : 0.16),
    primaryContainer: tone(vivid, light ? 0.88 : 0.26),
    onPrimaryContainer: tone(vivid, light ? 0.1 : 0.92),
    secondary: tone(muted, light ? 0.34 : 0.76),
    onSecondary: tone(muted, light ? 1 : 0.18),
    secondaryContainer: tone(muted, light ? 0.88 : 0.3),
    onSecondaryContainer: tone(muted, light ? 0.12 : 0.9),
    surface: tone(neutral, light ? 0.97 : 0.07),
    onSurface: tone(neutral, light ? 0.1 : 0.9),
    onSurfaceVariant: tone(neutral * 2, light ? 0.3 : 0.8),
    outline: tone(neutral * 2, light ? 0.47 : 0.58),
    error: light ? '#ba1a1a' : '#ffb4ab',
    onError: light ? '#ffffff' : '#690005',
    success: light ? '#1b7a3a' : '#72dc8f',
    onSuccess: light ? '#ffffff' : '#00391a',
  };
}

/** "#rrggbb" as an rgba() text with the given opacity. */
export function withAlpha(hex: string, alpha: number): string {
  const [r, g, b] = hexToRgb(hex);
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/** "#rrggbb" as the "r, g, b" triple Ionic's *-rgb variables expect. */
export function rgbTriple(hex: string): string {
  return hexToRgb(hex).join(', ');
}

/** Mixes two "#rrggbb" colours: 0 gives `from`, 1 gives `to`. */
export function mixHex(from: string, to: string, amount: number): string {
  const a = hexToRgb(from);
  const b = hexToRgb(to);
  return rgbToHex(
    a.map((value, i) => value + ((b[i] ?? value) - value) * amount) as [number, number, number],
  );
}

function white(alpha: number): string {
  return `rgba(255, 255, 255, ${alpha})`;
}

function black(alpha: number): string {
  return `rgba(0, 0, 0, ${alpha})`;
}

function hexToRgb(hex: string): [number, number, number] {
  const match = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!match?.[1]) throw new Error(`Not a #rrggbb colour: ${hex}`);
  const value = Number.parseInt(match[1], 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
}

function rgbToHex(rgb: [number, number, number]): string {
  return `#${rgb
    .map((v) =>
      Math.round(Math.max(0, Math.min(255, v)))
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')}`;
}

function hexToHsl(hex: string): { h: number; s: number; l: number } {
  const [r, g, b] = hexToRgb(hex).map((v) => v / 255) as [number, number, number];
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  const d = max - min;
  if (d === 0) return { h: 0, s: 0, l };
  const s = d / (1 - Math.abs(2 * l - 1));
  let h: number;
  if (max === r) h = ((g - b) / d) % 6;
  else if (max === g) h = (b - r) / d + 2;
  else h = (r - g) / d + 4;
  return { h: (h * 60 + 360) % 360, s, l };
}

function hslToHex(h: number, s: number, l: number): string {
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = l - c / 2;
  const [r, g, b] =
    h < 60
      ? [c, x, 0]
      : h < 120
        ? [x, c, 0]
        : h < 180
          ? [0, c, x]
          : h < 240
            ? [0, x, c]
            : h < 300
              ? [x, 0, c]
              : [c, 0, x];
  return rgbToHex([(r + m) * 255, (g + m) * 255, (b + m) * 255]);
}
