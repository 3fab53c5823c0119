/*
 * Renders the app lock controls and carries each change to both the lock service and the in-memory
 * providers. What is shown comes from the providers, so a control moves only once a provider has
 * been written. Changes to the lock, biometrics, timeout and PIN go through one runner, which
 * drops a new change while another is pending and logs failures instead of throwing. "Lock now"
 * bypasses it and only raises the needs-unlock flag. PIN questions are answered by the dialogs
 * rendered at the end of the section, so those must stay mounted for the pending promises to
 * settle.
 */
import { keyOutline, lockClosedOutline, timerOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useGraph, useProviderValue } from '../../app-context';
import { useT } from '../../l10n';
import { IonButton, IonIcon, IonItem, IonLabel, IonList, IonToggle } from '../../ui/ionic-on-demand';
import { Notice } from '../../ui/notice';
import {
  changeStoredPin,
  describeTimeout,
  disableAppLock,
  enableAppLock,
  type LockProviders,
  setBiometricUnlock,
} from './app-lock-logic';
import { TimeoutSheet } from './timeout-sheet';
import { usePinDialogs } from './use-pin-dialogs';
import './app-lock-settings.css';

/**
 * Failures end here: they reach the console, not the screen. For an Error only the message is
 * logged, without its stack.
 */
function reportFailure(what: string, error: unknown): void {
  console.error(`Hushpaper: ${what} failed:`, error instanceof Error ? error.message : error);
}

/** The app lock section of the settings: lock, biometrics, timeout, lock now, change PIN. */
export function AppLockSettings() {
  const graph = useGraph();
  const t = useT();
  const service = graph.read(graph.appLockServiceProvider);
  const enabled = useProviderValue(graph.appLockEnabledProvider);
  const timeout = useProviderValue(graph.appLockTimeoutProvider);
  const forcePin = useProviderValue(graph.appLockForcePinProvider);
  // Until the device answers, biometrics are shown as unsupported.
  const [supported, setSupported] = useState(false);
  const [choosingTimeout, setChoosingTimeout] = useState(false);
  const [pinChanged, setPinChanged] = useState(false);
  // A ref, not state: a second tap arriving before the next render must already see the new value.
  const busy = useRef(false);
  const { dialogs, promptForPin, changePin } = usePinDialogs();
  const shown = useRef(true);

  useEffect(() => {
    // Set again on each effect run, because the cleanup of the previous run left it false.
    shown.current = true;
    // Belongs to this run of the effect alone, so a late answer from a replaced service is dropped
    // even though `shown` is true again by then.
    let live = true;
    service.isBiometricSupported().then(
      (answer) => live && setSupported(answer),
      (error: unknown) => reportFailure('the biometrics check', error),
    );
    return () => {
      live = false;
      shown.current = false;
    };
  }, [service]);

  const providers: LockProviders = {
    setEnabled: (flag) => graph.write(graph.appLockEnabledProvider, flag),
    setNeedsUnlock: (flag) => graph.write(graph.appNeedsUnlockProvider, flag),
    setForcePin: (flag) => graph.write(graph.appLockForcePinProvider, flag),
  };

  // One change at a time: a second tap while a PIN dialog is open is ignored.
  const run = async (what: string, work: () => Promise<unknown>) => {
    if (busy.current) return;
    // Set before the first await, so no other event can slip in between the test and the set.
    busy.current = true;
    try {
      await work();
    } catch (error) {
      reportFailure(what, error);
    } finally {
      // Released after a failure too; otherwise every later change would be ignored until the
      // section is mounted anew.
      busy.current = false;
    }
  };

  const toggleLock = (on: boolean) =>
    run('changing the app lock', () =>
      on
        ? enableAppLock(service, providers, promptForPin, t('unlockWithBiometricsPrompt'))
        : disableAppLock(service, providers),
    );
  const toggleBiometrics = (on: boolean) =>
    run('changing biometric unlock', () =>
      setBiometricUnlock(on, service, providers, promptForPin, t('unlockWithBiometricsPrompt')),
    );
  const chooseTimeout = (seconds: number) =>
    run('changing the lock timeout', async () => {
      // The service goes first: if it rejects, the provider is not written and the row keeps
      // showing the old timeout.
      await service.setTimeoutSeconds(seconds);
      graph.write(graph.appLockTimeoutProvider, seconds);
    });
  const changeTile = () =>
    run('changing the PIN', async () => {
      // The dialog and the storing take time, and the section may be gone by then; the PIN is
      // still changed, only the notice is skipped.
      if ((await changeStoredPin(service, changePin)) && shown.current) setPinChanged(true);
    });

  return (
    <section data-testid="app-lock-settings">
      <IonList inset>
        <IonItem>
          <IonToggle
            data-testid="app-lock-toggle"
            checked={enabled}
            onIonChange={(event) => {
              // The switch follows the provider: a declined PIN leaves it where it was.
              const on = event.detail.checked;
              event.target.checked = enabled;
              void toggleLock(on);
            }}
          >
            <IonLabel>
              {t('appLock')}
              <p className="hp-subtitle">{t('appLockSubtitle')}</p>
            </IonLabel>
          </IonToggle>
        </IonItem>
        <IonItem>
          <IonToggle
            data-testid="biometric-toggle"
            checked={supported && !forcePin}
            disabled={!supported}
            onIonChange={(event) => {
              const on = event.detail.checked;
              // Snaps back until the provider changes. With biometrics supported and no forced
              // PIN, a tap gives `on` = false and the switch returns to true; once a PIN exists,
              // `forcePin` becomes true and the render turns it off.
              event.target.checked = supported && !forcePin;
              void toggleBiometrics(on);
            }}
          >
            <IonLabel>
              {t('biometricUnlock')}
              {supported && <p className="hp-subtitle">{t('biometricAvailable')}</p>}
            </IonLabel>
          </IonToggle>
        </IonItem>
        {enabled && (
          <IonItem data-testid="lock-timeout-row">
            <IonIcon icon={timerOutline} slot="start" aria-hidden="true" />
            {/* The tile and the lock-now button side by side: two controls, neither inside the other. */}
            <button
              type="button"
              className="hp-lock-timeout-tile"
              data-testid="lock-timeout"
              onClick={() => setChoosingTimeout(true)}
            >
              <IonLabel>
                {t('lockTimeout')}
                <p className="hp-subtitle" data-testid="lock-timeout-value">
                  {describeTimeout(timeout, t)}
                </p>
              </IonLabel>
            </button>
            <IonButton
              slot="end"
              fill="clear"
              aria-label={t('lockNow')}
              data-testid="lock-now"
              onClick={() => graph.write(graph.appNeedsUnlockProvider, true)}
            >
              <IonIcon icon={lockClosedOutline} slot="icon-only" aria-hidden="true" />
            </IonButton>
          </IonItem>
        )}
        {enabled && (
          <IonItem button detail data-testid="change-pin" onClick={() => void changeTile()}>
            <IonIcon icon={keyOutline} slot="start" aria-hidden="true" />
            <IonLabel>{t('changePin')}</IonLabel>
          </IonItem>
        )}
      </IonList>
      <TimeoutSheet
        isOpen={choosingTimeout}
        current={timeout}
        onClose={(value) => {
          // Closed whatever the answer. Null means dismissed, and the test is against null because
          // 0 is a valid choice, the immediate lock.
          setChoosingTimeout(false);
          if (value !== null) void chooseTimeout(value);
        }}
      />
      <Notice
        testId="pin-changed"
        text={pinChanged ? t('pinChanged') : null}
        onDismissed={() => setPinChanged(false)}
      />
      {dialogs}
    </section>
  );
}
