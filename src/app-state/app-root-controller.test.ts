/*
 * Drives the root controller against a real provider graph on a test platform, with a temporary
 * directory, in-memory secure storage and a hand-moved clock. Each test starts an app through
 * startApp, pushes events into the controller or writes graph cells, and then reads the resulting
 * screen name or cells. The screen is computed from the controller's state plus the graph's lock
 * cell, so both must be right. Started apps are collected in one list and torn down after each
 * test.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RemoteIdentity } from '../core/crypto/identity-models';
import type { SecureStoragePlatform } from '../core/ports';
import { createProviderGraph, type ProviderGraph } from '../core/providers/provider-graph';
import { APP_LOCK_ENABLED_KEY, APP_LOCK_TIMEOUT_KEY } from '../core/security/app-lock-service';
import type { ManualTime } from '../core/security/clock';
import { MemorySecureStorage } from '../core/security/memory-secure-storage';
import type { BoxStore } from '../core/storage/box/box-store';
import { SecureStorageService } from '../core/storage/secure-storage-service';
import { createPlatformPrimitives } from '../platform/web-crypto';
import { createTestPlatform } from '../test-support/test-platform';
import { AppRootController, chooseRootScreen, type LaunchInput } from './app-root-controller';

/**
 * One started app with the handles a test needs to push it along: the clock, the frame queue, the
 * reported errors and the start promise.
 */
interface Fixture {
  graph: ProviderGraph;
  root: AppRootController;
  time: ManualTime;
  errors: string[];
  /** Runs the callbacks that wait for the next frame. */
  frame(): void;
  screen(): string;
  started: Promise<void>;
  boxes: BoxStore;
  directory: string;
}

const fixtures: Fixture[] = [];
afterEach(async () => {
  // Taking the entries out with splice leaves the list empty for the next test. The controller
  // goes before the graph it works on, and the box files are closed last.
  for (const { root, graph, boxes } of fixtures.splice(0)) {
    root.dispose();
    graph.dispose();
    await boxes.closeAll();
  }
});

/**
 * One set of crypto primitives serves every app started here instead of being created anew per
 * test.
 */
const shared = createPlatformPrimitives();

/** Secure storage whose reads of some keys wait until `release` (or fail with `fail`). */
class GatedSecureStorage extends MemorySecureStorage {
  private readonly _gated: Set<string>;
  private _gate: { promise: Promise<void>; open(): void; shut(error: Error): void };

  constructor(initial: Record<string, string>, gated: readonly string[]) {
    super(initial);
    this._gated = new Set(gated);
    // Placeholders that the promise executor replaces at once, since it runs synchronously; they
    // let the two functions be used outside it.
    let open = () => {};
    let shut = (_error: Error) => {};
    const promise = new Promise<void>((resolve, reject) => {
      open = resolve;
      shut = reject;
    });
    // Without this handler, shutting the gate while no read is waiting would count as an unhandled
    // rejection and fail the run. Reads that await the promise still get the error.
    promise.catch(() => {});
    this._gate = { promise, open, shut };
  }

  override async read(key: string): Promise<string | null> {
    // All gated keys share one promise: before it settles they wait, after release they pass, and
    // after fail each of them throws until ungate is called.
    if (this._gated.has(key)) await this._gate.promise;
    return super.read(key);
  }

  release(): void {
    this._gate.open();
  }

  fail(error: Error): void {
    this._gate.shut(error);
  }

  /** Reads pass again. */
  ungate(): void {
    // A settled promise cannot be settled again, so after fail the only way back is to stop
    // consulting the gate.
    this._gated.clear();
  }
}

/**
 * Prepares storage and, if asked, an identity, then builds the controller and starts it. `stored`
 * only counts when no `secureStorage` is given. With `waitForStart: false` the fixture comes back
 * while the start is still running, so a test can look at the states in between.
 */
