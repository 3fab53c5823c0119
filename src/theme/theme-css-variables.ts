import { type AppTheme, mixHex, rgbTriple } from './app-theme';

/** Ionic's colour variables for one named colour, with its shade and tint. */
function ionColour(name: string, colour: string, contrast: string): Record<string, string> {
  return {
    [`--ion-color-${name}`]: colour,
    [`--ion-color-${name}-rgb`]: rgbTriple(colour),
    [`--ion-color-${name}-contrast`]: contrast,
    [`--ion-color-${name}-contrast-rgb`]: rgbTriple(contrast),
    [`--ion-color-${name}-shade`]: mixHex(colour, '#000000', 0.12),
    [`--ion-color-${name}-tint`]: mixHex(colour, '#ffffff', 0.1),
  };
}

/**
 * The CSS custom properties of a theme: Ionic's own (colours, background and text, the stepped
 * greys Ionic derives its borders and placeholders from) and the app's "--hp-*" surfaces and radii.
 */
export function themeCssVariables(theme: AppTheme): Record<string, string> {
  const { scheme } = theme;
  const background = theme.baseColour;
  const text = scheme.onSurface;
  const variables: Record<string, string> = {
    ...ionColour('primary', scheme.primary, scheme.onPrimary),
    ...ionColour('secondary', scheme.secondary, scheme.onSecondary),
    ...ionColour('danger', scheme.error, scheme.onError),
    ...ionColour('success', scheme.success, scheme.onSuccess),
    '--ion-background-color': background,
    '--ion-background-color-rgb': rgbTriple(background),
    '--ion-text-color': text,
    '--ion-text-color-rgb': rgbTriple(text),
    '--ion-toolbar-background': theme.topBar,
    '--ion-toolbar-color': text,
    '--ion-item-background': 'transparent',
    '--ion-card-background': theme.card,
    '--ion-tab-bar-background': theme.navigationBar,
    '--ion-border-color': `rgba(${rgbTriple(scheme.outline)}, 0.3)`,
    '--hp-base': background,
    '--hp-primary': scheme.primary,
    '--hp-on-primary': scheme.onPrimary,
    '--hp-on-secondary-container': scheme.onSecondaryContainer,
    '--hp-on-surface': text,
    '--hp-on-surface-variant': scheme.onSurfaceVariant,
    '--hp-outline': scheme.outline,
    '--hp-top-bar': theme.topBar,
    '--hp-top-bar-border': theme.topBarBorder,
    '--hp-card': theme.card,
    '--hp-text-field': theme.textField,
    '--hp-rail': theme.navigationRail,
    '--hp-rail-indicator': theme.navigationRailIndicator,
    '--hp-bar': theme.navigationBar,
    '--hp-bar-indicator': theme.navigationBarIndicator,
    '--hp-notice': theme.notice,
    '--hp-dialog': theme.dialog,
    '--hp-sheet': theme.bottomSheet,
    '--hp-row': theme.listRow,
  };
  for (const [name, px] of Object.entries(theme.radius)) variables[`--hp-radius-${kebab(name)}`] = `${px}px`;
  // Ionic's borders, placeholders and pressed states come from these steps between background and text.
  for (let step = 50; step <= 950; step += 50) {
    variables[`--ion-background-color-step-${step}`] = mixHex(background, text, step / 1000);
    variables[`--ion-text-color-step-${step}`] = mixHex(text, background, step / 1000);
  }
  return variables;
}

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
}
