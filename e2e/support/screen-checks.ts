import { mkdirSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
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
  themeShown: (page: Page, theme: Theme) => Promise<boolean> = appThemeShown,
): Promise<void> {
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
