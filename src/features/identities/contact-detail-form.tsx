/*
 * Draws the editable detail of one contact and the question asked before its deletion, without
 * keeping state of its own. Name, busy flag and dialog visibility come in as props, and each
 * action leaves through a callback, so the host decides what saving, verifying and deleting do.
 * The delete button only reports the wish; the dialog is a separate component that the host opens
 * and whose answer it receives.
 */
import type { RemoteIdentity } from '../../core/crypto/identity-models';
import { useT } from '../../l10n';
import { buttonLevel } from '../../ui/button-level';
import { GroupedId } from '../../ui/grouped-id';
import { IonAlert, IonButton } from '../../ui/ionic-on-demand';
import { TextField } from '../../ui/text-field';
import { VerificationMark } from '../../ui/verification-mark';
import { offersVerifyAndDelete } from './identities-logic';

export interface ContactDetailFormProps {
  /** The contact as currently shown. */
  readonly contact: RemoteIdentity;
  readonly ownIdentityId: string;
  /**
   * The name as it is being edited, which can differ from `contact.displayName` until it is saved.
   * The host must keep what `onName` reports and pass it back here.
   */
  readonly name: string;
  onName(name: string): void;
  /**
   * Disables the name field and every button of the form together, so no second action starts from
   * here while one is running.
   */
  readonly busy: boolean;
  /** Whether the "save name" button is there. */
  readonly showSave: boolean;
  readonly autoFocusName?: boolean;
  /**
   * Called by the save button and by Enter in the name field. Enter works even when `showSave` is
   * false, so the handler must cope with a name that has not changed.
   */
  onSave(): void;
  /**
   * Serves both directions: the same button verifies an unverified contact and revokes a verified
   * one. The handler has to look at `contact.verified` to know which is meant.
   */
  onVerify(): void;
  onDelete(): void;
}

/**
 * The editable detail of one contact: whether it is verified, its name, its identifiers, then its
 * actions. Verifying is the primary action while the contact is not verified; delete stands apart at
 * the end (verify and delete not for the user's own identity).
 */
export function ContactDetailForm(props: ContactDetailFormProps) {
  const t = useT();
  const { contact, ownIdentityId, name, onName, busy, showSave, autoFocusName, onSave, onVerify, onDelete } =
    props;
  const others = offersVerifyAndDelete(contact, ownIdentityId);
  // Keeps the verify and save buttons from both being primary. Unverified contact: verify is
  // primary, save secondary. Verified contact: the two swap. Own identity: `others` is false, so
  // there is no verify button and save is primary.
  const verifyFirst = others && !contact.verified;
  return (
    <div className="hp-contact-detail" data-testid="contact-detail" data-contact-id={contact.identityId}>
      {others && (
        <p
          className={`hp-contact-detail__status hp-contact-detail__status--${contact.verified ? 'verified' : 'unverified'}`}
          data-testid="contact-verification-status"
          data-verified={contact.verified ? 'true' : 'false'}
        >
          <VerificationMark verified={contact.verified} />
          {t(contact.verified ? 'contactVerified' : 'contactNotVerified')}
        </p>
      )}
      <TextField
        testId="contact-name"
        label={t('contactNameLabel')}
        placeholder={t('contactNameHint')}
        value={name}
        onValue={onName}
        onEnter={onSave}
        disabled={busy}
        autoFocus={autoFocusName}
      />
      <p className="hp-contact-detail__helper">{t('contactNameHelper')}</p>
      <p className="hp-contact-detail__line" data-testid="contact-identity-id">
        {t('identityIdLabel')}: <GroupedId value={contact.identityId} />
      </p>
      <p className="hp-contact-detail__line" data-testid="contact-fingerprint">
        {t('fingerprintLabel')}: <bdi dir="ltr">{contact.fingerprint}</bdi>
      </p>
      <p className="hp-contact-detail__line" data-testid="contact-public-key">
        {t('publicKeyLabel')}: <bdi dir="ltr">{contact.publicKeyBase64}</bdi>
      </p>
      <div className="hp-contact-detail__buttons">
        {others && (
          <IonButton
            {...buttonLevel(verifyFirst ? 'primary' : 'secondary')}
            data-testid="contact-verify"
            data-verified={contact.verified ? 'true' : 'false'}
            disabled={busy}
            onClick={onVerify}
          >
            {t(contact.verified ? 'verifyContactCtaRevokeVerification' : 'verifyContactCtaVerifyNow')}
          </IonButton>
        )}
        {showSave && (
          <IonButton
            {...buttonLevel(verifyFirst ? 'secondary' : 'primary')}
            data-testid="contact-save-name"
            disabled={busy}
            onClick={onSave}
          >
            {t('saveName')}
          </IonButton>
        )}
      </div>
      {others && (
        <div className="hp-contact-detail__danger">
          <IonButton
            {...buttonLevel('destructive')}
            data-testid="contact-delete"
            disabled={busy}
            onClick={onDelete}
          >
            {t('delete')}
          </IonButton>
        </div>
      )}
    </div>
  );
}

/** The confirmation before a contact is deleted; `onClose(true)` when the user confirmed. */
export function DeleteContactDialog({
  isOpen,
  onClose,
}: {
  isOpen: boolean;
  /**
   * Runs after every dismissal, not only after a confirmation, so the host must lower `isOpen` for
   * either answer.
   */
  onClose(confirmed: boolean): void;
}) {
  const t = useT();
  // The buttons have no handlers of their own. Each one just dismisses the alert, and its role
  // arrives in the event: 'destructive' becomes true, while 'cancel' or a tap on the backdrop
  // becomes false.
  return (
    <IonAlert
      isOpen={isOpen}
      data-testid="delete-contact-dialog"
      header={t('deleteContactConfirmTitle')}
      message={t('deleteContactConfirmMsg')}
      buttons={[
        { text: t('cancel'), role: 'cancel', htmlAttributes: { 'data-testid': 'delete-contact-cancel' } },
        {
          text: t('delete'),
          role: 'destructive',
          cssClass: 'hp-alert-danger',
          htmlAttributes: { 'data-testid': 'delete-contact-confirm' },
        },
      ]}
      onDidDismiss={(event) => onClose(event.detail.role === 'destructive')}
    />
  );
}
