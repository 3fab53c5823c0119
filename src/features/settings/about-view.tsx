/*
 * Draws two settings pages, one with the app's icon, name and version and one that lists the
 * bundled packages with their licence texts. Both sit in the same page frame, which supplies the
 * title, the back button and the Escape key, and both get their version line from the same hook.
 * Where "back" and "open licences" lead is left to the callbacks the parent passes in. The
 * licences page adds a load state, and a counter that its retry button raises to run the load
 * again.
 */
import { arrowBack, documentTextOutline } from 'ionicons/icons';
import { type ReactNode, useEffect, useState } from 'react';
import { useT } from '../../l10n';
import { AppBar } from '../../ui/app-bar';
import {
  IonButton,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonSpinner,
} from '../../ui/ionic-on-demand';
import {
  type AppVersionInfo,
  appVersionInfo,
  loadThirdPartyPackages,
  type ThirdPartyPackage,
  versionLine,
} from './build-info';

export const APP_ICON = '/assets/icons/hushpaper-192.png';

/** The version information, asked for once; null until it arrives (and if it never does). */
function useVersionInfo(): AppVersionInfo | null {
  // Null reaches `versionLine` as it is, which then gives "v... (...)"; with version 1.2.0 and
  // build 7 it gives "v1.2.0 (7)".
  const [info, setInfo] = useState<AppVersionInfo | null>(null);
  useEffect(() => {
    let live = true;
    // A rejection is swallowed on purpose: the info stays null and the page keeps its pending text
    // instead of raising an unhandled rejection.
    appVersionInfo().then(
      (answer) => live && setInfo(answer),
      () => {},
    );
    // An answer that arrives after the page is gone is dropped, because `live` is false by then.
    return () => {
      live = false;
    };
  }, []);
  return info;
}

/**
 * A closed overlay can stay in the DOM with the class `overlay-hidden`. Without the `:not` part,
 * such a leftover would match and Escape would no longer go back.
 */
const OPEN_OVERLAY = ['ion-modal', 'ion-alert', 'ion-action-sheet', 'ion-popover']
  .map((name) => `${name}:not(.overlay-hidden)`)
  .join(', ');

/** An opaque page of the settings with a back button; Escape goes back too. */
function SubPage(props: { title: string; testId: string; onBack(): void; children: ReactNode }) {
  const t = useT();
  // Taken out of `props` so that the effect depends on this callback alone; the props object is a
  // new one on each render.
  const { onBack } = props;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Overlays (sheets, dialogs) handle their own Escape.
      if (event.key === 'Escape' && document.querySelector(OPEN_OVERLAY) === null) onBack();
    };
    // Listens on the document, so Escape works wherever the focus is. The cleanup must pass the
    // same function object, or the old listener would stay and go back a second time.
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [onBack]);
  return (
    <IonPage className="hp-settings-page" data-testid={props.testId}>
      <AppBar
        title={props.title}
        start={
          <IonButton aria-label={t('back')} data-testid="back" onClick={onBack}>
            <IonIcon icon={arrowBack} slot="icon-only" className="hp-flip-rtl" aria-hidden="true" />
          </IonButton>
        }
      />
      <IonContent className="hp-settings-content">
        <div className="hp-settings-column">{props.children}</div>
      </IonContent>
    </IonPage>
  );
}

export interface AboutViewProps {
  onBack(): void;
  onOpenLicenses(): void;
}

