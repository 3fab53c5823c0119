import { mkdirSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import type { JSHandle, Page } from 'playwright-core';
import { expect } from 'vitest';

/** Where the screenshots of the screens go, to be looked at by a person. */
export const SHOTS = process.env.HUSHPAPER_SHOTS ?? '/tmp/hushpaper-shots';

export const THEMES = ['light', 'dark'] as const;
export type Theme = (typeof THEMES)[number];

/** The two layouts every screen is checked in: a phone and a desktop window. */
export const LAYOUTS = [
  {
    name: 'phone',
    layout: 'narrow',
    device: { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true },
  },
  {
    name: 'wide',
    layout: 'wide',
    device: { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false },
  },
] as const;

/** Waits until no animation or transition runs: opening dialogs, the theme's colour change. */
export async function stillness(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .filter((animation) => animation.playState === 'running')
        .filter((animation) => {
          // Endless ones (a spinner) never end; only the finite ones are waited for.
          const timing = animation.effect?.getComputedTiming();
          return timing !== undefined && timing.iterations !== Number.POSITIVE_INFINITY;
        }).length === 0,
  );
}

/** The serious and critical findings of axe on the page as it is, in a form a failure message shows. */
export async function seriousViolations(page: Page, include?: string): Promise<string[]> {
  let builder = new AxeBuilder({ page });
  if (include) builder = builder.include(include);
  const result = await builder.analyze();
  return result.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) =>
      violation.nodes.map(
        (node) => `${violation.id}: ${node.target.join(' ')} ${node.failureSummary?.split('\n')[1] ?? ''}`,
      ),
    );
}

/**
 * Checks a screen in both themes: axe finds nothing serious or critical, and a screenshot named
 * `name-layout-theme.png` goes to SHOTS. The page is left in the light theme.
 */
