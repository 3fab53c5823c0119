import { type ReactNode, useEffect, useState } from 'react';
import { TAB_CROSS_FADE_MS } from './shell-tabs';

interface Shown {
  readonly key: string;
  /** Grows with every change, so a tab that comes back is built afresh. */
  readonly generation: number;
  readonly leaving: { readonly key: string; readonly generation: number } | null;
}

/**
 * Shows `render(activeKey)` and cross-fades when the key changes: the new view fades in (ease-out)
 * while the old one fades out (ease-in) above nothing it could still be clicked through.
 */
export function CrossFadeSwitcher({
  activeKey,
  render,
}: {
  activeKey: string;
  render: (key: string) => ReactNode;
}) {
  const [shown, setShown] = useState<Shown>({ key: activeKey, generation: 0, leaving: null });
  let current = shown;
  if (shown.key !== activeKey) {
    current = {
      key: activeKey,
      generation: shown.generation + 1,
      leaving: { key: shown.key, generation: shown.generation },
    };
    setShown(current);
  }

  useEffect(() => {
    if (current.leaving === null) return;
    const timer = setTimeout(
      () => setShown((state) => (state.leaving === null ? state : { ...state, leaving: null })),
      TAB_CROSS_FADE_MS,
    );
    return () => clearTimeout(timer);
  }, [current.leaving]);

  const fading = current.generation > 0 && current.leaving !== null;
  return (
    <div className="hp-switcher" data-testid="app_shell_switcher">
      {current.leaving && (
        <div
          key={`${current.leaving.key}:${current.leaving.generation}`}
          className="hp-switcher__view hp-switcher__view--leaving"
          data-tab-view={current.leaving.key}
          aria-hidden="true"
          inert
        >
          {render(current.leaving.key)}
        </div>
      )}
      <div
        key={`${current.key}:${current.generation}`}
        className={`hp-switcher__view${fading ? ' hp-switcher__view--entering' : ''}`}
        data-tab-view={current.key}
      >
        {render(current.key)}
      </div>
    </div>
  );
}
