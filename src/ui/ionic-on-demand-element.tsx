/**
 * The app's one bridge to Ionic's components. Each non-overlay component is the custom element of
 * Ionic's public `@ionic/core/components/<tag>.js` entry, drawn by React itself: React 19 sets the
 * properties a custom element has (values, arrays, flags) as properties and listens for the events
 * named in `on…` props. Each component lives in its own module under ./ionic/, so the bundler puts its
 * code beside the screens that draw it, and a start loads only the components its first screen shows.
 * The overlays come from Ionic's React package, fetched when one first opens.
 */
import { initialize } from '@ionic/core/components';
import {
  type ComponentType,
  createElement,
  type ReactNode,
  type Ref,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';

/**
 * Ionic's settings (the mode, from the platform) and its custom-element styling: without the `ion-ce`
 * class its style sheets keep elements hidden until a hydration this build does not do.
 */
export function setupIonic(): void {
  document.documentElement.classList.add('ion-ce');
  initialize();
}

type Props = Record<string, unknown> & {
  className?: string;
  ref?: Ref<HTMLElement>;
  children?: ReactNode;
};

/** `onIonChange` → `onionChange`: React listens for the event named after `on`, and Ionic's events begin in lower case. */
const IONIC_EVENT_PROP = /^onIon[A-Z]/;

/** Ionic's props as React passes them to the element: its events under their own names. */
export function elementProps(props: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(props)) {
    if (key === 'className') continue;
    out[IONIC_EVENT_PROP.test(key) ? `on${key[2]!.toLowerCase()}${key.slice(3)}` : key] = value;
  }
  return out;
}

/** The class tokens of a `className` text. */
function tokensOf(className: string | undefined): string[] {
  return className ? className.split(/\s+/).filter((token) => token !== '') : [];
}

/**
 * Keeps the element's classes from `className` in step: only the app's own tokens are added and
 * removed, since Ionic puts its own classes (mode, state, `hydrated`) on the same element and writing
 * the whole attribute would wipe them.
 */
function useClassTokens(element: { current: HTMLElement | null }, className: string | undefined): void {
  const applied = useRef<string[]>([]);
  useLayoutEffect(() => {
    const node = element.current;
    if (!node) return;
    const next = tokensOf(className);
    for (const token of applied.current) if (!next.includes(token)) node.classList.remove(token);
    for (const token of next) node.classList.add(token);
    applied.current = next;
  }, [element, className]);
}

function assignRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref) (ref as { current: T | null }).current = value;
}

/**
 * A React component for the Ionic element `tag`, defined by `defineCustomElement` (its public entry's
 * export) before the first one is drawn, so the element is upgraded when React creates it and takes
 * its props as properties from the start.
 */
export function ionicComponent<P extends object>(
  tag: string,
  defineCustomElement: () => void,
): ComponentType<P> {
  let defined = false;
  // biome-ignore lint/correctness/noComponentHookFactories: made once per element at module level.
  function IonicElement(props: P) {
    if (!defined) {
      defineCustomElement();
      defined = true;
    }
    const { className, ref, ...rest } = props as Props;
    const element = useRef<HTMLElement | null>(null);
    useClassTokens(element, className);
    // Stable while `ref` is: a new callback at every render would make React hand the element to
    // the caller's ref again at every render (a measuring ref would measure again).
    const setElement = useCallback(
      (node: HTMLElement | null) => {
        element.current = node;
        assignRef(ref, node);
      },
      [ref],
    );
    return createElement(tag, { ...elementProps(rest), ref: setElement });
  }
  IonicElement.displayName = tag;
  return IonicElement as unknown as ComponentType<P>;
}

/**
 * An overlay taken from Ionic's React package when it first opens: until then nothing of it is
 * drawn and none of its code is loaded. Once there it stays, so that it can close as it opened.
 */
export function lazyOverlay<P extends { isOpen?: boolean }>(
  name: string,
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  // biome-ignore lint/correctness/noComponentHookFactories: made once per overlay at module level, like React.lazy.
  function LazyOverlay(props: P) {
    const [component, setComponent] = useState<ComponentType<P> | null>(() => loaded);
    const wanted = component === null && props.isOpen === true;
    useEffect(() => {
      if (!wanted) return;
      let mounted = true;
      loading ??= load().then((found) => {
        loaded = found;
        return found;
      });
      loading.then(
        (found) => {
          if (mounted) setComponent(() => found);
        },
        (error: unknown) => {
          // Another try at the next opening: a failed fetch (offline, a new build) is not final.
          loading = null;
          console.error(`Hushpaper: the ${name} could not be loaded:`, error);
        },
      );
      return () => {
        mounted = false;
      };
    }, [wanted]);
    return component === null ? null : createElement(component, props);
  }
  LazyOverlay.displayName = name;
  return LazyOverlay;
}
