import type { ProviderGraph } from '../core/providers/provider-graph';
import { type AppLifecycleState, AppLockIdleController } from '../core/security/app-lock-idle-controller';
import type { LocalIdentity } from '../core/storage/local-identity';
import { FrameJankWatchdog, type FrameTiming } from './frame-jank-watchdog';

export type RootScreen = 'loading' | 'onboarding' | 'locked' | 'shell';

/** The identity load the root screen waits for. */
export type IdentityLoad =
  { readonly status: 'loading' } | { readonly status: 'done'; readonly identity: LocalIdentity | null };

/** The first screen, by precedence: loading, onboarding, unlock, shell. */
export function chooseRootScreen(identity: IdentityLoad, needsUnlock: boolean): RootScreen {
  if (identity.status === 'loading') return 'loading';
  if (identity.identity === null) return 'onboarding';
  return needsUnlock ? 'locked' : 'shell';
}

/** The tab the shell opens on after onboarding: my identity after creating one, else the first. */
export const MY_IDENTITY_TAB_INDEX = 2;

/** What a launch brought in from outside (shared text, link of the app's scheme). */
export interface LaunchInput {
  readonly sharedText: string | null;
  readonly deepLink: string | null;
}

export interface AppRootScheduler {
  /** Runs `fn` after the next frame has been drawn. */
  afterFrame(fn: () => void): void;
  /** Reports a failure that nothing else can show. */
  reportError(what: string, error: unknown): void;
}

/**
 * The root application state without its screens: it loads the persisted settings into their
 * providers, reloads the local identity, drives the idle lock and reacts to the app lifecycle and to
 * frame timings. The root component renders what `identity` and the providers say; everything that
 * can be decided without a browser is decided here.
 */
export class AppRootController {
  private readonly _graph: ProviderGraph;
  private readonly _scheduler: AppRootScheduler;
  private readonly _idle: AppLockIdleController;
  private readonly _watchdog = new FrameJankWatchdog();
  private readonly _listeners = new Set<() => void>();
  private readonly _cleanups: Array<() => void> = [];
  private _identity: IdentityLoad = { status: 'loading' };
  private _identityFuture: Promise<LocalIdentity | null> | null = null;
  private _reloadGeneration = 0;
  private _mounted = false;

  constructor(graph: ProviderGraph, scheduler: AppRootScheduler) {
    this._graph = graph;
    this._scheduler = scheduler;
    this._idle = new AppLockIdleController(
      () => {
        if (this._mounted) graph.write(graph.appNeedsUnlockProvider, true);
      },
      graph.platform.clock,
      graph.platform.timers,
      graph.platform.monotonicClock,
    );
  }

  /** The identity load of the root screen; a new object on every change. */
  get identity(): IdentityLoad {
    return this._identity;
  }

  /** The pending load of the local identity (null before `start`). */
  get identityFuture(): Promise<LocalIdentity | null> | null {
    return this._identityFuture;
  }

  /** Called on every change of `identity`. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * Starts the root state: the identity reload, the provider listeners, then the loaders and the
   * launch input, none of them awaited (the returned promise ends when the loaders did, for tests).
   */
  start(launch: LaunchInput = { sharedText: null, deepLink: null }): Promise<void> {
    const g = this._graph;
    this._mounted = true;
    void this.reloadIdentity();
    this._cleanups.push(
      g.listen(g.identityReloadTokenProvider, () => {
        if (this._mounted) void this.reloadIdentity();
      }),
      g.listen(g.appLockEnabledProvider, (enabled) =>
        this._updateLockConfig(enabled, g.read(g.appLockTimeoutProvider)),
      ),
      g.listen(g.appLockTimeoutProvider, (timeout) =>
        this._updateLockConfig(g.read(g.appLockEnabledProvider), timeout),
      ),
      g.listen(g.appNeedsUnlockProvider, (needsUnlock) => {
        if (needsUnlock) {
          this._idle.onLocked();
        } else {
          this._idle.onUnlocked();
          this._warm();
        }
      }),
    );
    const loaders = [
      this._loadLockState(),
      this._loadScreenProtectionState(),
      this._loadTooltipState(),
      this._loadCoverMessageLengthLimit(),
      this._loadPreviewState(),
      this._loadSessionDecryptionCacheState(),
    ].map((loading, index) =>
      loading.catch((error: unknown) => this._scheduler.reportError(`setting loader ${index}`, error)),
    );
    this._startLaunchInput(launch);
    return Promise.all(loaders).then(() => undefined);
  }

  /** Stops every listener and timer; later results of pending work are dropped. */
  dispose(): void {
    this._mounted = false;
    for (const cleanup of this._cleanups.splice(0)) cleanup();
    this._idle.dispose();
    this._listeners.clear();
  }

