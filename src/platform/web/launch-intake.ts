/**
 * What reaches the web app from outside when it is opened:
 * - a text shared into the installed app through the manifest's share target. The browser posts it
 *   to "/share-target"; the service worker keeps it in memory only, sends the browser on to "/" with
 *   a 303 and hands the text to the starting page when asked, so a possibly secret text never
 *   appears in an address, the browser's history or any storage. The worker must be in control for
 *   this: a post that reaches the server instead (a profile whose worker is gone) is refused there.
 * - a link of the app's scheme through the "web+hushpaper" protocol handler
 *   ("/?link=web+hushpaper://..."), a query parameter of the launch address;
 * - a text in the launch address ("/?title=...&text=...&url="), the form of older installs whose
 *   manifest still shares by GET.
 * A worker in control takes such a launch address before it is fetched: it keeps the link or text in
 * memory, redirects to the address without them and hands them over like a posted share. Only a
 * launch without the worker (the first visit, a profile whose worker is gone) brings them here in
 * the address; the app then takes the parameters out of it so that a reload does not deliver them
 * again.
 */
export interface LaunchIntake {
  readonly sharedText: string | null;
  readonly deepLink: string | null;
  /** The launch address without the intake parameters; equal to the input when it had none. */
  readonly cleanedUrl: string;
}

export const SHARE_PARAMS = ['title', 'text', 'url'] as const;
export const LINK_PARAM = 'link';

/**
 * Asked of the service worker at start; it answers with the pending share's fields (or null) and the
 * pending link of a launch address it redirected (or null).
 */
export const TAKE_SHARE_MESSAGE = 'hushpaper:take-share';
/** A worker of an older build has no share to hand over and never answers: the start waits no longer. */
export const SHARE_HAND_OFF_TIMEOUT_MS = 1000;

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
function sharedTextOf(field: (name: (typeof SHARE_PARAMS)[number]) => string | null): string | null {
  const text = nonBlank(field('text'));
  const url = nonBlank(field('url'));
  if (text !== null && url !== null) return text.includes(url) ? text : `${text}\n${url}`;
  return text ?? url ?? nonBlank(field('title'));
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
  const sharedText = sharedTextOf((name) => params.get(name));
  const intakeNames = [LINK_PARAM, ...SHARE_PARAMS];
  if (!intakeNames.some((name) => params.has(name)))
    return { sharedText: null, deepLink: null, cleanedUrl: href };
  for (const name of intakeNames) params.delete(name);
  return { sharedText, deepLink: link === null ? null : appLinkOf(link), cleanedUrl: url.href };
}

/** What the worker hands over at start: a shared text, a link, both or neither. */
export interface WorkerIntake {
  readonly sharedText: string | null;
  readonly deepLink: string | null;
}

const NO_WORKER_INTAKE: WorkerIntake = { sharedText: null, deepLink: null };

/** The shared text of the worker's answer; null for no share or an answer of another form. */
export function sharedTextOfAnswer(answer: unknown): string | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const { type, share } = answer as { type?: unknown; share?: unknown };
  if (type !== TAKE_SHARE_MESSAGE || typeof share !== 'object' || share === null) return null;
  const fields = share as Record<string, unknown>;
  return sharedTextOf((name) => (typeof fields[name] === 'string' ? fields[name] : null));
}

/** The link of the worker's answer, in the app's scheme; null for none or an answer of another form. */
export function deepLinkOfAnswer(answer: unknown): string | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const { type, link } = answer as { type?: unknown; link?: unknown };
  if (type !== TAKE_SHARE_MESSAGE || typeof link !== 'string') return null;
  const trimmed = nonBlank(link);
  return trimmed === null ? null : appLinkOf(trimmed);
}

/** The part of `navigator.serviceWorker` the hand-off uses. */
export interface ShareHandOffContainer {
  readonly controller: { postMessage(message: unknown, transfer: Transferable[]): void } | null;
}

/**
 * Takes from the worker in control of this page what it received for the app: the text shared
 * through the share target and the link of a launch address it redirected. Neither without a worker,
 * without anything pending, or when the worker does not answer within `timeoutMs`.
 */
export function takeWorkerIntake(
  container: ShareHandOffContainer | undefined,
  timeoutMs = SHARE_HAND_OFF_TIMEOUT_MS,
): Promise<WorkerIntake> {
  const worker = container?.controller ?? null;
  if (worker === null) return Promise.resolve(NO_WORKER_INTAKE);
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const finish = (intake: WorkerIntake) => {
      clearTimeout(timer);
      channel.port1.onmessage = null;
      channel.port1.close();
      resolve(intake);
    };
    const timer = setTimeout(() => finish(NO_WORKER_INTAKE), timeoutMs);
    channel.port1.onmessage = (event: MessageEvent) =>
      finish({ sharedText: sharedTextOfAnswer(event.data), deepLink: deepLinkOfAnswer(event.data) });
    try {
      worker.postMessage({ type: TAKE_SHARE_MESSAGE }, [channel.port2]);
    } catch {
      // A worker being replaced just now; the start goes on without a share.
      finish(NO_WORKER_INTAKE);
    }
  });
}

/**
 * Takes the intake out of the current address (with `history.replaceState`, so no navigation and no
 * history entry) and, when the address brought no text, the share and the link the worker holds
 * (a link in the address comes first). Called once the app has opened its storage: a start that
 * fails leaves them with the worker for "Try again".
 */
export async function takeLaunchIntake(
  container: ShareHandOffContainer | undefined = navigator.serviceWorker,
): Promise<LaunchIntake> {
  const intake = readLaunchIntake(window.location.href);
  if (intake.cleanedUrl !== window.location.href) {
    window.history.replaceState(window.history.state, '', intake.cleanedUrl);
  }
  if (intake.sharedText !== null) return intake;
  const held = await takeWorkerIntake(container);
  return { ...intake, sharedText: held.sharedText, deepLink: intake.deepLink ?? held.deepLink };
}
