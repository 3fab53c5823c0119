/*
 * Renders a contact's name, its fingerprint as selectable text, and a button that starts the
 * verification ceremony. The click awaits the ceremony's result, and a result of true hands
 * control back through onClose. Text that the ceremony hook reports goes into the notice state and
 * shows below the button. The hook's own element is rendered beside the page content, so ceremony
 * and page share one lifetime.
 */
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { arrowBack, shieldCheckmarkOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useGraph, useProviderValue } from '../../app-context';
import type { RemoteIdentity } from '../../core/crypto/identity-models';
import { useT } from '../../l10n';
import { AppBar } from '../../ui/app-bar';
import { ErrorLine } from '../../ui/text-field';
import { showContactVerificationCeremony, useContactVerificationCeremony } from './contact-verification-view';

/**
 * The contact a conversation's unverified banner opened: who they are, the verification ceremony,
 * and the way back to the conversation.
 */
export function VerifyContactView({ contact, onClose }: { contact: RemoteIdentity; onClose(): void }) {
  const t = useT();
  const graph = useGraph();
  // Can be null; the verify button stays disabled for as long as it is.
  const controller = useProviderValue(graph.identitiesControllerProvider);
  const [notice, setNotice] = useState<string | null>(null);
  const ceremony = useContactVerificationCeremony(controller, setNotice);
  // The strict comparison with true means any other result leaves the page open, where the notice
  // line can still show its text.
  const verify = async () => {
    // Verified or not, the conversation shows the contact's new state when the user goes back.
    if ((await showContactVerificationCeremony(ceremony, contact)) === true) onClose();
  };
  return (
    <IonPage data-testid="contact-screen" data-contact-id={contact.identityId}>
      <AppBar
        title={contact.displayName}
        start={
          <IonButton data-testid="contact-back" aria-label={t('back')} onClick={onClose}>
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </IonButton>
        }
      />
      <IonContent className="ion-padding">
        <p>
          <strong>{t('fingerprintLabel')}</strong>
          <br />
          <span style={{ userSelect: 'text', wordBreak: 'break-all' }}>{contact.fingerprint}</span>
        </p>
        <IonButton data-testid="contact-verify" disabled={controller === null} onClick={() => void verify()}>
          <IonIcon slot="start" icon={shieldCheckmarkOutline} aria-hidden="true" />
          {t('chatUnverifiedBannerCta')}
        </IonButton>
        <ErrorLine text={notice} />
      </IonContent>
      {ceremony.element}
    </IonPage>
  );
}