export async function checkScreen(
  page: Page,
  name: string,
  layout: string,
  options: {
    /** Where every text is measured against what it is drawn on (axe gives up on translucent surfaces). */
    readonly contrastIn?: string;
    readonly themeShown?: (page: Page, theme: Theme) => Promise<boolean>;
  } = {},
): Promise<void> {
  const themeShown = options.themeShown ?? appThemeShown;
  mkdirSync(SHOTS, { recursive: true });
  for (const theme of THEMES) {
    await page.emulateMedia({ colorScheme: theme });
    await expect.poll(() => themeShown(page, theme)).toBe(true);
    await stillness(page);
    await page.screenshot({ path: `${SHOTS}/${name}-${layout}-${theme}.png` });
    expect({ screen: `${name} ${layout} ${theme}`, violations: await seriousViolations(page) }).toEqual({
      screen: `${name} ${layout} ${theme}`,
      violations: [],
    });
    if (options.contrastIn) {
      expect({
        screen: `${name} ${layout} ${theme}`,
        low: await lowContrastTexts(page, options.contrastIn),
      }).toEqual({ screen: `${name} ${layout} ${theme}`, low: [] });
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await expect.poll(() => themeShown(page, 'light')).toBe(true);
  await stillness(page);
}

/** The app has put the theme on the document. */
function appThemeShown(page: Page, theme: Theme): Promise<boolean> {
  return page.evaluate(
    (dark) => document.documentElement.classList.contains('hp-theme-dark') === dark,
    theme === 'dark',
  );
}

/** The alpha of a CSS colour as computed by the browser ("rgb(...)" is opaque). */
export function alphaOf(colour: string): number {
  const match = /rgba?\(([^)]+)\)/.exec(colour);
  if (!match?.[1]) return colour === 'transparent' ? 0 : 1;
  const parts = match[1].split(/[\s,/]+/).filter(Boolean);
  return parts.length > 3 ? Number(parts[3]) : 1;
}

type Rgba = [number, number, number, number];

/** Colour arithmetic run in the page, for the checks that measure contrast there. */
export interface PageColours {
  /** A computed CSS colour as RGBA; what it cannot read is transparent black. */
  parse(colour: string): Rgba;
  /** `top` laid over `bottom`. */
  over(top: Rgba, bottom: Rgba): Rgba;
  /** The contrast ratio of two opaque colours. */
  ratio(a: Rgba, b: Rgba): number;
  /** The parent element, or the host of the shadow root the element sits in. */
  parentOf(element: Element): Element | null;
  /**
   * What `from` is drawn on: the backgrounds of it and its ancestors, translucent ones included,
   * laid over the app's base colour (the faint shapes of the animated background are left out).
   */
  ground(from: Element | null): Rgba;
}

/** The page's PageColours, to pass to a `page.evaluate`; dispose of it after use. */
export function pageColours(page: Page): Promise<JSHandle<PageColours>> {
  return page.evaluateHandle((): PageColours => {
    const parse = (colour: string): Rgba => {
      const parts = (/rgba?\(([^)]+)\)/.exec(colour)?.[1] ?? '0 0 0 0').split(/[\s,/]+/).filter(Boolean);
      return [Number(parts[0]), Number(parts[1]), Number(parts[2]), parts.length > 3 ? Number(parts[3]) : 1];
    };
    const over = (top: Rgba, bottom: Rgba): Rgba => [
      top[0] * top[3] + bottom[0] * (1 - top[3]),
      top[1] * top[3] + bottom[1] * (1 - top[3]),
      top[2] * top[3] + bottom[2] * (1 - top[3]),
      1,
    ];
    const luminance = ([r, g, b]: Rgba) => {
      const [lr, lg, lb] = [r, g, b].map((v) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      }) as [number, number, number];
      return 0.2126 * lr + 0.7152 * lg + 0.0722 * lb;
    };
    const ratio = (a: Rgba, b: Rgba) => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
      return (hi + 0.05) / (lo + 0.05);
    };
    const parentOf = (element: Element): Element | null =>
      element.parentElement ?? ((element.getRootNode() as ShadowRoot).host || null);
    const base = parse(getComputedStyle(document.body).backgroundColor);
    const ground = (from: Element | null): Rgba => {
      const layers: Rgba[] = [];
      for (let at = from; at; at = parentOf(at)) {
        // Ionic paints buttons and items on an inner "native" part of their shadow root.
        const native = at.shadowRoot?.querySelector('[part~=native]');
        let colour = parse(getComputedStyle(at).backgroundColor);
        if (colour[3] === 0 && native) colour = parse(getComputedStyle(native).backgroundColor);
        if (colour[3] > 0) layers.push(colour);
        if (colour[3] >= 1) break;
      }
      return layers.reduceRight((below, layer) => over(layer, below), base);
    };
    return { parse, over, ratio, parentOf, ground };
  });
}

/**
 * Texts under `selector` whose contrast with what they are drawn on is below 4.5:1 (the ground as
 * PageColours finds it). Disabled controls, which need no contrast, are skipped.
 */
export async function lowContrastTexts(page: Page, selector: string): Promise<string[]> {
  const colours = await pageColours(page);
  try {
    return await page.evaluate(
      ({ sel, colours: { parse, over, ratio, ground } }) => {
        const low: string[] = [];
        for (const root of document.querySelectorAll(sel)) {
          const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
          for (let node = walker.nextNode(); node; node = walker.nextNode()) {
            const text = node.textContent?.trim() ?? '';
            const element = node.parentElement;
            if (text === '' || !element || element.getClientRects().length === 0) continue;
            if (element.closest('[disabled], [aria-disabled=true], .item-disabled, [aria-hidden=true]'))
              continue;
            const style = getComputedStyle(element);
            if (style.visibility === 'hidden' || Number(style.opacity) === 0) continue;
            const bg = ground(element);
            const fg = over(parse(style.color), bg);
            const value = ratio(fg, bg);
            if (value < 4.5) low.push(`${text.slice(0, 40)} (${value.toFixed(2)}:1)`);
          }
        }
        return low;
      },
      { sel: selector, colours },
    );
  } finally {
    await colours.dispose();
  }
}
