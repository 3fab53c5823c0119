import { fingerPrintOutline, keypadOutline, lockClosedOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useGraph, useProviderValue } from '../../app-context';
import { useT } from '../../l10n';
import { IonButton, IonCard, IonCardContent, IonIcon } from '../../ui/ionic-on-demand';
import { runUnlock, UnlockPressGuard } from './app-lock-logic';
import { useLockoutCountdown } from './use-lockout-countdown';
import { usePinDialogs } from './use-pin-dialogs';

/**
 * Shown instead of the app while it is locked; nothing starts before "unlock" is pressed or a PIN is
 * submitted. When the PIN is how this device unlocks, its field is on the screen, focused at once and
 * again after a wrong PIN, so each attempt is typing and Enter; with the field empty, "unlock" opens
 * the PIN dialog as before.
 */
export function UnlockView({ onUnlocked }: { onUnlocked: () => void }) {
  const graph = useGraph();
  const t = useT();
  const forcePin = useProviderValue(graph.appLockForcePinProvider);
  const [error, setError] = useState<string | null>(null);
  const [checking, setChecking] = useState(false);
  const { dialogs, askPin } = usePinDialogs();
  const shown = useRef(true);
  const guard = useRef<UnlockPressGuard | null>(null);
  guard.current ??= new UnlockPressGuard((busy) => {
    if (shown.current) setChecking(busy);
  });
  // A lock-out that runs already (the app was reloaded during one) is counted down from the start.
  const lockout = useLockoutCountdown();
  const startLockout = lockout.start;
  useEffect(() => {
    shown.current = true;
    startLockout();
    return () => {
      shown.current = false;
    };
  }, [startLockout]);
  // Sealed data that no device key opens needs the PIN; the method is shown once that is known.
  const [sealed, setSealed] = useState<boolean | null>(null);
  useEffect(() => {
    let live = true;
    graph
      .read(graph.appLockServiceProvider)
      .needsPinToOpen()
      .then(
        (needed) => live && setSealed(needed),
        () => live && setSealed(false),
      );
    return () => {
      live = false;
    };
  }, [graph]);
  const pinMethod = forcePin || sealed === true;
  // Whether the PIN, not the platform's biometric prompt, opens the app: then the field is shown.
  const [pinFirst, setPinFirst] = useState(false);
  useEffect(() => {
    let live = true;
    const service = graph.read(graph.appLockServiceProvider);
    Promise.all([service.isBiometricSupported(), service.needsPinToOpen(), service.hasPin()]).then(
      ([supported, needed, has]) => live && setPinFirst(has && (forcePin || !supported || needed)),
      () => live && setPinFirst(false),
    );
    return () => {
      live = false;
    };
  }, [graph, forcePin]);
  const pinField = useRef<HTMLInputElement>(null);
  const [typedPin, setTypedPin] = useState('');
  // Focused when shown and after every attempt, so the next one is typing again.
  useEffect(() => {
    if (pinFirst && !checking) pinField.current?.focus();
  }, [pinFirst, checking]);

  // The button is disabled while a press runs; the guard also catches a tap before it re-renders.
  const unlock = async () => {
    // A PIN typed on the screen is the answer to the PIN question; an empty field asks in the dialog.
    const typed = pinFirst ? (pinField.current?.value ?? '') : '';
    if (typed !== '') setTypedPin('');
    try {
      const outcome = await guard.current?.run(() =>
        runUnlock({
          service: graph.read(graph.appLockServiceProvider),
          forcePin: graph.read(graph.appLockForcePinProvider),
          reason: t('unlockWithBiometricsPrompt'),
          askPin: typed === '' ? askPin : () => Promise.resolve(typed),
          isShown: () => shown.current,
        }),
      );
      if (outcome?.kind === 'unlocked') onUnlocked();
      else if (outcome?.kind === 'error' && shown.current) {
        // A PIN refused by a lock-out is told by the countdown alone; a wrong one may have started a
        // lock-out, whose time left is then shown under the error.
        setError(outcome.key === 'pinLockedOut' ? null : t(outcome.key));
        if (outcome.key === 'invalidPin' || outcome.key === 'pinLockedOut') lockout.start();
      }
    } catch (error) {
      // The app stays locked; the storage is what failed, not the user, and is said to be.
      console.error('Hushpaper: unlocking failed:', error instanceof Error ? error.message : error);
      if (shown.current) setError(t('storageReadFailed'));
    }
  };

  return (
    <main
      data-testid="unlock-view"
      style={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 16,
      }}
    >
      <IonCard style={{ width: '100%', maxWidth: 420 }}>
        <IonCardContent style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12 }}>
          <IonIcon icon={lockClosedOutline} color="primary" style={{ fontSize: 56 }} aria-hidden="true" />
          <h1 style={{ margin: 0 }}>{t('unlockApp')}</h1>
          <p style={{ margin: 0, textAlign: 'center' }}>{t('privacyShield')}</p>
          {sealed !== null && (
            <>
              <IonIcon
                icon={pinMethod ? keypadOutline : fingerPrintOutline}
                style={{ fontSize: 32 }}
                aria-hidden="true"
              />
              <p style={{ margin: 0 }} data-testid="unlock-method">
                {t(pinMethod ? 'unlockWithPin' : 'biometricUnlock')}
              </p>
            </>
          )}
          {error !== null && (
            <p
              role="alert"
              data-testid="unlock-error"
              style={{ margin: 0, color: 'var(--ion-color-danger)' }}
            >
              {error}
            </p>
          )}
          {lockout.text !== null && (
            <p
              // A timer, which is not read out anew every second.
              role="timer"
              data-testid="unlock-lockout"
              data-seconds-left={lockout.secondsLeft ?? undefined}
              style={{ margin: 0, textAlign: 'center', color: 'var(--ion-color-danger)' }}
            >
              {lockout.text}
            </p>
          )}
          {pinFirst && (
            <input
              ref={pinField}
              className="hp-pin-field"
              type="password"
              inputMode="numeric"
              autoComplete="off"
              data-testid="unlock-pin"
              aria-label={t('enterPin')}
              placeholder={t('enterPin')}
              value={typedPin}
              readOnly={checking}
              onChange={(event) => setTypedPin(event.target.value)}
              onKeyDown={(event) => {
                if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
                event.preventDefault();
                void unlock();
              }}
            />
          )}
          <IonButton
            expand="block"
            style={{ width: '100%' }}
            data-testid="unlock"
            aria-busy={checking ? 'true' : 'false'}
            disabled={checking}
            onClick={() => void unlock()}
          >
            {t('unlock')}
          </IonButton>
        </IonCardContent>
      </IonCard>
      {dialogs}
    </main>
  );
}
