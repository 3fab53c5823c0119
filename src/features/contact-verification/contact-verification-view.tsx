/*
 * Shows a pair's short code for comparison and lets the user settle it by confirming, reporting a
 * mismatch or scanning the contact's QR code. The code is derived when the view opens, and the
 * buttons appear only once it is ready. Confirming and scanning both go through the controller and
 * meet in one success step, while both kinds of mismatch open the same alert, whose
 * acknowledgement ends the ceremony with false. Results that arrive after the view is gone are
 * dropped through the `mounted` ref.
 */
import { checkmark, qrCodeOutline, warningOutline } from 'ionicons/icons';
import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import type { ContactSasCode } from '../../core/crypto/contact-sas-service';
import type { RemoteIdentity } from '../../core/crypto/identity-models';
import type { IdentitiesController } from '../../core/identities/identities-controller';
import { useT } from '../../l10n';
import { SheetHeader } from '../../ui/app-bar';
import { failureText } from '../../ui/failure-text';
import { IonAlert, IonButton, IonContent, IonIcon, IonSpinner, IonText } from '../../ui/ionic-on-demand';
import { NAME_SLOT, SentenceWithName } from '../../ui/isolated-name';
import { ErrorLine } from '../../ui/text-field';
import './contact-verification.css';
import { formatSasDigits, formatSasEmojis } from './sas-format';

// The camera code is loaded only when the user asks to scan.
const QrScanner = lazy(() => import('../../ui/qr-scanner/index').then((m) => ({ default: m.QrScanner })));

/** A labelled value of the code: the label small and upper-cased, the value centred below it. */
export function _CodeCard({
  label,
  value,
  monospace,
  large,
  testId,
}: {
  label: string;
  value: string;
  monospace: boolean;
  /**
   * Picks one of two size classes; the emoji use the large one, the digits the small one.
   */
  large: boolean;
  testId?: string;
}) {
  // With `monospace` true and `large` false the result is `hp-code-card__value
  // hp-code-card__value--mono hp-code-card__value--small`.
  const classes = ['hp-code-card__value'];
  if (monospace) classes.push('hp-code-card__value--mono');
  classes.push(large ? 'hp-code-card__value--large' : 'hp-code-card__value--small');
  return (
    <div className="hp-code-card">
      <div className="hp-code-card__label">{label}</div>
      <div className={classes.join(' ')} data-testid={testId} dir="ltr">
        {value}
      </div>
    </div>
  );
}

/**
 * `code` exists only in the ready state, so the type checker forces the loading and failed cases
 * to be handled before it is read.
 */
type Derivation =
  | { readonly status: 'loading' }
  | { readonly status: 'failed' }
  | { readonly status: 'ready'; readonly code: ContactSasCode };

export interface ContactVerificationViewProps {
  readonly contact: RemoteIdentity;
  /**
   * Together with `contact` this is a dependency of the derivation effect: passing a new object
   * for either one derives the code again.
   */
  readonly controller: IdentitiesController;
  /** Ends the ceremony: true once the contact is verified, false after a mismatch was acknowledged. */
  onDone(result: boolean): void;
  /** A short notice at the bottom of the screen. */
  onNotice(text: string): void;
}

/**
 * The verification ceremony: the short code of the pair (own identity, contact) as digits and emoji,
 * to compare with the contact's device, or a scan of the contact's identity QR code.
 */