async function startApp(
  stored: Record<string, string> = {},
  options: {
    withIdentity?: boolean;
    launch?: LaunchInput;
    secureStorage?: SecureStoragePlatform;
    waitForStart?: boolean;
    directory?: string;
  } = {},
): Promise<Fixture> {
  // Passing the directory of an earlier app lets a second start find the same box files.
  const directory = options.directory ?? mkdtempSync(join(tmpdir(), 'hushpaper-root-'));
  const platform = createTestPlatform(directory, {
    primitives: shared,
    secureStorage: options.secureStorage ?? new MemorySecureStorage(stored),
  });
  const { boxes, time } = platform;
  const graph = createProviderGraph(platform);
  await graph.read(graph.localDatabaseProvider).init();
  await graph.read(graph.localStorageSecurityProvider).ensureCurrentLayout();
  // Created before the controller starts, so its first identity load already finds one.
  if (options.withIdentity) await graph.read(graph.identityManagerProvider).createNewIdentity('Ada');
  const ready = options.waitForStart ?? true;
  // Stands in for the frame scheduler: callbacks pile up here until the test calls frame().
  const afterFrame: Array<() => void> = [];
  const errors: string[] = [];
  const root = new AppRootController(graph, {
    afterFrame: (fn) => afterFrame.push(fn),
    reportError: (what, error) => errors.push(`${what}: ${(error as Error).message}`),
  });
  const fixture: Fixture = {
    graph,
    root,
    time,
    errors,
    frame: () => {
      // The queue is emptied before the callbacks run, so one that schedules another leaves it for
      // the next frame() call.
      for (const fn of afterFrame.splice(0)) fn();
    },
    screen: () => chooseRootScreen(root.state, graph.read(graph.appNeedsUnlockProvider)),
    started: root.start(options.launch),
    boxes,
    directory,
  };
  fixtures.push(fixture);
  // The pending start travels inside the fixture object; an async function would wait for it if it
  // were returned directly.
  if (!ready) return fixture;
  await fixture.started;
  await root.identityFuture;
  // A timer turn lets the promise callbacks that follow the identity load run before the test
  // looks at the state.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return fixture;
}

