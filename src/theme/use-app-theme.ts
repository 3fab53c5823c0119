import { useLayoutEffect, useMemo, useSyncExternalStore } from 'react';
import { useGraph, useProviderValue } from '../app-context';
import { AppTheme, resolveThemeBrightness } from './app-theme';
import { themeCssVariables } from './theme-css-variables';

const DARK_QUERY = '(prefers-color-scheme: dark)';
const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';

function mediaQueryHook(query: string): () => boolean {
  const subscribe = (onChange: () => void) => {
    if (typeof window === 'undefined' || !window.matchMedia) return () => {};
    const list = window.matchMedia(query);
    list.addEventListener('change', onChange);
    return () => list.removeEventListener('change', onChange);
  };
  const read = () => (typeof window !== 'undefined' && window.matchMedia?.(query).matches) || false;
  return () => useSyncExternalStore(subscribe, read, () => false);
}

/** True while the platform prefers a dark colour scheme. */
export const useSystemPrefersDark = mediaQueryHook(DARK_QUERY);
/** True while the platform asks for reduced motion (false where it does not tell). */
export const useSystemPrefersReducedMotion = mediaQueryHook(REDUCED_MOTION_QUERY);

/** The theme chosen by the theme-mode setting; "system" follows the platform and its changes. */
export function useAppTheme(): AppTheme {
  const graph = useGraph();
  const mode = useProviderValue(graph.themeModeProvider);
  const systemDark = useSystemPrefersDark();
  const brightness = resolveThemeBrightness(mode, systemDark);
  return useMemo(() => AppTheme.of(brightness), [brightness]);
}

/**
 * Puts the current theme on the document: its CSS variables on the root element, and the classes
 * that select Ionic's dark palette and the app's dark rules. Renders nothing.
 */
export function AppThemeHost() {
  const theme = useAppTheme();
  useLayoutEffect(() => {
    const root = document.documentElement;
    const variables = themeCssVariables(theme);
    for (const [name, value] of Object.entries(variables)) root.style.setProperty(name, value);
    const dark = theme.brightness === 'dark';
    root.classList.toggle('ion-palette-dark', dark);
    root.classList.toggle('hp-theme-dark', dark);
    root.classList.toggle('hp-theme-light', !dark);
    root.style.colorScheme = theme.brightness;
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', theme.baseColour);
  }, [theme]);
  return null;
}
