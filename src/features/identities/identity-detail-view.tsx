/*
 * Shows one contact in a sheet and passes rename, verify or revoke, and delete through `run`, so
 * that a rejected action leaves the sheet open with its failure line. A finished rename or delete
 * gives a notice and closes the sheet, while a verification keeps it open and replaces the local
 * copy of the contact. Each action looks at `mounted` after its wait, so a result that arrives
 * once the sheet is gone changes nothing on screen.
 */
import { useRef, useState } from 'react';
import type { RemoteIdentity } from '../../core/crypto/identity-models';
import type { IdentitiesController } from '../../core/identities/identities-controller';
import { useT } from '../../l10n';
import { SheetHeader } from '../../ui/app-bar';
import { type CeremonyHost, showContactVerificationCeremony } from '../../ui/feature-pieces';
import { IonContent } from '../../ui/ionic-on-demand';
import { ErrorLine } from '../../ui/text-field';
import { ContactDetailForm, DeleteContactDialog } from './contact-detail-form';
import { nameToSave } from './identities-logic';
import { useStoreAction } from './use-store-action';

export interface IdentityDetailViewProps {
  /** The contact the sheet was opened with. */
  readonly contact: RemoteIdentity;
  readonly controller: IdentitiesController;
  readonly ceremony: CeremonyHost;
  onNotice(text: string): void;
  /** Closes the sheet that holds the screen. */
  onClose(): void;
}

/** The detail of a contact in the narrow layout's bottom sheet: rename, verify or revoke, delete. */
export function IdentityDetailView({
  contact,
  controller,
  ceremony,
  onNotice,
  onClose,
}: IdentityDetailViewProps) {
  const t = useT();
  // `useState` takes the prop on the first render only. From then on a verify or revoke changes
  // this copy, while `contact` keeps the name that the save compares with.
  const [identity, setIdentity] = useState(contact);
  const [name, setShownName] = useState(contact.displayName);
  // Read by the save: an Enter right after the input must see that input, before any re-render.
  const nameNow = useRef(contact.displayName);
  const setName = (value: string) => {
    nameNow.current = value;
    setShownName(value);
  };
  const [confirmingDelete, setConfirmingDelete] = useState(false);
  const { busy, setBusy, failure, mounted, run } = useStoreAction();

  const save = () => {
    const next = nameToSave(nameNow.current, contact.displayName);
    // A blank or unchanged name does nothing and leaves the sheet open: " alice " over "alice"
    // gives null.
    if (next === null || busy) return;
    // `run` clears the flag when the save fails, so only the success path has to reset it.
    setBusy(true);
    void run(async () => {
      // The contact as shown now, so that a verification made in this sheet stays.
      await controller.setDisplayName(identity, next);
      if (!mounted.current) return;
      setBusy(false);
      onNotice(t('contactNameSaved'));
      onClose();
    });
  };

  const verify = () =>
    void run(async () => {
      if (identity.verified) {
        const revoked = await controller.revokeContactVerification(identity);
        if (!mounted.current) return;
        setIdentity(revoked);
        onNotice(t('verifyContactRevokedSnackbar', { name: identity.displayName }));
        return;
      }
      const result = await showContactVerificationCeremony(ceremony, identity);
      // Only true marks the contact: false and null leave it as shown. The update starts from the
      // contact shown when the ceremony ends, not from the one captured at its start.
      if (result === true && mounted.current) setIdentity((shown) => shown.copyWith({ verified: true }));
    });

  const remove = (confirmed: boolean) => {
    // Closed for both answers and before the delete starts, so a failure is readable in the
    // sheet's error line.
    setConfirmingDelete(false);
    if (!confirmed) return;
    void run(async () => {
      await controller.delete(identity.identityId);
      if (!mounted.current) return;
      onNotice(t('contactDeleted'));
      onClose();
    });
  };

  return (
    <>
      <SheetHeader
        title={name}
        titleTestId="contact-detail-title"
        closeTestId="contact-detail-close"
        onClose={onClose}
      />
      <IonContent className="ion-padding">
        <ContactDetailForm
          contact={identity}
          ownIdentityId={controller.ownIdentityId}
          name={name}
          onName={setName}
          busy={busy}
          showSave
          autoFocusName
          onSave={save}
          onVerify={verify}
          onDelete={() => setConfirmingDelete(true)}
        />
        <ErrorLine testId="contact-detail-error" text={failure} />
        <DeleteContactDialog isOpen={confirmingDelete} onClose={remove} />
      </IonContent>
    </>
  );
}