describe('root application state', () => {
  it('shows progress while the identity loads, then onboarding on a fresh install', async () => {
    const { root, screen, graph, errors, started } = await startApp({}, { waitForStart: false });
    expect(screen()).toBe('loading');
    await started;
    await root.identityFuture;
    await Promise.resolve();
    expect(screen()).toBe('onboarding');
    expect(graph.read(graph.activeIdentityIdProvider)).toBeNull();
    expect(errors).toEqual([]);
  });

  it('keeps the shown screen while the identity is read again (a rename)', async () => {
    const { root, screen, graph } = await startApp({}, { withIdentity: true });
    expect(screen()).toBe('shell');
    const seen: string[] = [];
    // Records the screen at every notification, so a brief fall back to the progress screen would
    // be caught and not just the final state.
    const stop = root.subscribe(() => seen.push(screen()));
    await graph.read(graph.identityManagerProvider).updateDisplayName('Ada B');
    // Writing the token is what makes the controller load the identity again; the rename above
    // only changes what is stored.
    graph.write(graph.identityReloadTokenProvider, 1);
    await root.identityFuture;
    await Promise.resolve();
    stop();
    expect(seen.every((shown) => shown === 'shell')).toBe(true);
    expect(root.identity).toMatchObject({ status: 'done', identity: { displayName: 'Ada B' } });
  });

  it.each([
    ['on', { [APP_LOCK_ENABLED_KEY]: '1' }, 'locked'],
    ['off', {}, 'shell'],
  ] as const)('decides nothing until the lock state (%s) is read', async (_lock, stored, decided) => {
    // Only the lock key is held back, so the identity loads normally and the two parts of the
    // start can be seen apart. The gated storage carries the stored values itself, which is why
    // startApp gets an empty record.
    const secureStorage = new GatedSecureStorage(stored, [APP_LOCK_ENABLED_KEY]);
    const f = await startApp({}, { withIdentity: true, secureStorage, waitForStart: false });
    await f.root.identityFuture;
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The identity is there, the lock state is not: neither the shell nor the unlock screen yet.
    expect(f.root.identity.status).toBe('done');
    expect(f.screen()).toBe('loading');
    secureStorage.release();
    await f.started;
    expect(f.screen()).toBe(decided);
  });

  it('offers a retry, not an unlocked shell, when the lock state cannot be read', async () => {
    const secureStorage = new GatedSecureStorage({ [APP_LOCK_ENABLED_KEY]: '1' }, [APP_LOCK_ENABLED_KEY]);
    const f = await startApp({}, { withIdentity: true, secureStorage, waitForStart: false });
    secureStorage.fail(new Error('IndexedDB read failed'));
    // The start promise resolves even though the lock state could not be read; the failure shows
    // in the screen instead.
    await f.started;
    expect(f.screen()).toBe('failed');
    // Has to come before the retry, which would otherwise meet the same rejected gate again.
    secureStorage.ungate();
    f.root.retry();
    // Polled because retry() is not awaited here; the screen changes once the new read is done.
    await expect.poll(() => f.screen()).toBe('locked');
  });

  it('warms the display keys on the ready session, with its contacts', async () => {
    const secureStorage = new MemorySecureStorage({ session_decryption_cache_enabled: '1' });
    const boot = await startApp({}, { withIdentity: true, secureStorage });
    const session = (await boot.graph.session())!;
    // The app's own identity lends its public key to the contact, so the contact has a genuine key
    // to derive from.
    const friend = await boot.graph.read(boot.graph.identityManagerProvider).getLocalIdentity();
    await session.contacts.upsertRemoteIdentity(
      new RemoteIdentity('FRIEND', friend!.publicKeyBase64, '', 'Friend'),
    );
    await session.close();
    boot.root.dispose();
    boot.graph.dispose();
    // This app is shut down by hand, so it leaves the list and the cleanup does not dispose of it
    // a second time. Its boxes must be closed before the next start opens the same directory.
    fixtures.splice(fixtures.indexOf(boot), 1);
    await boot.boxes.closeAll();

    // A new start on the same storage: the warm-up must find the contact.
    const again = await startApp({}, { secureStorage, directory: boot.directory });
    const home = (await again.graph.session())!.home;
    // The warm-up runs in the background after the start. One stored contact gives a count of one;
    // zero would mean it ran without the session's contacts.
    await expect.poll(() => home.cachedDisplayKeyCount).toBe(1);
  });

  it('scopes the stores to the identity and opens the shell on the tab onboarding asks for', async () => {
    const { root, screen, graph } = await startApp();
    // The identity is created behind the controller's back, as onboarding does it;
    // onboardingCompleted is what makes the controller pick it up.
    const created = await graph.read(graph.identityManagerProvider).createNewIdentity('Ada');
    await root.onboardingCompleted(true);
    await Promise.resolve();
    expect(screen()).toBe('shell');
    expect(graph.read(graph.activeIdentityIdProvider)).toBe(created.identityId);
    // True asks for the tab at index 2; the later call with false must clear that wish again, not
    // leave the old index standing.
    expect(graph.read(graph.appShellInitialIndexProvider)).toBe(2);

    await root.onboardingCompleted(false);
    expect(graph.read(graph.appShellInitialIndexProvider)).toBeNull();
  });

  it('starts locked when the lock is on, opens on unlock and locks again when idle', async () => {
    const { root, screen, graph, time } = await startApp(
      { [APP_LOCK_ENABLED_KEY]: '1', [APP_LOCK_TIMEOUT_KEY]: '30' },
      { withIdentity: true },
    );
    expect(screen()).toBe('locked');
    expect(graph.read(graph.appLockTimeoutProvider)).toBe(30);
    // No biometrics on this platform: the PIN is the only way in.
    expect(graph.read(graph.appLockForcePinProvider)).toBe(true);

    root.unlocked();
    expect(screen()).toBe('shell');
    // With a timeout of 30 seconds: the interaction at 20 s restarts the count, so at 40 s only 20
    // s are idle and the shell stays. At 50 s the idle time reaches 30 s and the app locks.
    // Without the restart it would have locked by 40 s.
    time.advance(20_000);
    root.userInteraction();
    time.advance(20_000);
    expect(screen()).toBe('shell');
    time.advance(10_000);
    expect(screen()).toBe('locked');
  });

  it('keeps a sealed identity unread and its session closed while locked, and seals it again on locking', async () => {
    // The lock turned on with a PIN in an earlier run: the page starts with the data sealed.
    const earlier = new Map<string, string>();
    // Secure storage over a plain map, so that the test can copy everything the first app wrote.
    const platform: SecureStoragePlatform = {
      read: async (key) => earlier.get(key) ?? null,
      write: async (key, value) => void earlier.set(key, value),
      delete: async (key) => void earlier.delete(key),
    };
    const setup = await startApp({}, { secureStorage: platform });
    const created = await setup.graph.read(setup.graph.identityManagerProvider).createNewIdentity('Ada');
    await setup.graph.read(setup.graph.appLockServiceProvider).setPin('2468', { seal: true });
    await setup.graph.read(setup.graph.appLockServiceProvider).setEnabled(true);
    // A copy, so nothing the first app still does can reach the second one. No directory is passed
    // on either: only the secure storage carries over.
    const stored = new Map(earlier);
    const fresh: SecureStoragePlatform = {
      read: async (key) => stored.get(key) ?? null,
      write: async (key, value) => void stored.set(key, value),
      delete: async (key) => void stored.delete(key),
    };

    const { root, screen, graph, errors } = await startApp({}, { secureStorage: fresh });
    expect(screen()).toBe('locked');
    expect(root.state.identity.status).toBe('sealed');
    expect(graph.read(graph.activeIdentityIdProvider)).toBeNull();
    // With no identity read there is nothing to open a session for, so its status is none and not
    // an error.
    expect(graph.read(graph.identitySessionProvider).status).toBe('none');

    // unlocked() takes no PIN, so the PIN goes to the lock service first; only then can the
    // controller load the sealed identity.
    expect(await graph.read(graph.appLockServiceProvider).checkPin('2468')).toBe('correct');
    root.unlocked();
    await expect.poll(() => screen()).toBe('shell');
    expect(graph.read(graph.activeIdentityIdProvider)).toBe(created.identityId);
    await expect.poll(() => graph.read(graph.identitySessionProvider).status).toBe('ready');

    // Locks by writing the cell directly, without waiting for idle time. The controller has to
    // react to the cell itself: drop the identity, clear the active id and let the session close.
    graph.write(graph.appNeedsUnlockProvider, true);
    await expect.poll(() => root.state.identity.status).toBe('sealed');
    expect(screen()).toBe('locked');
    expect(graph.read(graph.activeIdentityIdProvider)).toBeNull();
    // Asks a new service on the same map, so the answer comes from what is stored and not from the
    // graph's own service.
    expect(await new SecureStorageService(fresh).sealState()).toBe('locked');
    await expect.poll(() => graph.read(graph.identitySessionProvider).status).toBe('none');
    expect(errors).toEqual([]);
  });

  it('does not lock an app whose lock is off, however long it stays idle or away', async () => {
    const { root, screen, time } = await startApp({}, { withIdentity: true });
    expect(screen()).toBe('shell');
    root.lifecycleChanged('paused');
    // One hour in milliseconds, spent in the background.
    time.advance(3_600_000);
    root.lifecycleChanged('resumed');
    expect(screen()).toBe('shell');
  });

  it.each([
    { protection: '1', shown: { inactive: true, hidden: true, paused: true, resumed: false } },
    { protection: '0', shown: { inactive: false, hidden: false, paused: false, resumed: false } },
  ])(
    'shows the privacy shield away from the foreground only with screen protection ($protection)',
    async ({ protection, shown }) => {
      const { root, graph } = await startApp({ screen_protection_enabled: protection });
      const seen: Record<string, boolean> = {};
      // The states are walked in the order an app leaves and returns, on one controller, so the
      // last entry also shows that resuming takes the shield away again.
      for (const state of ['inactive', 'hidden', 'paused', 'resumed'] as const) {
        root.lifecycleChanged(state);
        seen[state] = graph.read(graph.privacyShieldVisibleProvider);
      }
      expect(seen).toEqual(shown);
    },
  );

  it('loads the settings into their providers, the length limit only after the next frame', async () => {
    const { graph, frame } = await startApp({
      cover_message_total_length_limit: 'none',
      hide_chat_preview: '1',
      session_decryption_cache_enabled: '1',
    });
    // The start is finished but its frame callback is still queued, so the cell holds 4000
    // although 'none' is stored. After frame() it becomes null, meaning no limit.
    expect(graph.read(graph.coverMessageLengthLimitProvider)).toBe(4000);
    frame();
    expect({
      limit: graph.read(graph.coverMessageLengthLimitProvider),
      hidePreview: graph.read(graph.hideChatPreviewProvider),
      sessionCache: graph.read(graph.sessionDecryptionCacheEnabledProvider),
      tooltips: graph.read(graph.tooltipsEnabledProvider),
    }).toEqual({ limit: null, hidePreview: true, sessionCache: true, tooltips: false });
  });

  it('hands the launch text and link to the intake cells, ignoring blank ones', async () => {
    // Surrounding spaces are trimmed, so '  hello  ' arrives as 'hello'. Text that is only white
    // space leaves the cell at null, as if nothing had been shared.
    const { graph } = await startApp(
      {},
      { launch: { sharedText: '  hello  ', deepLink: 'hushpaper://m/x' } },
    );
    expect(graph.read(graph.pendingSharedTextProvider)).toBe('hello');
    expect(graph.read(graph.pendingDeepLinkProvider)).toBe('hushpaper://m/x');
    const blank = await startApp({}, { launch: { sharedText: ' ', deepLink: '\n' } });
    expect(blank.graph.read(blank.graph.pendingSharedTextProvider)).toBeNull();
    expect(blank.graph.read(blank.graph.pendingDeepLinkProvider)).toBeNull();
  });

  it('offers a retry, never onboarding, when the identity cannot be read', async () => {
    const { root, screen, graph, errors } = await startApp({}, { withIdentity: true });
    const manager = graph.read(graph.identityManagerProvider);
    // Bound to the manager so that it keeps its `this` when it is put back further down.
    const read = manager.getLocalIdentity.bind(manager);
    manager.getLocalIdentity = () => Promise.reject(new Error('Secure storage is unavailable'));
    root.retry();
    graph.write(graph.identityReloadTokenProvider, 1);
    // The failed load may reject this promise; swallowing that here lets the test go on to the
    // screen and the reported error.
    await root.identityFuture?.catch(() => null);
    await Promise.resolve();
    expect(screen()).toBe('failed');
    // Exactly one entry: the retry and the token write together must not report the same failure
    // twice.
    expect(errors).toEqual(['identity load: Secure storage is unavailable']);
    manager.getLocalIdentity = read;
    root.retry();
    await root.identityFuture;
    await Promise.resolve();
    expect(screen()).toBe('shell');
  });

  it('switches reduced effects on with jank and off when frames are smooth again', async () => {
    const { root, graph } = await startApp();
    const slow = { buildMicros: 0, rasterMicros: 0, totalMicros: 50_000 };
    const fast = { buildMicros: 0, rasterMicros: 0, totalMicros: 16_000 };
    // Times are in microseconds: six frames of 16 ms and six of 50 ms, so half of the twelve
    // samples are slow, which is enough to switch the effects down.
    root.frameTimings([...Array(6).fill(fast), ...Array(6).fill(slow)]);
    expect(graph.read(graph.reducedEffectsProvider)).toBe(true);
    // Back to the foreground: the old samples are forgotten.
    root.lifecycleChanged('resumed');
    root.frameTimings(Array(12).fill(fast));
    expect(graph.read(graph.reducedEffectsProvider)).toBe(false);
  });
});
