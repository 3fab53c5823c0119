/**
 * What reaches the web app from outside when it is opened: a text shared through the Web Share Target
 * of the manifest (GET "/?title=...&text=...&url=...") or a link of the app's scheme through the
 * "web+hushpaper" protocol handler ("/?link=web+hushpaper://..."). Both arrive as query parameters of
 * the launch address, which the app takes out so that a reload does not deliver them again.
 */
export interface LaunchIntake {
  readonly sharedText: string | null;
  readonly deepLink: string | null;
  /** The launch address without the intake parameters; equal to the input when it had none. */
  readonly cleanedUrl: string;
}

export const SHARE_PARAMS = ['title', 'text', 'url'] as const;
export const LINK_PARAM = 'link';

const WEB_SCHEME_PREFIX = 'web+hushpaper:';
const APP_SCHEME_PREFIX = 'hushpaper:';

function nonBlank(value: string | null): string | null {
  const trimmed = value?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

/**
 * The shared text: the text, with the shared address added on its own line when it is not already in
 * it (apps put a link in either field); the title only when nothing else came, since it is usually a
 * subject line.
 */
function sharedTextOf(params: URLSearchParams): string | null {
  const text = nonBlank(params.get('text'));
  const url = nonBlank(params.get('url'));
  if (text !== null && url !== null) return text.includes(url) ? text : `${text}\n${url}`;
  return text ?? url ?? nonBlank(params.get('title'));
}

/** The browser hands the handler the link with its "web+" scheme; the app knows it as "hushpaper:". */
export function appLinkOf(link: string): string {
  const trimmed = link.trim();
  if (trimmed.slice(0, WEB_SCHEME_PREFIX.length).toLowerCase() === WEB_SCHEME_PREFIX) {
    return APP_SCHEME_PREFIX + trimmed.slice(WEB_SCHEME_PREFIX.length);
  }
  return trimmed;
}

/** Reads the intake parameters of a launch address (absolute URL text). */
export function readLaunchIntake(href: string): LaunchIntake {
  const url = new URL(href);
  const params = url.searchParams;
  const link = nonBlank(params.get(LINK_PARAM));
  const sharedText = sharedTextOf(params);
  const intakeNames = [LINK_PARAM, ...SHARE_PARAMS];
  if (!intakeNames.some((name) => params.has(name)))
    return { sharedText: null, deepLink: null, cleanedUrl: href };
  for (const name of intakeNames) params.delete(name);
  return { sharedText, deepLink: link === null ? null : appLinkOf(link), cleanedUrl: url.href };
}

/**
 * Takes the intake out of the current address (with `history.replaceState`, so no navigation and no
 * history entry) and returns it.
 */
export function takeLaunchIntake(): LaunchIntake {
  const intake = readLaunchIntake(window.location.href);
  if (intake.cleanedUrl !== window.location.href) {
    window.history.replaceState(window.history.state, '', intake.cleanedUrl);
  }
  return intake;
}
