import { isStorageFull } from '../core/errors';
import type { ProviderGraph } from '../core/providers/provider-graph';
import { type AppLifecycleState, AppLockIdleController } from '../core/security/app-lock-idle-controller';
import type { LocalIdentity } from '../core/storage/local-identity';
import type { FrameTiming } from '../platform/interfaces';
import { FrameJankWatchdog } from './frame-jank-watchdog';

export type RootScreen = 'loading' | 'failed' | 'onboarding' | 'locked' | 'shell';

/**
 * The identity load the root screen waits for. A failed read is not "no identity"; a sealed one
 * exists but stays unread until the PIN opens it.
 */
export type IdentityLoad =
  | { readonly status: 'loading' }
  | { readonly status: 'sealed' }
  | { readonly status: 'done'; readonly identity: LocalIdentity | null }
  | { readonly status: 'failed'; readonly error: unknown };

/** The read of the lock settings: until it is done nobody knows whether the app starts locked. */
export type LockLoad = 'loading' | 'done' | 'failed';

/** What decides the root screen, besides `appNeedsUnlockProvider`. */
export interface RootState {
  readonly identity: IdentityLoad;
  readonly lock: LockLoad;
}

/**
 * The root screen, by precedence: loading while the identity or the lock state is unknown, a retry
 * when either could not be read, onboarding without an identity, the unlock screen, the shell.
 */
