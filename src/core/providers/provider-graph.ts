import { type Atom, createStore } from 'jotai/vanilla';
import type { HushpaperPlatform } from './platform';
import { createServiceProviders, type ServiceProvider } from './service-providers';
import { createSessionProviders } from './session-providers';
import { createSettingsCells } from './settings-cells';

export type { ServiceProvider } from './service-providers';
export type { ThemeMode } from './settings-cells';

/**
 * The provider graph: every app-wide state cell and long-lived service as a named Jotai atom in one
 * store, built from three parts: the settings cells, the services, and the identity session with
 * its stores and controller (rebuilt for a new identity or layer). Services are created lazily; the
 * display-key cache and the drafts are emptied on the triggers of the messaging controller. Built
 * once at start-up, after the boxes are open. Screens reach it through the named hooks of
 * app-context rather than by reading providers by hand.
 */
export function createProviderGraph(platform: HushpaperPlatform) {
  const store = createStore();
  const cleanups: Array<() => void> = [];

  /** A callback with the old and the new value on every change, outside any screen. */
  function listenTo<T>(provider: Atom<T>, onChange: (next: T, previous: T) => void): () => void {
    let previous = store.get(provider);
    return store.sub(provider, () => {
      const next = store.get(provider);
      if (Object.is(next, previous)) return;
      const old = previous;
      previous = next;
      onChange(next, old);
    });
  }

  const settings = createSettingsCells();
  const services = createServiceProviders(store, platform);
  const session = createSessionProviders({ store, platform, cells: settings, services, cleanups, listenTo });

  return {
    store,
    platform,
    ...settings,
    ...services,
    ...session,
    read: <T>(provider: Atom<T>): T => store.get(provider),
    write: store.set,
    /** Drops a service so that its next read creates it again. */
    invalidate: <T>(provider: ServiceProvider<T>): void => store.set(provider),
    listen: listenTo,
    /** Disposes the stores and stops every listener of the graph. */
    dispose(): void {
      for (const cleanup of cleanups.splice(0).reverse()) cleanup();
    },
  };
}

export type ProviderGraph = ReturnType<typeof createProviderGraph>;
