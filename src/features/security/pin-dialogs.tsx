import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { PinCheckResult } from '../../core/security/app-lock-service';
import { useT } from '../../l10n';
import { IonAlert } from '../../ui/ionic-on-demand';
import { Notice } from '../../ui/notice';
import { acceptNewPin } from './app-lock-logic';
import { useLockoutCountdown } from './use-lockout-countdown';
import './app-lock-settings.css';

// Obscured, numeric keyboard, and never offered to a password manager.
const PIN_ATTRIBUTES = {
  inputmode: 'numeric',
  autocomplete: 'off',
  autocapitalize: 'off',
  spellcheck: false,
};

/**
 * A PIN field. `label` is shown as its placeholder; `name` is its accessible name, which the unlock
 * field has without a visible label. `last` fields submit from the keyboard, the others move on.
 */
const pinInput = ({ name, label, accessibleName, last }: PinField) => ({
  name,
  type: 'password' as const,
  placeholder: label,
  attributes: {
    ...PIN_ATTRIBUTES,
    'aria-label': accessibleName ?? label,
    enterkeyhint: last ? 'done' : 'next',
    'data-testid': `pin-${name}`,
  },
});

interface PinField {
  readonly name: string;
  readonly label?: string;
  readonly accessibleName?: string;
  readonly last?: boolean;
}

const keyboardWired = new WeakSet<HTMLElement>();

/**
 * The keyboard of a PIN dialog, once it is shown: the first field takes the focus; Enter in a field
 * moves to the next one and submits from the last (as the submit button would); Escape closes the
 * dialog like "cancel". The alert's own Escape handling is off, since a tap outside must not close it.
 */
export function presentPinKeyboard(event: Event): void {
  const target = event.target as HTMLElement | null;
  if (target?.tagName !== 'ION-ALERT') return;
  const alert = target as HTMLIonAlertElement;
  if (!keyboardWired.has(alert)) {
    keyboardWired.add(alert);
    alert.addEventListener('keydown', (key: KeyboardEvent) => {
      if (key.key === 'Escape') {
        key.preventDefault();
        void alert.dismiss(undefined, 'cancel');
        return;
      }
      if (key.key !== 'Enter' || key.isComposing) return;
      const fields = [...alert.querySelectorAll<HTMLInputElement>('input')];
      const at = fields.indexOf(key.target as HTMLInputElement);
      if (at < 0) return;
      key.preventDefault();
      const next = fields[at + 1];
      if (next) next.focus();
      else alert.querySelector<HTMLElement>('.alert-button-group button:last-child')?.click();
    });
  }
  const first = alert.querySelector<HTMLInputElement>('input');
  if (!first) return;
  first.focus();
  // The alert moves the focus to its frame right after this event; it goes back to the field.
  const wrapper = alert.querySelector<HTMLElement>('.alert-wrapper');
  const refocus = () => first.focus();
  wrapper?.addEventListener('focus', refocus, { once: true });
  setTimeout(() => wrapper?.removeEventListener('focus', refocus), 0);
}

type Values = Record<string, string | undefined> | undefined;

type NoticeKey = 'pinMismatch' | 'pinLockedOut';

/**
 * The snack bar shown while a PIN dialog stays open: "pinMismatch", or during a lock-out
 * `lockoutText`, the time left as it counts down.
 */
function useMismatchNotice(lockoutText: string | null = null) {
  const t = useT();
  const [shown, setShown] = useState<{ count: number; key: NoticeKey }>({ count: 0, key: 'pinMismatch' });
  const notice = (
    <Notice
      testId={shown.key === 'pinMismatch' ? 'pin-mismatch' : 'pin-locked-out'}
      text={
        shown.count === 0
          ? null
          : shown.key === 'pinLockedOut'
            ? (lockoutText ?? t('pinLockedOut'))
            : t(shown.key)
      }
      showing={shown.count}
      onDismissed={() => setShown((old) => ({ ...old, count: 0 }))}
    />
  );
  const showNotice = useCallback((key: NoticeKey) => setShown((old) => ({ count: old.count + 1, key })), []);
  return { notice, showMismatch: useCallback(() => showNotice('pinMismatch'), [showNotice]), showNotice };
}

/**
 * The unlock screen's PIN question (also asked before the recovery phrase is shown): closes with the
 * typed text, also when empty, or null.
 */
export function UnlockPinDialog({
  onClose,
  testId = 'unlock-pin-dialog',
  submitTestId = 'pin-submit',
}: {
  onClose: (pin: string | null) => void;
  testId?: string;
  submitTestId?: string;
}) {
  const t = useT();
  const unlockInputs = useMemo(
    () => [pinInput({ name: 'pin', accessibleName: t('enterPin'), last: true })],
    [t],
  );
  return (
    <IonAlert
      isOpen
      backdropDismiss={false}
      header={t('enterPin')}
      data-testid={testId}
      inputs={unlockInputs}
      buttons={[
        { text: t('cancel'), role: 'cancel', htmlAttributes: { 'data-testid': 'pin-cancel' } },
        { text: t('unlock'), role: 'confirm', htmlAttributes: { 'data-testid': submitTestId } },
      ]}
      onDidPresent={presentPinKeyboard}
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
    () => [
      pinInput({ name: 'pin', label: pinLabel }),
      pinInput({ name: 'confirm', label: t('confirmPin'), last: true }),
    ],
    [pinLabel, t],
  );
  return (
    <>
      <IonAlert
        isOpen
        backdropDismiss={false}
        header={header}
        cssClass="hp-pin-alert"
        // Advised, not required: a short PIN can be guessed offline from a copy of the storage.
        message={t('pinLengthAdvice')}
        data-testid={testId}
        inputs={inputs}
        onDidPresent={presentPinKeyboard}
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
  const lockout = useLockoutCountdown();
  const { notice, showNotice } = useMismatchNotice(lockout.text);
  const startLockout = lockout.start;
  const [step, setStep] = useState<'current' | 'new'>('current');
  const verified = useRef(false);
  // A second tap on "confirm" while the PIN is checked would count as a second attempt.
  const checking = useRef(false);
  const shown = useRef(true);
  const currentInputs = useMemo(
    () => [pinInput({ name: 'current', label: t('enterCurrentPin'), last: true })],
    [t],
  );
  useEffect(() => {
    shown.current = true;
    startLockout();
    return () => {
      shown.current = false;
    };
  }, [startLockout]);

  return (
    <>
      <IonAlert
        isOpen={step === 'current'}
        backdropDismiss={false}
        header={t('changePin')}
        // The time left of a lock-out stays in the dialog while it counts down.
        message={lockout.text ?? undefined}
        data-testid="current-pin-dialog"
        inputs={currentInputs}
        onDidPresent={presentPinKeyboard}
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
                // A wrong PIN may have started a lock-out.
                startLockout();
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
