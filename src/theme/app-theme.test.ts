/*
 * Checks the theme colours by measuring them: `luminance` and `contrast` compute the ratio between
 * two colours independently of the theme code, and the tests hold text and surfaces to minimum
 * ratios. Other tests pin literal colours and radii, the choice between light and dark, and the
 * CSS variables derived from a theme.
 */
import { describe, expect, it } from 'vitest';
import { AppTheme, mixHex, resolveThemeBrightness, schemeFromSeed } from './app-theme';
import { themeCssVariables } from './theme-css-variables';

/** WCAG relative luminance of "#rrggbb". */
function luminance(hex: string): number {
  const channels = [1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16) / 255);
  // Very dark channels take the linear branch: 0x05 is 5 / 255 = 0.0196, which gives about 0.0015.
  // The cast restores the tuple type that `map` widens to an array.
  const [r, g, b] = channels.map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4)) as [
    number,
    number,
    number,
  ];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/**
 * Sorting puts the lighter colour on top, so the argument order does not matter. Black and white
 * give 1.05 / 0.05 = 21, two equal colours give 1.
 */
function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

describe('theme resolution', () => {
  // The explicit modes are paired with the opposite system preference, so a resolver that let the
  // system win would fail on them.
  it.each([
    ['system', false, 'light'],
    ['system', true, 'dark'],
    ['light', true, 'light'],
    ['dark', false, 'dark'],
  ] as const)('mode %s with a dark system preference %s is %s', (mode, systemDark, brightness) => {
    expect(resolveThemeBrightness(mode, systemDark)).toBe(brightness);
  });
});

describe('AppTheme', () => {
  it('differs in seed, base colour and translucency between light and dark', () => {
    const light = AppTheme.light();
    const dark = AppTheme.dark();
    expect([light.seed, light.baseColour, light.card, light.navigationBar]).toEqual([
      '#18cfe3',
      '#f2f8fa',
      'rgba(255, 255, 255, 0.7)',
      'rgba(255, 255, 255, 0.2)',
    ]);
    expect([dark.seed, dark.baseColour, dark.card, dark.navigationBar, dark.dialog]).toEqual([
      '#0b4d76',
      '#050f16',
      'rgba(0, 0, 0, 0.3)',
      'rgba(0, 0, 0, 0.28)',
      '#0f1822',
    ]);
    // Equal radii in both themes let the two checks below on the light theme stand for the dark
    // one as well.
    expect(light.radius).toEqual(dark.radius);
    expect(light.radius.card).toBe(42);
    expect(light.radius.navigationBar).toBe(56);
  });

  it.each(['light', 'dark'] as const)('keeps text readable in the %s scheme', (brightness) => {
    const theme = AppTheme.of(brightness);
    const { scheme } = theme;
    // The light primary works out as #0d6d78, which reaches about 6.0 against its white
    // `onPrimary`. Changing a seed or a tone in `schemeFromSeed` moves these ratios.
    expect(contrast(scheme.primary, scheme.onPrimary)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(scheme.onSurface, theme.baseColour)).toBeGreaterThanOrEqual(7);
    expect(contrast(scheme.onSecondaryContainer, scheme.secondaryContainer)).toBeGreaterThanOrEqual(4.5);
  });

  it.each(['light', 'dark'] as const)(
    'paints bars, dialogs, sheets and notices opaque and readable in the %s theme',
    (brightness) => {
      const theme = AppTheme.of(brightness);
      const text = theme.scheme.onSurface;
      for (const [surface, colour] of [
        ['top bar', theme.topBar],
        ['dialog', theme.dialog],
        ['bottom sheet', theme.bottomSheet],
      ]) {
        // `surface` sits on both sides only so that a failure names the surface. The pattern
        // rejects rgba() texts, which `luminance` could not parse either.
        expect({ surface, colour }).toEqual({ surface, colour: expect.stringMatching(/^#[0-9a-f]{6}$/) });
        expect(contrast(text, colour!)).toBeGreaterThanOrEqual(7);
        expect(contrast(theme.scheme.primary, colour!)).toBeGreaterThanOrEqual(4.5);
        // The check mark of the chosen timeout on the sheet.
        expect(contrast(theme.scheme.success, colour!)).toBeGreaterThanOrEqual(3);
      }
      expect(theme.notice).toMatch(/^#[0-9a-f]{6}$/);
      // Notices are measured against fixed white in both themes, not against `onSurface`, so the
      // notice colour has to stay dark even in the light theme.
      expect(contrast('#ffffff', theme.notice)).toBeGreaterThanOrEqual(7);
    },
  );

  it('keeps the seed hue in the primary colour', () => {
    // Cyan seed: green and blue far above red in the light primary.
    const primary = schemeFromSeed('#18cfe3', 'light').primary;
    const [r, g, b] = [1, 3, 5].map((at) => Number.parseInt(primary.slice(at, at + 2), 16)) as [
      number,
      number,
      number,
    ];
    // The seed's hue of about 186 degrees at lightness 0.26 gives red 13, green 109 and blue 120,
    // so both comparisons are against 53.
    expect(g).toBeGreaterThan(r + 40);
    expect(b).toBeGreaterThan(r + 40);
  });

  it('rejects a colour that is not #rrggbb', () => {
    expect(() => mixHex('teal', '#000000', 0.5)).toThrow('Not a #rrggbb colour: teal');
  });

  it('gives Ionic its colour variables and the app its surfaces and radii', () => {
    const variables = themeCssVariables(AppTheme.dark());
    expect(variables['--ion-background-color']).toBe('#050f16');
    // The same colour as above, channel by channel: 0x05, 0x0f and 0x16 are 5, 15 and 22.
    expect(variables['--ion-background-color-rgb']).toBe('5, 15, 22');
    expect(variables['--ion-color-primary']).toBe(AppTheme.dark().scheme.primary);
    expect(variables['--hp-bar']).toBe('rgba(0, 0, 0, 0.28)');
    expect(variables['--hp-radius-bottom-sheet']).toBe('56px');
    // The steps run from the background towards the text.
    expect(variables['--ion-background-color-step-50']).toBe(
      mixHex('#050f16', AppTheme.dark().scheme.onSurface, 0.05),
    );
    // A failed calculation or an absent field would turn into text inside a CSS value without
    // throwing, so every variable is searched for those traces.
    expect(
      Object.values(variables).every((value) => !value.includes('NaN') && !value.includes('undefined')),
    ).toBe(true);
  });
});
