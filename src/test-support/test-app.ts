import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppRootController, chooseRootScreen } from '../app-state/app-root-controller';
import { publicIdentifiers } from '../core/crypto/identifiers';
import { RemoteIdentity } from '../core/crypto/identity-models';
import { createProviderGraph, type ProviderGraph } from '../core/providers/provider-graph';
import { MemorySecureStorage } from '../core/security/memory-secure-storage';
import type { BoxStore } from '../core/storage/box/box-store';
import { createPlatformPrimitives } from '../platform/web-crypto';
import { createTestPlatform } from './test-platform';

export const primitives = createPlatformPrimitives();

/** Secure storage whose writes and deletes of chosen keys fail while they are listed. */
export class FailingSecureStorage extends MemorySecureStorage {
  readonly failing = new Set<string>();

  override async write(key: string, value: string): Promise<void> {
    if (this.failing.has(key)) throw new Error(`write of ${key} failed`);
    return super.write(key, value);
  }

  override async delete(key: string): Promise<void> {
    if (this.failing.has(key)) throw new Error(`delete of ${key} failed`);
    return super.delete(key);
  }
}

/** The running app without its screens: the real provider graph and root state on real box files. */
export interface TestApp {
  readonly graph: ProviderGraph;
  readonly root: AppRootController;
  readonly storage: FailingSecureStorage;
  readonly boxes: BoxStore;
  readonly directory: string;
  readonly errors: string[];
  screen(): string;
  /** Stops the app; the storage and the files stay for a new start. */
  stop(): Promise<void>;
}

/** Starts the app over the storage and folder (fresh ones by default) and waits for the loaders. */
export async function startTestApp(
  options: { storage?: FailingSecureStorage; directory?: string; withIdentity?: boolean } = {},
): Promise<TestApp> {
  const storage = options.storage ?? new FailingSecureStorage();
  const directory = options.directory ?? mkdtempSync(join(tmpdir(), 'hushpaper-settings-'));
  const platform = createTestPlatform(directory, { primitives, secureStorage: storage });
  const { boxes } = platform;
  const graph = createProviderGraph(platform);
  await graph.read(graph.localDatabaseProvider).init();
  await graph.read(graph.localStorageSecurityProvider).ensureCurrentLayout();
  if (options.withIdentity) await graph.read(graph.identityManagerProvider).createNewIdentity('Ada');
  const errors: string[] = [];
  const root = new AppRootController(graph, {
    afterFrame: (fn) => fn(),
    reportError: (what, error) => errors.push(`${what}: ${(error as Error).message}`),
  });
  await root.start();
  await root.identityFuture;
  await graph.session().catch(() => null);
  let stopped = false;
  return {
    graph,
    root,
    storage,
    boxes,
    directory,
    errors,
    screen: () => chooseRootScreen(root.state, graph.read(graph.appNeedsUnlockProvider)),
    async stop() {
      if (stopped) return;
      stopped = true;
      root.dispose();
      graph.dispose();
      await boxes.closeAll();
    },
  };
}

/** A contact with a real key pair, so that its display key can be derived. */
export async function newContact(name: string): Promise<RemoteIdentity> {
  const ids = publicIdentifiers(await primitives.x25519PublicKey(primitives.randomBytes(32)));
  return new RemoteIdentity(ids.identityId, ids.publicKeyBase64, ids.fingerprint, name);
}
