import { IonToast } from '@ionic/react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { PinCheckResult } from '../../core/security/app-lock-service';
import { useT } from '../../l10n';
import { IonAlert } from '../../ui/ionic-on-demand';
import { acceptNewPin } from './app-lock-logic';

// Obscured, numeric keyboard, and never offered to a password manager.
const PIN_ATTRIBUTES = {
  inputmode: 'numeric',
  autocomplete: 'off',
  autocapitalize: 'off',
  spellcheck: false,
};

const pinInput = (name: string, label?: string) => ({
  name,
  type: 'password' as const,
  placeholder: label,
  attributes: { ...PIN_ATTRIBUTES, 'aria-label': label, 'data-testid': `pin-${name}` },
});

type Values = Record<string, string | undefined> | undefined;

type NoticeKey = 'pinMismatch' | 'pinLockedOut';

/** The snack bar shown while a PIN dialog stays open: "pinMismatch", or "pinLockedOut" during a lock-out. */
function useMismatchNotice() {
  const t = useT();
  const [shown, setShown] = useState<{ count: number; key: NoticeKey }>({ count: 0, key: 'pinMismatch' });
  const notice = (
    <IonToast
      isOpen={shown.count > 0}
      key={shown.count}
      message={t(shown.key)}
      duration={2500}
      data-testid={shown.key === 'pinMismatch' ? 'pin-mismatch' : 'pin-locked-out'}
      onDidDismiss={() => setShown((old) => ({ ...old, count: 0 }))}
    />
  );
  const showNotice = useCallback((key: NoticeKey) => setShown((old) => ({ count: old.count + 1, key })), []);
  return { notice, showMismatch: useCallback(() => showNotice('pinMismatch'), [showNotice]), showNotice };
}

/** The unlock screen's PIN question: closes with the typed text, also when empty, or null. */
export function UnlockPinDialog({ onClose }: { onClose: (pin: string | null) => void }) {
  const t = useT();
  const unlockInputs = useMemo(() => [pinInput('pin')], []);
  return (
    <IonAlert
      isOpen
      backdropDismiss={false}
      header={t('enterPin')}
      data-testid="unlock-pin-dialog"
      inputs={unlockInputs}
      buttons={[
        { text: t('cancel'), role: 'cancel', htmlAttributes: { 'data-testid': 'pin-cancel' } },
        { text: t('unlock'), role: 'confirm', htmlAttributes: { 'data-testid': 'pin-submit' } },
      ]}
      onDidDismiss={(event) => {
        const values = event.detail.data?.values as Values;
        onClose(event.detail.role === 'confirm' ? String(values?.pin ?? '') : null);
      }}
    />
  );
}

/** Asks for a new PIN twice; closes with it, or with null when cancelled. */
export function PinPromptDialog({ onClose }: { onClose: (pin: string | null) => void }) {
  const t = useT();
  return (
    <NewPinAlert header={t('enterPin')} pinLabel={t('enterPin')} testId="new-pin-dialog" onClose={onClose} />
  );
}

/** The new PIN and its confirmation; stays open with "pinMismatch" until both agree. */
function NewPinAlert({
  header,
  pinLabel,
  testId,
  onClose,
}: {
  header: string;
  pinLabel: string;
  testId: string;
  onClose: (pin: string | null) => void;
}) {
  const t = useT();
  const { notice, showMismatch } = useMismatchNotice();
  const accepted = useRef<string | null>(null);
  // A new list would make the alert forget what was typed, e.g. when the snack bar shows.
  const inputs = useMemo(
    () => [pinInput('pin', pinLabel), pinInput('confirm', t('confirmPin'))],
    [pinLabel, t],
  );
  return (
    <>
      <IonAlert
        isOpen
        backdropDismiss={false}
        header={header}
        data-testid={testId}
        inputs={inputs}
        buttons={[
          { text: t('cancel'), role: 'cancel', htmlAttributes: { 'data-testid': 'pin-cancel' } },
          {
            text: t('confirm'),
            htmlAttributes: { 'data-testid': 'pin-submit' },
            handler: (values: Values) => {
              const pin = acceptNewPin(values?.pin ?? '', values?.confirm ?? '');
              if (pin === null) {
                showMismatch();
                return false;
              }
              accepted.current = pin;
              return true;
            },
          },
        ]}
        onDidDismiss={() => onClose(accepted.current)}
      />
      {notice}
    </>
  );
}

/**
 * Two steps: the current PIN (checked by `validateCurrentPin`, so wrong ones count toward the
 * lock-out), then the new PIN twice. Closes with the new PIN, or null when cancelled.
 */
export function ChangePinDialog({
  validateCurrentPin,
  onClose,
}: {
  validateCurrentPin: (pin: string) => Promise<PinCheckResult>;
  onClose: (pin: string | null) => void;
}) {
  const t = useT();
  const { notice, showNotice } = useMismatchNotice();
  const [step, setStep] = useState<'current' | 'new'>('current');
  const verified = useRef(false);
  // A second tap on "confirm" while the PIN is checked would count as a second attempt.
  const checking = useRef(false);
  const shown = useRef(true);
  const currentInputs = useMemo(() => [pinInput('current', t('enterCurrentPin'))], [t]);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  return (
    <>
      <IonAlert
        isOpen={step === 'current'}
        backdropDismiss={false}
        header={t('changePin')}
        data-testid="current-pin-dialog"
        inputs={currentInputs}
        buttons={[
          { text: t('cancel'), role: 'cancel', htmlAttributes: { 'data-testid': 'pin-cancel' } },
          {
            text: t('confirm'),
            htmlAttributes: { 'data-testid': 'pin-submit' },
            handler: async (values: Values) => {
              if (checking.current) return false;
              checking.current = true;
              let result: PinCheckResult;
              try {
                result = await validateCurrentPin(values?.current ?? '');
              } finally {
                checking.current = false;
              }
              if (!shown.current) return false;
              if (result !== 'correct') {
                showNotice(result === 'lockedOut' ? 'pinLockedOut' : 'pinMismatch');
                return false;
              }
              verified.current = true;
              return true;
            },
          },
        ]}
        onDidDismiss={() => {
          if (!shown.current) return;
          if (verified.current) setStep('new');
          else onClose(null);
        }}
      />
      {step === 'new' && (
        <NewPinAlert
          header={t('enterNewPin')}
          pinLabel={t('newPin')}
          testId="change-new-pin-dialog"
          onClose={onClose}
        />
      )}
      {notice}
    </>
  );
}
