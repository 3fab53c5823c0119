import type { LinkHandlerRegistry } from '../../core/ports';
import { LINK_PARAM } from './launch-intake';

/** The scheme the browser hands over: web pages may register only "web+" schemes. */
export const LINK_HANDLER_SCHEME = 'web+hushpaper';

/** The part of `navigator` the registry uses; the withdrawal is missing in some browsers. */
export interface ProtocolHandlerNavigator {
  registerProtocolHandler?(scheme: string, url: string): void;
  unregisterProtocolHandler?(scheme: string, url: string): void;
}

/** The launch address the browser opens for a link: the app's start page with the link in `link`. */
export function linkHandlerUrl(origin: string): string {
  return `${origin}/?${LINK_PARAM}=%s`;
}

/**
 * The browser's protocol handler registry. The browser refuses a registration of a page it does
 * not trust (not a secure context, another origin); that is reported, not raised, since the switch
 * still stores the choice.
 */
export function webLinkHandlerRegistry(
  nav: ProtocolHandlerNavigator = navigator as ProtocolHandlerNavigator,
  origin: string = window.location.origin,
): LinkHandlerRegistry {
  const url = linkHandlerUrl(origin);
  const attempt = (what: string, call: () => void) => {
    try {
      call();
    } catch (error) {
      console.warn(`Hushpaper: the browser refused to ${what} the link handler:`, error);
    }
  };
  return {
    available: typeof nav.registerProtocolHandler === 'function',
    offer: () => attempt('register', () => nav.registerProtocolHandler?.(LINK_HANDLER_SCHEME, url)),
    withdraw: () => attempt('unregister', () => nav.unregisterProtocolHandler?.(LINK_HANDLER_SCHEME, url)),
  };
}
