import type { RemoteIdentity } from '../../core/crypto/identity-models';
import { useT } from '../../l10n';
import { IonAlert, IonButton } from '../../ui/ionic-on-demand';
import { TextField } from '../../ui/text-field';
import { offersVerifyAndDelete } from './identities-logic';

export interface ContactDetailFormProps {
  /** The contact as currently shown. */
  readonly contact: RemoteIdentity;
  readonly ownIdentityId: string;
  readonly name: string;
  onName(name: string): void;
  readonly busy: boolean;
  /** Whether the "save name" button is there. */
  readonly showSave: boolean;
  readonly autoFocusName?: boolean;
  onSave(): void;
  onVerify(): void;
  onDelete(): void;
}

/**
 * The editable detail of one contact: its name, its identifiers, and the verify, delete and save
 * buttons (verify and delete not for the user's own identity).
 */
export function ContactDetailForm(props: ContactDetailFormProps) {
  const t = useT();
  const { contact, ownIdentityId, name, onName, busy, showSave, autoFocusName, onSave, onVerify, onDelete } =
    props;
  const others = offersVerifyAndDelete(contact, ownIdentityId);
  return (
    <div className="hp-contact-detail" data-testid="contact-detail" data-contact-id={contact.identityId}>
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
        {t('identityIdLabel')}: <bdi dir="ltr">{contact.identityId}</bdi>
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
            className="hp-tonal"
            data-testid="contact-verify"
            data-verified={contact.verified ? 'true' : 'false'}
            disabled={busy}
            onClick={onVerify}
          >
            {t(contact.verified ? 'verifyContactCtaRevokeVerification' : 'verifyContactCtaVerifyNow')}
          </IonButton>
        )}
        {others && (
          <IonButton color="danger" data-testid="contact-delete" disabled={busy} onClick={onDelete}>
            {t('delete')}
          </IonButton>
        )}
        {showSave && (
          <IonButton data-testid="contact-save-name" disabled={busy} onClick={onSave}>
            {t('saveName')}
          </IonButton>
        )}
      </div>
    </div>
  );
}

/** The confirmation before a contact is deleted; `onClose(true)` when the user confirmed. */
export function DeleteContactDialog({
  isOpen,
  onClose,
}: {
  isOpen: boolean;
  onClose(confirmed: boolean): void;
}) {
  const t = useT();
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
