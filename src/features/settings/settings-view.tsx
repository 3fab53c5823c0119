/*
 * Draws the settings tab and the two pages that open from it, with the choice of page held in
 * local state. The three switches read their values from providers of the graph, so they show what
 * a provider holds and not a copy kept here. Flipping one calls its change function and hands the
 * promise to `save`, which logs a rejection, shows a notice and counts the write as ended either
 * way. Child sections get `save`, `notify` or `written` as they need, so their messages land in
 * the one notice at the bottom of the page.
 */
import { informationCircleOutline, shieldCheckmarkOutline, sparklesOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useGraph, useProviderValue } from '../../app-context';
import { useT } from '../../l10n';
import { AppBar } from '../../ui/app-bar';
import { useFeaturePieces } from '../../ui/feature-pieces';
import {
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonToggle,
} from '../../ui/ionic-on-demand';
import { Notice } from '../../ui/notice';
import { PassphraseButton } from '../../ui/passphrase-button';
import { AboutView, LicensesView } from './about-view';
import { DataResetSection } from './sections/data-reset-section';
import { LinkHandlerSection } from './sections/link-handler-section';
import { CoverLengthLimitSelector, LanguageSelector, ThemeSelector } from './selectors';
import {
  changeHideChatPreview,
  changeScreenProtection,
  changeSessionDecryptionCache,
} from './settings-actions';
import './settings-view.css';

type SettingsPage = 'settings' | 'about' | 'licenses';

/**
 * Logs only the message of an `Error`, without its stack; any other thrown value is logged as it
 * is.
 */
function reportFailure(what: string, error: unknown): void {
  console.error(`Hushpaper: ${what} failed:`, error instanceof Error ? error.message : error);
}

/**
 * A controlled toggle: the new value goes up through `onChange`, and `checked` comes back from the
 * parent. Title and subtitle are translation keys, not finished texts.
 */
function SettingsSwitch(props: {
  testId: string;
  titleKey: string;
  subtitleKey: string;
  checked: boolean;
  onChange(value: boolean): void;
}) {
  const t = useT();
  return (
    <IonItem>
      <IonToggle
        data-testid={props.testId}
        checked={props.checked}
        onIonChange={(event) => props.onChange(event.detail.checked)}
      >
        <IonLabel>
          {t(props.titleKey)}
          <p>{t(props.subtitleKey)}</p>
        </IonLabel>
      </IonToggle>
    </IonItem>
  );
}

/**
 * The settings tab: privacy switches, the app lock, theme, cover length limit and language, the
 * about page and the data reset. A switch that cannot be stored keeps its new value for this run
 * and says that the choice was not saved.
 */
export function SettingsView() {
  // Opening another page unmounts the main one, so its notice and its count of ended writes start
  // anew on return. The licenses lead back to the about page, not straight to the settings.
  const [page, setPage] = useState<SettingsPage>('settings');
  const toSettings = useCallback(() => setPage('settings'), []);
  const toAbout = useCallback(() => setPage('about'), []);
  if (page === 'about') return <AboutView onBack={toSettings} onOpenLicenses={() => setPage('licenses')} />;
  if (page === 'licenses') return <LicensesView onBack={toAbout} />;
  return <SettingsPageView onOpenAbout={toAbout} />;
}

/**
 * A component of its own, so that the providers are watched only while the main page is drawn.
 */