  /** Reads the local identity again; the root screen shows progress until it is there. */
  reloadIdentity(): Promise<LocalIdentity | null> {
    const g = this._graph;
    const generation = ++this._reloadGeneration;
    this._setIdentity({ status: 'loading' });
    const future = (async (): Promise<LocalIdentity | null> => {
      const identity = await g.read(g.identityManagerProvider).getLocalIdentity();
      await g.read(g.identityMigrationNoticeServiceProvider).synchronizeIdentityState(identity);
      if (!this._mounted || generation !== this._reloadGeneration) return identity;
      const id = identity?.identityId ?? null;
      if (g.read(g.activeIdentityIdProvider) !== id) g.write(g.activeIdentityIdProvider, id);
      if (id !== null && !g.read(g.appNeedsUnlockProvider)) this._warm();
      return identity;
    })();
    this._identityFuture = future;
    future.then(
      (identity) => {
        if (this._mounted && generation === this._reloadGeneration)
          this._setIdentity({ status: 'done', identity });
      },
      (error: unknown) => {
        // A failed load counts as no identity: the user lands on onboarding, not on a blank page.
        this._scheduler.reportError('identity load', error);
        if (this._mounted && generation === this._reloadGeneration)
          this._setIdentity({ status: 'done', identity: null });
      },
    );
    return future.catch(() => null);
  }

  /** Onboarding is done: `created` is true for a new identity, false for a restored one. */
  onboardingCompleted(created: boolean): Promise<LocalIdentity | null> {
    const g = this._graph;
    g.write(g.appShellInitialIndexProvider, created ? MY_IDENTITY_TAB_INDEX : null);
    return this.reloadIdentity();
  }

  /** The unlock screen let the user in. */
  unlocked(): void {
    this._graph.write(this._graph.appNeedsUnlockProvider, false);
  }

  lifecycleChanged(state: AppLifecycleState): void {
    const g = this._graph;
    const protect = g.read(g.screenProtectionEnabledProvider);
    g.write(g.privacyShieldVisibleProvider, protect && state !== 'resumed');
    if (state === 'resumed') {
      this._watchdog.reset();
      if (!g.read(g.appNeedsUnlockProvider)) this._warm();
    } else {
      g.read(g.homeControllerProvider).clearSessionDecryptionCache();
    }
    if (g.read(g.appLockEnabledProvider)) this._idle.onAppLifecycleChanged(state);
  }

  /** A touch, click, scroll or key press anywhere: the idle time starts again. */
  userInteraction(): void {
    this._idle.onUserInteraction();
  }

  frameTimings(frames: readonly FrameTiming[]): void {
    const g = this._graph;
    const current = g.read(g.reducedEffectsProvider);
    const next = this._watchdog.record(frames, current);
    if (next !== current) g.write(g.reducedEffectsProvider, next);
  }

  private _setIdentity(load: IdentityLoad): void {
    this._identity = load;
    for (const listener of [...this._listeners]) listener();
  }

  private _updateLockConfig(enabled: boolean, timeoutSeconds: number): void {
    try {
      this._idle.updateLockConfig(enabled, timeoutSeconds);
    } catch (error) {
      this._scheduler.reportError('idle lock settings', error);
    }
  }

  private _warm(): void {
    const g = this._graph;
    void g
      .read(g.homeControllerProvider)
      .warmSessionDisplayKeys()
      .catch((error: unknown) => this._scheduler.reportError('display key warm-up', error));
  }

  private async _loadLockState(): Promise<void> {
    const g = this._graph;
    const lock = g.read(g.appLockServiceProvider);
    const enabled = await lock.isEnabled();
    const timeout = await lock.getTimeoutSeconds();
    const forcePin = await lock.getForcePin();
    const biometrics = await lock.isBiometricSupported();
    if (!this._mounted) return;
    g.write(g.appLockTimeoutProvider, timeout);
    g.write(g.appLockForcePinProvider, forcePin || !biometrics);
    // An enabled lock always starts locked.
    g.write(g.appLockEnabledProvider, enabled);
    g.write(g.appNeedsUnlockProvider, enabled);
    this._updateLockConfig(enabled, timeout);
  }

  private async _loadScreenProtectionState(): Promise<void> {
    const g = this._graph;
    const service = g.read(g.screenProtectionServiceProvider);
    const enabled = await service.isEnabled();
    if (!this._mounted) return;
    g.write(g.screenProtectionEnabledProvider, enabled);
    await service.applyToPlatform(enabled);
  }

  private async _loadTooltipState(): Promise<void> {
    this._graph.write(this._graph.tooltipsEnabledProvider, false);
  }

  private async _loadCoverMessageLengthLimit(): Promise<void> {
    const g = this._graph;
    const limit = await g.read(g.coverMessageLengthLimitServiceProvider).getLimit();
    if (!this._mounted) return;
    this._scheduler.afterFrame(() => {
      if (this._mounted) g.write(g.coverMessageLengthLimitProvider, limit);
    });
  }

  private async _loadPreviewState(): Promise<void> {
    const g = this._graph;
    const hidden = await g.read(g.previewServiceProvider).isHidden();
    if (this._mounted) g.write(g.hideChatPreviewProvider, hidden);
  }

  private async _loadSessionDecryptionCacheState(): Promise<void> {
    const g = this._graph;
    const enabled = await g.read(g.sessionDecryptionCacheServiceProvider).isEnabled();
    if (!this._mounted) return;
    g.write(g.sessionDecryptionCacheEnabledProvider, enabled);
    if (enabled && !g.read(g.appNeedsUnlockProvider)) this._warm();
  }

  /** The launch's shared text and link go into the cells that the intake listens to. */
  private _startLaunchInput(launch: LaunchInput): void {
    const g = this._graph;
    const link = launch.deepLink?.trim() ?? '';
    if (link !== '') g.write(g.pendingDeepLinkProvider, link);
    const text = launch.sharedText?.trim() ?? '';
    if (text !== '') g.write(g.pendingSharedTextProvider, text);
  }
}