export function ContactVerificationView({
  contact,
  controller,
  onDone,
  onNotice,
}: ContactVerificationViewProps) {
  const t = useT();
  const [derivation, setDerivation] = useState<Derivation>({ status: 'loading' });
  // Disables all three buttons while the contact is being marked as verified.
  const [busy, setBusy] = useState(false);
  // Opens the alert, and also makes the scanner inactive while the alert is up, even if the scan
  // view is still shown.
  const [mismatch, setMismatch] = useState(false);
  const [scanning, setScanning] = useState(false);
  // Kept apart from `failure` because it appears under the camera picture, while `failure` appears
  // above the buttons.
  const [scanError, setScanError] = useState<string | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const mounted = useRef(true);
  // A ref and not state, because its value changes at once: a second code reported before the next
  // render must already find it set.
  const scanBusy = useRef(false);
  const scanView = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // Set again here, not just in `useRef(true)`: React's strict mode runs the cleanup and then
    // the effect once more on the same component in development, which would otherwise leave it
    // false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The scan view opens below the code cards, out of sight on most screens; its error line too.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new error line is brought into view as well
  useEffect(() => {
    // 'nearest' scrolls only as far as needed, and not at all when the view is already visible.
    if (scanning) scanView.current?.scrollIntoView({ block: 'nearest' });
  }, [scanning, scanError]);

  // Derived once per opening.
  useEffect(() => {
    // Belongs to this one run of the effect. When the contact changes, `mounted` stays true, so
    // only this flag stops a late code of the previous contact from being shown for the new one.
    let current = true;
    controller.deriveVerificationCode(contact).then(
      (code) => current && setDerivation({ status: 'ready', code }),
      () => current && setDerivation({ status: 'failed' }),
    );
    return () => {
      current = false;
    };
  }, [controller, contact]);

  // The shared end of confirming and scanning. Both callers check `mounted` first, so a view
  // closed in the meantime reports neither a result nor a notice.
  const verified = () => {
    onDone(true);
    onNotice(t('verifyContactVerifiedSnackbar', { name: contact.displayName }));
  };

  const confirmMatch = async () => {
    if (busy) return;
    setBusy(true);
    try {
      await controller.markContactVerified(contact);
      // Closing the view does not cancel the controller call; it only suppresses what would follow
      // here.
      if (mounted.current) verified();
    } catch (error) {
      if (mounted.current) {
        // Only a failure releases the buttons, so the user can try again. After success they stay
        // disabled, since `onDone` ends the ceremony.
        setBusy(false);
        setFailure(failureText(error));
      }
    }
  };

  const onCode = async (text: string) => {
    // Codes that arrive while an earlier one is still being checked are dropped, not queued.
    if (scanBusy.current || text === '') return;
    scanBusy.current = true;
    try {
      const outcome = await controller.verifyByScannedPayload(contact, text);
      // The early returns still pass through `finally`, so `scanBusy` is released on every path.
      if (!mounted.current) return;
      if (outcome.kind === 'verified') {
        verified();
        return;
      }
      // A mismatch closes the scan view and hands over to the alert. Any other outcome leaves the
      // scanner open with an error line, so another code can be tried.
      if (outcome.kind === 'mismatch') {
        setScanning(false);
        setMismatch(true);
      } else setScanError(t('invalidQrCode'));
    } catch (error) {
      // The scan view stays open here, and the message goes to the line above the buttons.
      if (mounted.current) setFailure(failureText(error));
    } finally {
      scanBusy.current = false;
    }
  };

  if (derivation.status === 'loading') {
    return (
      <div className="hp-ceremony__progress" data-testid="ceremony-loading">
        <IonSpinner name="crescent" aria-label="…" />
      </div>
    );
  }
  // Without a code there is nothing to compare, so the title stands alone and neither confirming
  // nor scanning is offered.
  if (derivation.status === 'failed') {
    return (
      <div className="hp-ceremony" data-testid="ceremony">
        <h2 className="hp-ceremony__title">{t('verifyContactTitle')}</h2>
      </div>
    );
  }
  const { code } = derivation;
  return (
    <div className="hp-ceremony" data-testid="ceremony">
      <h2 className="hp-ceremony__title">{t('verifyContactTitle')}</h2>
      <p className="hp-ceremony__intro">
        <SentenceWithName
          text={t('verifyContactCeremonyIntro', { name: NAME_SLOT })}
          name={contact.displayName}
        />
      </p>
      <_CodeCard
        label={t('verifyContactDigitsLabel')}
        value={formatSasDigits(code.digits)}
        monospace
        large={false}
        testId="ceremony-digits"
      />
      <_CodeCard
        label={t('verifyContactEmojiLabel')}
        value={formatSasEmojis(code.emojis)}
        monospace={false}
        large
        testId="ceremony-emoji"
      />
      <ErrorLine testId="ceremony-error" text={failure} />
      <IonButton
        className="hp-ceremony__button"
        expand="block"
        data-testid="ceremony-match"
        disabled={busy}
        onClick={() => void confirmMatch()}
      >
        <IonIcon slot="start" icon={checkmark} aria-hidden="true" />
        {t('verifyContactMatch')}
      </IonButton>
      <IonButton
        className="hp-ceremony__button"
        expand="block"
        fill="outline"
        data-testid="ceremony-mismatch"
        disabled={busy}
        onClick={() => setMismatch(true)}
      >
        <IonIcon slot="start" icon={warningOutline} aria-hidden="true" />
        {t('verifyContactDoNotMatch')}
      </IonButton>
      <IonButton
        className="hp-ceremony__button"
        expand="block"
        fill="clear"
        data-testid="ceremony-scan"
        aria-expanded={scanning}
        disabled={busy}
        onClick={() => {
          // Cleared on opening and on closing, so a reopened scan view does not start with the
          // error of an earlier attempt.
          setScanError(null);
          setScanning((shown) => !shown);
        }}
      >
        <IonIcon slot="start" icon={qrCodeOutline} aria-hidden="true" />
        {t('verifyContactScanCode')}
      </IonButton>
      {scanning && (
        <div className="hp-ceremony__scan" data-testid="ceremony-scanner" ref={scanView}>
          <IonText color="medium">
            <p className="hp-ceremony__scan-hint">{t('verifyContactScanHint')}</p>
          </IonText>
          <div className="hp-ceremony__camera">
            <Suspense fallback={<IonSpinner name="crescent" aria-label="…" />}>
              <QrScanner active={scanning && !mismatch} onCode={(text) => void onCode(text)} />
            </Suspense>
          </div>
          <ErrorLine testId="ceremony-scan-error" text={scanError} />
        </div>
      )}
      <IonAlert
        isOpen={mismatch}
        data-testid="ceremony-mismatch-dialog"
        header={t('verifyContactMismatchTitle')}
        message={t('verifyContactMismatchBody')}
        buttons={[
          {
            text: t('verifyContactMismatchAcknowledge'),
            role: 'confirm',
            htmlAttributes: { 'data-testid': 'ceremony-mismatch-ok' },
          },
        ]}
        onDidDismiss={(event) => {
          // Brings the state back in line with the closed alert. If it stayed true, a later
          // mismatch would change nothing and the alert would not open again.
          setMismatch(false);
          // Only the acknowledgement ends the ceremony; a dismissal otherwise leaves it open.
          if (event.detail.role === 'confirm' && mounted.current) onDone(false);
        }}
      />
    </div>
  );
}

/**
 * What the ceremony sheet shows for one contact: its name and a close button above the codes.
 * `onDone` gets true when the contact was verified, false after a reported mismatch.
 */
export function ContactVerificationCeremonyContent({
  contact,
  controller,
  onDone,
  onNotice,
  onClose,
}: {
  contact: RemoteIdentity;
  controller: IdentitiesController;
  onDone: (verified: boolean) => void;
  onNotice: (text: string) => void;
  /**
   * Runs for the close button alone, so leaving that way gives `onDone` no result, neither true
   * nor false.
   */
  onClose: () => void;
}) {
  // The name sits in `bdi` so that a right-to-left name does not disturb the direction of the text
  // around it.
  return (
    <>
      <SheetHeader title={<bdi>{contact.displayName}</bdi>} closeTestId="ceremony-close" onClose={onClose} />
      <IonContent className="ion-padding">
        <ContactVerificationView
          contact={contact}
          controller={controller}
          onDone={onDone}
          onNotice={onNotice}
        />
      </IonContent>
    </>
  );
}
