import type { AppLifecycleState } from '../../core/security/app-lock-idle-controller';

/** What the browser tells about the page, reduced to what decides the lifecycle state. */
export type PageSignal =
  | { readonly type: 'visible'; readonly focused: boolean }
  | { readonly type: 'hidden' }
  | { readonly type: 'focus' }
  | { readonly type: 'blur' }
  /** `persisted`: the page goes into the back/forward cache and may come back. */
  | { readonly type: 'pagehide'; readonly persisted: boolean };

/** The state of a page that has just been loaded. */
export function initialLifecycleState(visible: boolean, focused: boolean): AppLifecycleState {
  if (!visible) return 'paused';
  return focused ? 'resumed' : 'inactive';
}

// The states in the order the app passes through them on its way to the background.
const LADDER: readonly AppLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused'];

/** Every state between `from` and `to` on the ladder, `to` included and `from` excluded. */
function walk(from: AppLifecycleState, to: AppLifecycleState): AppLifecycleState[] {
  const start = LADDER.indexOf(from);
  const end = LADDER.indexOf(to);
  if (start < 0 || end < 0 || start === end) return [];
  const step = end > start ? 1 : -1;
  const out: AppLifecycleState[] = [];
  for (let i = start + step; i !== end + step; i += step) out.push(LADDER[i] as AppLifecycleState);
  return out;
}

/**
 * The lifecycle states a browser signal leads to, in order. Like a mobile app, the page passes through
 * each state in between (resumed, inactive, hidden, paused), so that observers see every step; a page
 * that is unloaded for good ends "detached", and nothing brings it back.
 */
export function lifecycleTransitions(current: AppLifecycleState, signal: PageSignal): AppLifecycleState[] {
  if (current === 'detached') return [];
  switch (signal.type) {
    case 'hidden':
      return walk(current, 'paused');
    case 'visible':
      return walk(current, signal.focused ? 'resumed' : 'inactive');
    case 'focus':
      // Focus without visibility (a hidden page) changes nothing until the page shows again.
      return current === 'inactive' ? ['resumed'] : [];
    case 'blur':
      return current === 'resumed' ? ['inactive'] : [];
    case 'pagehide': {
      const toPaused = walk(current, 'paused');
      return signal.persisted ? toPaused : [...toPaused, 'detached'];
    }
  }
}

/**
 * Listens to the page and calls `onChange` for each lifecycle state it passes through. Returns the
 * function that stops listening.
 */
export function watchPageLifecycle(onChange: (state: AppLifecycleState) => void): () => void {
  let current = initialLifecycleState(document.visibilityState === 'visible', document.hasFocus());
  const apply = (signal: PageSignal) => {
    for (const state of lifecycleTransitions(current, signal)) {
      current = state;
      onChange(state);
    }
  };
  const onVisibility = () =>
    apply(
      document.visibilityState === 'visible'
        ? { type: 'visible', focused: document.hasFocus() }
        : { type: 'hidden' },
    );
  const onFocus = () => apply({ type: 'focus' });
  const onBlur = () => apply({ type: 'blur' });
  const onPageHide = (event: PageTransitionEvent) => apply({ type: 'pagehide', persisted: event.persisted });
  const onPageShow = (event: PageTransitionEvent) => {
    // Back from the back/forward cache: the same page, alive again.
    if (!event.persisted) return;
    if (current === 'detached') current = 'paused';
    apply({ type: 'visible', focused: document.hasFocus() });
  };
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('focus', onFocus);
  window.addEventListener('blur', onBlur);
  window.addEventListener('pagehide', onPageHide);
  window.addEventListener('pageshow', onPageShow);
  return () => {
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('focus', onFocus);
    window.removeEventListener('blur', onBlur);
    window.removeEventListener('pagehide', onPageHide);
    window.removeEventListener('pageshow', onPageShow);
  };
}
