/*
 * Runs the root of the app. An effect builds a controller from the graph, starts it with the
 * launch input and feeds it page lifecycle changes, frame timings and user input until cleanup.
 * The controller's state comes back through a store subscription and, together with the unlock
 * provider, selects the one screen to mount; that screen's callbacks report back to the
 * controller. The startup failure view stands apart: it uses neither graph nor controller, only
 * the texts handed to it.
 */
import { type CSSProperties, useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { useGraph, useProviderValue } from './app-context';
import {
  AppRootController,
  type AppRootController as AppRootControllerType,
  type AppRootScheduler,
  chooseRootScreen,
  type LaunchInput,
  type RootState,
} from './app-state/app-root-controller';
import { NavigatorProvider } from './app-state/navigator-context';
import { NavigatorHost } from './app-state/navigator-host';
import { SharedIntakeHost } from './app-state/shared-intake-host';
import type { StartupFailureScreen } from './app-state/startup-failure';
import { HomeView } from './features/home/home-view';
import { IdentityMigrationNoticeHost } from './features/identity-migration-notice/identity-migration-notice-dialog';
import { CreateOrRestoreView, FEATURE_PIECES, UnlockView } from './features/lazy-screens';
import { NavigationShell } from './features/shell/navigation-shell';
import { SetAsideNoticeHost } from './features/storage-notice/set-aside-notice-host';
import { watchFrameTimings } from './platform/web/web-frame-timings';
import { watchPageLifecycle } from './platform/web/web-lifecycle';
import { AppThemeHost } from './theme/use-app-theme';
import { FeaturePiecesProvider } from './ui/feature-pieces';
import { HushpaperAppBackground } from './ui/hushpaper-background';
import { IonApp } from './ui/ionic-on-demand';
import { PrivacyShieldOverlay } from './ui/privacy-shield-overlay';
import { RenderBoundary } from './ui/render-boundary';
import { LoadingIndicator, StorageFailureView } from './ui/session-gate';

export const APP_TITLE = 'Hushpaper';

const webScheduler: AppRootScheduler = {
  // The frame callback runs just before the browser paints, so the zero timeout inside it pushes
  // `fn` past that paint. Browsers pause frame callbacks in hidden tabs, so `fn` then waits until
  // the page shows again.
  afterFrame: (fn) => requestAnimationFrame(() => setTimeout(fn, 0)),
  // For an Error only the message is logged, without the stack; any other thrown value is logged
  // as it is.
  reportError: (what, error) =>
    console.error(`Hushpaper: the ${what} failed:`, error instanceof Error ? error.message : error),
};

// Input that means the user is still there: touches and clicks, wheels and trackpads, typing.
const INTERACTION_EVENTS = ['pointerdown', 'wheel', 'keydown'] as const;

/** The shell's first tab: the chat list comes with the start, the other tabs when first shown. */
const homeView = () => <HomeView />;

const fullScreen: CSSProperties = { position: 'fixed', inset: 0 };
const centred: CSSProperties = {
  ...fullScreen,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: '16px',
  padding: '24px',
  textAlign: 'center',
};

/**
 * Kept as one module constant because React compares snapshots by identity: a new object on each
 * read would look like a change every time and re-render without end.
 */
const NOTHING_LOADED: RootState = { identity: { status: 'loading' }, lock: 'loading' };
const noSubscription = () => () => {};

/**
 * The root of the running app: it picks the root screen (progress, onboarding, unlock, shell) and
 * wraps every screen with the idle-activity detection and the privacy shield.
 */
export function HushpaperApp({ launch }: { launch?: LaunchInput }) {
  const graph = useGraph();
  // Null for the first render, since the controller is made in the effect below; the callbacks
  // therefore use `root?.` and do nothing until it is set.
  const [root, setRoot] = useState<AppRootControllerType | null>(null);

  useEffect(() => {
    // Created in the effect rather than during render, so that every controller is paired with the
    // cleanup that disposes it, also when `graph` or `launch` changes.
    const controller = new AppRootController(graph, webScheduler);
    // Not awaited: progress arrives through the subscription. A state change before React
    // subscribes is not lost, because the snapshot is read again on rendering and after
    // subscribing.
    void controller.start(launch);
    setRoot(controller);
    const stopLifecycle = watchPageLifecycle((state) => controller.lifecycleChanged(state));
    const stopFrames = watchFrameTimings((frames) => controller.frameTimings(frames));
    const onInteraction = () => controller.userInteraction();
    for (const type of INTERACTION_EVENTS) {
      // Capturing on the document sees the event before handlers deeper in the page, so their
      // stopPropagation cannot hide it. Passive promises no preventDefault, so scrolling need not
      // wait for this listener.
      document.addEventListener(type, onInteraction, { capture: true, passive: true });
    }
    // The event sources are detached before the controller is disposed, so none of them calls a
    // disposed controller. Removal needs the same function and the same capture flag (`true`);
    // `passive` plays no part in the match.
    return () => {
      for (const type of INTERACTION_EVENTS) document.removeEventListener(type, onInteraction, true);
      stopFrames();
      stopLifecycle();
      controller.dispose();
    };
  }, [graph, launch]);

  // React re-renders only when `root.state` is a different value by Object.is, so the controller
  // has to replace its state object rather than change it in place.
  const rootState = useSyncExternalStore(
    root ? (listener) => root.subscribe(listener) : noSubscription,
    () => root?.state ?? NOTHING_LOADED,
  );
  const needsUnlock = useProviderValue(graph.appNeedsUnlockProvider);
  const screenProtection = useProviderValue(graph.screenProtectionEnabledProvider);
  const shieldVisible = useProviderValue(graph.privacyShieldVisibleProvider);
  const screen = chooseRootScreen(rootState, needsUnlock);

  const onCompleted = useCallback(
    (created: boolean) => {
      // The notice answer stored before belongs to no identity: a restored (early-format) one starts unanswered.
      const forget = created
        ? Promise.resolve()
        : graph.read(graph.identityMigrationNoticeServiceProvider).remindLater();
      // `finally` runs on either outcome, so a rejected `remindLater` does not keep the user in
      // onboarding. For a restored identity the controller hears of completion only once that call
      // has settled.
      void forget.finally(() => root?.onboardingCompleted(created));
    },
    [graph, root],
  );
  const onUnlocked = useCallback(() => root?.unlocked(), [root]);
  const onRetry = useCallback(() => root?.retry(), [root]);
  // The error exists only in the `failed` status; for any other status the failure view is given
  // undefined.
  const rootFailure = (state: typeof rootState): unknown =>
    state.identity.status === 'failed' ? state.identity.error : undefined;
  // The cases render different components, so moving to another screen unmounts the previous one
  // and drops its local state.
  const content = (() => {
    switch (screen) {
      case 'loading':
        return <LoadingIndicator />;
      case 'failed':
        return <StorageFailureView onRetry={onRetry} error={rootFailure(rootState)} />;
      case 'onboarding':
        return <CreateOrRestoreView onCompleted={onCompleted} />;
      case 'locked':
        return <UnlockView onUnlocked={onUnlocked} />;
      case 'shell':
        return <NavigationShell home={homeView} />;
    }
  })();

  return (
    <IonApp>
      <AppThemeHost />
      <HushpaperAppBackground>
        <FeaturePiecesProvider pieces={FEATURE_PIECES}>
          {/* The shell's screens open conversations and contacts through the navigator too. */}
          <NavigatorProvider>
            <div className="hp-root" data-root-screen={screen} style={fullScreen}>
              <RenderBoundary part="shell" resetKey={screen}>
                {content}
              </RenderBoundary>
            </div>
            <NavigatorHost active={screen === 'shell'} />
            <SharedIntakeHost active={screen === 'shell'} />
          </NavigatorProvider>
        </FeaturePiecesProvider>
        <IdentityMigrationNoticeHost active={screen === 'shell'} />
        <SetAsideNoticeHost active={screen === 'shell'} />
      </HushpaperAppBackground>
      {screenProtection && shieldVisible ? <PrivacyShieldOverlay /> : null}
    </IonApp>
  );
}

/**
 * Shown instead of the app when its storage cannot be opened (another tab holds it, or the browser
 * cannot store it): plain markup, since nothing of the app is running.
 */
export function StartupFailureView({ screen }: { screen: StartupFailureScreen }) {
  // The texts carry their own language and direction, while the detail is marked as English, left
  // to right, so that it reads correctly inside a right-to-left page. With no controller to retry,
  // the button reloads the whole page.
  return (
    <main
      role="alert"
      lang={screen.lang}
      dir={screen.dir}
      style={{ ...centred, fontFamily: 'system-ui, sans-serif' }}
    >
      <img src="/assets/icons/hushpaper.svg" alt="" width="96" height="96" />
      <h1 style={{ margin: 0 }}>{APP_TITLE}</h1>
      <p style={{ maxWidth: '32rem', margin: 0 }}>{screen.message}</p>
      {screen.detail !== null && (
        <p lang="en" dir="ltr" style={{ maxWidth: '32rem', margin: 0, fontSize: '0.875rem' }}>
          {screen.detail}
        </p>
      )}
      <button
        type="button"
        className="hp-plain-button hp-plain-button--primary"
        onClick={() => window.location.reload()}
      >
        {screen.tryAgain}
      </button>
    </main>
  );
}
