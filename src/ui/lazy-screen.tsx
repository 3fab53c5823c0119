import { Component, type ComponentType, lazy, type ReactNode, Suspense, useState } from 'react';
import { useT } from '../l10n';
import { IonButton } from './ionic-on-demand';
import { LoadingIndicator } from './session-gate';

/** A screen whose code is fetched the first time it is drawn, or earlier by `preload`. */
export interface LazyScreen<P extends object> {
  (props: P): ReactNode;
  /** Fetches the screen's code ahead of its first use; resolves when it is there. */
  preload(): Promise<void>;
  displayName?: string;
}

function RetryLoad({ onRetry }: { onRetry(): void }) {
  const t = useT();
  return (
    <div className="hp-loading" role="alert" data-testid="screen-load-failed">
      <IonButton data-testid="screen-load-retry" onClick={onRetry}>
        {t('retry')}
      </IonButton>
    </div>
  );
}

interface LoadBoundaryProps {
  render(): ReactNode;
  onRetry(): void;
}

/** Catches a failed fetch of the screen's code: a retry instead of an app that stops. */
class LoadBoundary extends Component<LoadBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.error('Hushpaper: a screen could not be loaded:', error instanceof Error ? error.message : error);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.render();
    const retry = () => {
      this.props.onRetry();
      this.setState({ failed: false });
    };
    return <RetryLoad onRetry={retry} />;
  }
}

/**
 * A screen loaded on demand. While its code loads it shows the app's loading state (`fallback`: the
 * centred progress indicator unless given), never a default that may be wrong; a failed load offers
 * a retry. Once the code is there, new instances draw the screen at once.
 */
export function lazyScreen<P extends object>(
  name: string,
  load: () => Promise<ComponentType<P>>,
  fallback: ReactNode = <LoadingIndicator />,
): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<{ default: ComponentType<P> }> | null = null;
  const fetchCode = () => {
    pending ??= load().then(
      (screen) => {
        loaded = screen;
        return { default: screen };
      },
      (error: unknown) => {
        // Forgotten, so that the retry fetches again.
        pending = null;
        throw error;
      },
    );
    return pending;
  };
  const makeLazy = () => lazy(fetchCode);
  // React keeps a failed lazy component failed: the retry gets a fresh one.
  let Lazy = makeLazy();
  const retry = () => {
    Lazy = makeLazy();
  };

  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen at module level, like React.lazy.
  const Screen = (props: P) => {
    // Decided once per instance, so the screen is never swapped for another component (and reset).
    const [Loaded] = useState(() => loaded);
    if (Loaded !== null) return <Loaded {...props} />;
    return (
      <LoadBoundary
        onRetry={retry}
        render={() => (
          <Suspense fallback={fallback}>
            <Lazy {...props} />
          </Suspense>
        )}
      />
    );
  };
  Screen.displayName = name;
  Screen.preload = () => fetchCode().then(() => undefined);
  return Screen;
}
