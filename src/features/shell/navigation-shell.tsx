import { chatbubbleOutline, peopleOutline, qrCodeOutline, settingsOutline } from 'ionicons/icons';
import { type ReactNode, useCallback, useEffect } from 'react';
import { useGraph, useProviderValue, useProviderWriter } from '../../app-context';
import { useT } from '../../l10n';
import { IonIcon } from '../../ui/ionic-on-demand';
import { RenderBoundary } from '../../ui/render-boundary';
import { IdentitiesListView, MyIdentityTabView, SettingsView } from '../lazy-screens';
import { CrossFadeSwitcher } from './cross-fade-switcher';
import {
  initialTabIndex,
  SHELL_ITEMS,
  type ShellTabKey,
  shellLayoutForWidth,
  splitWideTabs,
  visibleTabIndex,
} from './shell-tabs';
import './navigation-shell.css';
import { useLayout } from '../../ui/use-layout';

const ICONS: Record<ShellTabKey, string> = {
  home: chatbubbleOutline,
  identities: peopleOutline,
  myIdentity: qrCodeOutline,
  settings: settingsOutline,
};

/** The screen of each tab but the chat list. */
const DEFAULT_VIEWS: Record<Exclude<ShellTabKey, 'home'>, () => ReactNode> = {
  identities: () => <IdentitiesListView />,
  myIdentity: () => <MyIdentityTabView />,
  settings: () => <SettingsView />,
};

export interface NavigationShellProps {
  /** The chat list, handed in by the root: it is the first screen, so it comes with the start. */
  readonly home: () => ReactNode;
  /** Replaces the screen of some tabs (the screen harnesses of the tests). */
  readonly views?: Partial<Record<ShellTabKey, () => ReactNode>>;
}

/**
 * The navigation shell of the unlocked app: four tabs (chats, contacts, my identity, settings) in a
 * bottom bar on narrow windows and in a side column on wide ones, the chosen tab's screen cross-faded in.
 */
export function NavigationShell({ home, views }: NavigationShellProps) {
  const graph = useGraph();
  const t = useT();
  const layout = shellLayoutForWidth(useLayout().width);
  // Kept in the graph: locking, unlocking and identity reloads draw the shell anew, on the same tab.
  const selectedIndex = useProviderValue(graph.appShellSelectedIndexProvider);
  const setSelectedIndex = useProviderWriter(graph.appShellSelectedIndexProvider);
  // Watched so that a change of the capability set rebuilds the shell.
  useProviderValue(graph.hushpaperCapabilitiesProvider);
  const items = SHELL_ITEMS;
  const shownIndex = visibleTabIndex(selectedIndex, items.length);
  const shownItem = items[shownIndex] ?? SHELL_ITEMS[0]!;

  // Once, after the first frame: the tab the start asked for (my identity after creating one).
  useEffect(() => {
    const held = graph.read(graph.appShellInitialIndexProvider);
    if (held === null) return;
    graph.write(graph.appShellInitialIndexProvider, null);
    const requested = initialTabIndex(held, SHELL_ITEMS.length);
    if (requested !== null) setSelectedIndex(requested);
  }, [graph, setSelectedIndex]);

  // Once the shell is drawn and the browser is idle, the other tabs' code is fetched, so that the
  // first switch to them shows the screen rather than the loading state.
  useEffect(() => {
    const preload = () => {
      for (const screen of [IdentitiesListView, MyIdentityTabView, SettingsView])
        screen.preload().catch(() => undefined);
    };
    if (typeof requestIdleCallback !== 'function') {
      const timer = setTimeout(preload, 200);
      return () => clearTimeout(timer);
    }
    const handle = requestIdleCallback(preload, { timeout: 2000 });
    return () => cancelIdleCallback(handle);
  }, []);

  useEffect(() => {
    if (selectedIndex !== shownIndex) setSelectedIndex(0);
  }, [selectedIndex, shownIndex, setSelectedIndex]);

  const selectIndex = useCallback(
    (index: number) => {
      const folderId = SHELL_ITEMS[index]?.folderId;
      if (folderId != null) graph.write(graph.selectedChatFolderIdProvider, folderId);
      setSelectedIndex(index);
    },
    [graph, setSelectedIndex],
  );

  const render = useCallback(
    (tabKey: string) => {
      const key = tabKey as ShellTabKey;
      // A tab that fails to draw leaves the others and the tab bar working.
      return (
        <RenderBoundary part={`tab-${key}`} resetKey={key}>
          {(views?.[key] ?? (key === 'home' ? home : DEFAULT_VIEWS[key]))()}
        </RenderBoundary>
      );
    },
    [home, views],
  );

  const tabButton = (index: number, place: 'bar' | 'rail' | 'column') => {
    const item = items[index];
    if (!item) return null;
    const selected = index === shownIndex;
    return (
      <button
        key={item.tabKey}
        type="button"
        className={`hp-shell__tab hp-shell__tab--${place}${selected ? ' hp-shell__tab--selected' : ''}`}
        data-tab={item.tabKey}
        aria-current={selected ? 'page' : undefined}
        onClick={() => (place === 'column' ? setSelectedIndex(index) : selectIndex(index))}
      >
        <span className="hp-shell__indicator">
          <IonIcon icon={ICONS[item.tabKey]} aria-hidden="true" />
        </span>
        <span className="hp-shell__label">{t(item.label)}</span>
      </button>
    );
  };

  const content = (
    <main className="hp-shell__content">
      <CrossFadeSwitcher activeKey={shownItem.tabKey} render={render} />
    </main>
  );

  if (layout === 'wide') {
    const { rail, buttons } = splitWideTabs(items);
    return (
      <div className="hp-shell hp-shell--wide" data-layout="wide">
        <div className="hp-shell__column">
          <nav className="hp-shell__rail">{rail.map((index) => tabButton(index, 'rail'))}</nav>
          <nav className="hp-shell__column-buttons">{buttons.map((index) => tabButton(index, 'column'))}</nav>
        </div>
        <div className="hp-shell__divider" />
        {content}
      </div>
    );
  }

  return (
    <div className="hp-shell hp-shell--narrow" data-layout="narrow">
      {content}
      <nav className="hp-shell__bar">{items.map((_, index) => tabButton(index, 'bar'))}</nav>
    </div>
  );
}