/** The app icon and name, the version of this build, the app's licence and the third-party licences. */
export function AboutView({ onBack, onOpenLicenses }: AboutViewProps) {
  const t = useT();
  const info = useVersionInfo();
  return (
    <SubPage title={t('aboutApp')} testId="about-view" onBack={onBack}>
      <div className="hp-about">
        <div className="hp-about__icon">
          <img src={APP_ICON} alt="" width={120} height={120} />
        </div>
        <h2 className="hp-about__name">{t('appName')}</h2>
        <p className="hp-about__version" data-testid="version-line">
          {versionLine(info)}
        </p>
        <p className="hp-about__license">{t('coreLicense')}</p>
      </div>
      <IonList inset className="hp-settings-group">
        <IonItem button detail data-testid="open-licenses" onClick={onOpenLicenses}>
          <IonIcon icon={documentTextOutline} slot="start" aria-hidden="true" />
          <IonLabel>
            Open Source Licenses
            <p>View licenses for third-party components</p>
          </IonLabel>
        </IonItem>
      </IonList>
    </SubPage>
  );
}

/**
 * `packages` exists only in the "done" state, so the type checker refuses to read the list before
 * the status has been checked.
 */
type LicensesLoad =
  | { readonly status: 'loading' }
  | { readonly status: 'failed' }
  | { readonly status: 'done'; readonly packages: readonly ThirdPartyPackage[] };

/**
 * The licences page: the app's name, version and licence, then every third-party package that the
 * build bundled, each with its licence text. The list ships with the app and is read offline.
 */
export function LicensesView({ onBack }: { onBack(): void }) {
  const t = useT();
  const info = useVersionInfo();
  const [load, setLoad] = useState<LicensesLoad>({ status: 'loading' });
  // Its number has no meaning of its own: going from 0 to 1 is what makes the effect below run
  // again.
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    let live = true;
    void attempt;
    // A retry returns to "loading" first, which takes the failure notice and its button off the
    // page while the new request runs.
    setLoad({ status: 'loading' });
    loadThirdPartyPackages().then(
      (packages) => live && setLoad({ status: 'done', packages }),
      (error: unknown) => {
        // Logged even when the page has gone; only the state change depends on `live`.
        console.error('Hushpaper: the licences failed to load:', error);
        if (live) setLoad({ status: 'failed' });
      },
    );
    // Runs before a retry's effect as well as on leaving, so a late answer of an earlier attempt
    // cannot overwrite the state of the newer one.
    return () => {
      live = false;
    };
  }, [attempt]);

  // The load status shows exactly one of spinner, alert and list. Rows are keyed by name and
  // version together, because one package may be bundled twice, say at 1.0.0 and at 2.0.0. Only a
  // null licence text gives the "missing" notice.
  return (
    <SubPage title="Open Source Licenses" testId="licenses-view" onBack={onBack}>
      <div className="hp-licenses__app">
        <div className="hp-licenses__icon">
          <img src={APP_ICON} alt="" width={64} height={64} />
        </div>
        <div>
          <h2 className="hp-about__name">{t('appName')}</h2>
          <p className="hp-about__version">{versionLine(info)}</p>
          <p className="hp-about__license">{t('coreLicense')}</p>
        </div>
      </div>
      {load.status === 'loading' && <IonSpinner name="crescent" aria-label="…" />}
      {load.status === 'failed' && (
        <div role="alert" className="hp-licenses__failed">
          <p>{t('licensesLoadFailed')}</p>
          <IonButton data-testid="licenses-retry" onClick={() => setAttempt((n) => n + 1)}>
            {t('retry')}
          </IonButton>
        </div>
      )}
      {load.status === 'done' && (
        <ul className="hp-licenses__list" data-testid="licenses-list">
          {load.packages.map((pkg) => (
            <li key={`${pkg.name}@${pkg.version}`} data-package={pkg.name} data-version={pkg.version}>
              <details className="hp-licenses__package">
                <summary>
                  <span className="hp-licenses__name">{pkg.name}</span>{' '}
                  <span className="hp-licenses__meta">
                    {pkg.version} · {pkg.license}
                  </span>
                </summary>
                {pkg.licenseText === null ? (
                  <p className="hp-licenses__missing">{t('licenseFileMissing')}</p>
                ) : (
                  <pre className="hp-licenses__text">{pkg.licenseText}</pre>
                )}
              </details>
            </li>
          ))}
        </ul>
      )}
    </SubPage>
  );
}