export function chooseRootScreen(state: RootState, needsUnlock: boolean): RootScreen {
  const { identity, lock } = state;
  if (identity.status === 'loading' || lock === 'loading') return 'loading';
  if (identity.status === 'failed' || lock === 'failed') return 'failed';
  // Sealed data shows the unlock screen, whatever a provider says.
  if (identity.status === 'sealed') return 'locked';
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
  private _state: RootState = { identity: { status: 'loading' }, lock: 'loading' };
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

  /** What the root screen shows; a new object on every change. */
  get state(): RootState {
    return this._state;
  }

  /** The identity load of the root screen. */
  get identity(): IdentityLoad {
    return this._state.identity;
  }

  /** The pending load of the local identity (null before `start`). */
  get identityFuture(): Promise<LocalIdentity | null> | null {
    return this._identityFuture;
  }

  /** Called on every change of `state`. */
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
          this._closeSealed();
        } else {
          this._idle.onUnlocked();
          this._warm();
          // The PIN opened the sealed data: the identity can be read now.
          if (this._state.identity.status === 'sealed') void this.reloadIdentity();
        }
      }),
      // The display keys are derived on the session once it is ready, never on stores still empty.
      g.listen(g.identitySessionProvider, (session) => {
        if (session.status === 'ready') this._warm();
      }),
    );
    const loaders = [
      this._startLockLoad(),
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

  /**
   * Reads the local identity again. The first load shows progress; later ones keep the screen that
   * is shown until the new identity is there, so a rename never drops the user out of their tab.
   */
  reloadIdentity(): Promise<LocalIdentity | null> {
    const g = this._graph;
    const generation = ++this._reloadGeneration;
    if (this._state.identity.status !== 'done') this._setState({ identity: { status: 'loading' } });
    let sealed = false;
    const future = (async (): Promise<LocalIdentity | null> => {
      if ((await g.read(g.secureStorageProvider).sealState()) === 'locked') {
        sealed = true;
        if (
          this._mounted &&
          generation === this._reloadGeneration &&
          g.read(g.activeIdentityIdProvider) !== null
        )
          g.write(g.activeIdentityIdProvider, null);
        return null;
      }
      const identity = await g.read(g.identityManagerProvider).getLocalIdentity();
      // Keeping the notice flag in step writes; a full device still reads its identity.
      await g
        .read(g.identityMigrationNoticeServiceProvider)
        .synchronizeIdentityState(identity)
        .catch((error: unknown) => {
          if (!isStorageFull(error)) throw error;
        });
      if (!this._mounted || generation !== this._reloadGeneration) return identity;
      const id = identity?.identityId ?? null;
      if (g.read(g.activeIdentityIdProvider) !== id) g.write(g.activeIdentityIdProvider, id);
      return identity;
    })();
    this._identityFuture = future;
    future.then(
      (identity) => {
        if (!this._mounted || generation !== this._reloadGeneration) return;
        if (sealed) {
          this._setState({ identity: { status: 'sealed' } });
          return;
        }
        this._setState({ identity: { status: 'done', identity } });
        // The reload emptied the display keys: derive them again on the session it left behind.
        if (identity !== null)
          void g.session().then(
            () => this._mounted && this._warm(),
            () => {},
          );
      },
      (error: unknown) => {
        // Not "no identity": onboarding would offer to create one over the stored one. A retry instead.
        this._scheduler.reportError('identity load', error);
        if (this._mounted && generation === this._reloadGeneration)
          this._setState({ identity: { status: 'failed', error } });
      },
    );
    return future.catch(() => null);
  }

  /** The retry screen's button: reads again what could not be read. */
  retry(): void {
    if (!this._mounted) return;
    const { identity, lock } = this._state;
    if (identity.status === 'failed') {
      this._setState({ identity: { status: 'loading' } });
      void this.reloadIdentity();
    }
    if (lock === 'failed')
      this._startLockLoad().catch((error: unknown) => this._scheduler.reportError('lock state load', error));
  }

  /** Onboarding is done: `created` is true for a new identity, false for a restored one. */
  onboardingCompleted(created: boolean): Promise<LocalIdentity | null> {
    const g = this._graph;
    g.write(g.appShellInitialIndexProvider, created ? MY_IDENTITY_TAB_INDEX : null);
    // A tab chosen under an identity that is gone means nothing to the new one.
    g.write(g.appShellSelectedIndexProvider, 0);
    return this.reloadIdentity();
  }

  /** The unlock screen let the user in; sealed data the PIN opened is read now. */
  unlocked(): void {
    const wasLocked = this._graph.read(this._graph.appNeedsUnlockProvider);
    this._graph.write(this._graph.appNeedsUnlockProvider, false);
    // Unchanged, the flag tells no listener: the sealed identity is read from here then.
    if (!wasLocked && this._state.identity.status === 'sealed') void this.reloadIdentity();
  }

  lifecycleChanged(state: AppLifecycleState): void {
    const g = this._graph;
    const protect = g.read(g.screenProtectionEnabledProvider);
    g.write(g.privacyShieldVisibleProvider, protect && state !== 'resumed');
    if (state === 'resumed') {
      this._watchdog.reset();
      if (!g.read(g.appNeedsUnlockProvider)) this._warm();
    } else {
      g.read(g.homeControllerProvider)?.clearSessionDecryptionCache();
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

  private _setState(change: Partial<RootState>): void {
    this._state = { ...this._state, ...change };
    for (const listener of [...this._listeners]) listener();
  }

  private _updateLockConfig(enabled: boolean, timeoutSeconds: number): void {
    try {
      this._idle.updateLockConfig(enabled, timeoutSeconds);
    } catch (error) {
      this._scheduler.reportError('idle lock settings', error);
    }
  }

  /**
   * Locking: the session built on the open keys closes (no active identity), the keys leave memory
   * and the identity is sealed again. Nothing to do for data that is not sealed.
   */
  private _closeSealed(): void {
    const g = this._graph;
    const storage = g.read(g.secureStorageProvider);
    void storage.sealState().then(
      (state) => {
        if (state !== 'open' || !g.read(g.appNeedsUnlockProvider)) return;
        this._reloadGeneration++;
        if (g.read(g.activeIdentityIdProvider) !== null) g.write(g.activeIdentityIdProvider, null);
        storage.closeSealed();
        this._identityFuture = Promise.resolve(null);
        if (this._mounted) this._setState({ identity: { status: 'sealed' } });
      },
      (error: unknown) => this._scheduler.reportError('closing the sealed keys', error),
    );
  }

  /** Derives the display keys in advance on the ready session; nothing while locked or without one. */
  private _warm(): void {
    const g = this._graph;
    if (g.read(g.appNeedsUnlockProvider)) return;
    g.read(g.homeControllerProvider)
      ?.warmSessionDisplayKeys()
      .catch((error: unknown) => this._scheduler.reportError('display key warm-up', error));
  }

  /** The lock state load; the root screen waits for it, and offers a retry when it failed. */
  private async _startLockLoad(): Promise<void> {
    this._setState({ lock: 'loading' });
    try {
      await this._loadLockState();
      if (this._mounted) this._setState({ lock: 'done' });
    } catch (error) {
      if (this._mounted) this._setState({ lock: 'failed' });
      throw error;
    }
  }

  private async _loadLockState(): Promise<void> {
    const g = this._graph;
    const lock = g.read(g.appLockServiceProvider);
    // Fails closed: a missing or unreadable flag over a PIN, or sealed data, counts as on.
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