function SettingsPageView({ onOpenAbout }: { onOpenAbout(): void }) {
  const t = useT();
  const graph = useGraph();
  const { AppLockSettings } = useFeaturePieces();
  const screenProtection = useProviderValue(graph.screenProtectionEnabledProvider);
  const hidePreview = useProviderValue(graph.hideChatPreviewProvider);
  const sessionCache = useProviderValue(graph.sessionDecryptionCacheEnabledProvider);
  // Holds a translation key, not a text, so a notice on screen follows a change of language. There
  // is one slot: a later key replaces the earlier one.
  const [notice, setNotice] = useState<string | null>(null);
  // Writes of switches and choosers that have ended, stored or not: a reload before then would
  // lose the change.
  const [writesEnded, setWritesEnded] = useState(0);
  // The updater form matters when two writes end before the next draw: both are counted, 0 to 2,
  // where a captured count would give 1. `shown` is declared further down, which works because it
  // is read only when the callback runs.
  const written = useCallback(() => {
    if (shown.current) setWritesEnded((count) => count + 1);
  }, []);
  // A ref and not state, because promises that settle after the page has gone must read the
  // current value, and changing it needs no new draw.
  const shown = useRef(true);

  useEffect(() => {
    // Set again here and not only by `useRef(true)`: React's strict mode runs the cleanup and then
    // the effect once more on mount, and without this line the flag would stay false and silence
    // every notice.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Does nothing once the page is unmounted. The empty dependency list keeps its identity stable
  // for the sections that receive it.
  const notify = useCallback((key: string) => {
    if (shown.current) setNotice(key);
  }, []);

  // Takes a change that has already started. `what` goes to the console only; the user sees the
  // same notice whichever setting failed.
  const save = (what: string, change: Promise<void>) => {
    // `catch` stands before `finally` so that the rejection is handled first and `written` still
    // runs after a failure, once the notice has been asked for.
    change
      .catch((error: unknown) => {
        // Logged even when the page has gone, in which case the notice below is dropped.
        reportFailure(what, error);
        notify('settingNotSaved');
      })
      .finally(written);
  };

  return (
    <IonPage className="hp-settings-page" data-testid="settings-view" data-writes-ended={writesEnded}>
      <AppBar title={t('settings')} end={<PassphraseButton />} />
      <IonContent className="hp-settings-content">
        <div className="hp-settings-column">
          <IonList inset className="hp-settings-group">
            <IonItem className="hp-settings-header">
              <IonIcon icon={shieldCheckmarkOutline} slot="start" aria-hidden="true" />
              <IonLabel role="heading" aria-level={2}>
                {t('security')}
                <p>{t('privacyShield')}</p>
              </IonLabel>
            </IonItem>
            <SettingsSwitch
              testId="screen-protection-toggle"
              titleKey="screenProtection"
              subtitleKey="screenProtectionSubtitle"
              checked={screenProtection}
              onChange={(value) => save('saving screen protection', changeScreenProtection(graph, value))}
            />
          </IonList>
          <AppLockSettings />
          <IonList inset className="hp-settings-group">
            <SettingsSwitch
              testId="hide-preview-toggle"
              titleKey="hideChatPreview"
              subtitleKey="hideChatPreviewSubtitle"
              checked={hidePreview}
              onChange={(value) =>
                save('saving the chat preview setting', changeHideChatPreview(graph, value))
              }
            />
            <SettingsSwitch
              testId="session-cache-toggle"
              titleKey="sessionDecryptionCache"
              subtitleKey="sessionDecryptionCacheSubtitle"
              checked={sessionCache}
              onChange={(value) =>
                save('saving the session cache setting', changeSessionDecryptionCache(graph, value))
              }
            />
            <LinkHandlerSection save={save} />
            <ThemeSelector />
            <CoverLengthLimitSelector notify={notify} written={written} />
            <LanguageSelector notify={notify} written={written} />
          </IonList>
          <IonList inset className="hp-settings-group">
            <IonItem className="hp-settings-header">
              <IonIcon icon={sparklesOutline} slot="start" aria-hidden="true" />
              <IonLabel role="heading" aria-level={2}>
                {t('privacyFirst')}
                <p>{t('localOnlyVersion')}</p>
              </IonLabel>
            </IonItem>
            <IonItem button detail data-testid="about-tile" onClick={onOpenAbout}>
              <IonIcon icon={informationCircleOutline} slot="start" aria-hidden="true" />
              <IonLabel>{t('aboutApp')}</IonLabel>
            </IonItem>
          </IonList>
          <div className="hp-settings-reset-gap">
            <DataResetSection notify={notify} />
          </div>
        </div>
        <Notice
          testId="settings-notice"
          text={notice === null ? null : t(notice)}
          noticeKey={notice ?? undefined}
          duration={4000}
          onDismissed={() => setNotice(null)}
        />
      </IonContent>
    </IonPage>
  );
}
