/*
 * Draws the conversation with one contact. The outer page holds the toolbar and mounts the message
 * list only through SessionGate, which hands it the session. The list subscribes to the thread,
 * decrypts each emission as a whole and puts the result in state; that state and a failure text
 * decide between spinner, error line and rows.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { RemoteIdentity } from '../../core/crypto/identity-models';
import type { IdentitySession } from '../../core/session/identity-session';
import type { MessageRecord } from '../../core/storage/message-record';
import { useT } from '../../l10n';
import { failureText } from '../../ui/failure-text';
import { IonItem, IonLabel, IonList } from '../../ui/ionic-on-demand';
import { LoadingIndicator, SessionGate } from '../../ui/session-gate';
import { ErrorLine } from '../../ui/text-field';

/** How many of the newest messages the page shows. */
const THREAD_LIMIT = 200;

/**
 * A record reduced to what its row needs. A null text marks a message that did not decrypt: it
 * stays in state and is left out only when the rows are drawn.
 */
interface ShownMessage {
  readonly id: string;
  readonly incoming: boolean;
  readonly text: string | null;
}

/** The conversation with one contact: its messages, newest last, as far as they decrypt. */
export function ConversationPage({ contact, onClose }: { contact: RemoteIdentity; onClose(): void }) {
  const t = useT();
  return (
    <IonPage data-testid="conversation" data-contact-id={contact.identityId}>
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonButton data-testid="conversation-back" aria-label={t('home')} onClick={onClose}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>{contact.displayName}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <SessionGate>{(session) => <ConversationMessages session={session} contact={contact} />}</SessionGate>
      </IonContent>
    </IonPage>
  );
}

function ConversationMessages({ session, contact }: { session: IdentitySession; contact: RemoteIdentity }) {
  const t = useT();
  // Null until the first emission is decrypted; an empty array means the thread was read and has
  // no messages.
  const [shown, setShown] = useState<readonly ShownMessage[] | null>(null);
  // Setting a failure leaves the loaded messages in place, so both can be on screen.
  const [failure, setFailure] = useState<string | null>(null);

  useEffect(() => {
    let current = true;
    // Decryptions of two emissions can overlap. If emission 1 finishes after emission 2 has
    // started, 1 !== 2 and its older result is dropped.
    let generation = 0;
    const { home, messages } = session;
    const show = async (records: readonly MessageRecord[]) => {
      const mine = ++generation;
      // Promise.all keeps the input order, so texts[index] belongs to records[index]; one
      // rejection fails the whole emission.
      const texts = await Promise.all(records.map((record) => home.decryptForDisplay(contact, record)));
      if (!current || mine !== generation) return;
      setShown(
        records
          .map((record, index) => ({
            id: record.id,
            incoming: record.direction === 'incoming',
            text: texts[index] ?? null,
          }))
          .reverse(),
      );
    };
    const subscription = messages.watchThread(contact.identityId, THREAD_LIMIT).subscribe({
      // The observer does not wait for the promise, so a rejection has to be caught here.
      next: (records) =>
        void show(records).catch((error: unknown) => current && setFailure(failureText(error))),
      error: (error: unknown) => current && setFailure(failureText(error)),
    });
    // Unsubscribing stops further emissions; the flag also silences decryptions still under way.
    return () => {
      current = false;
      subscription.unsubscribe();
    };
  }, [session, contact]);

  if (shown === null && failure === null) return <LoadingIndicator />;
  return (
    <>
      <ErrorLine text={failure} />
      {shown !== null && shown.length === 0 && <p>{t('noMessagesYet')}</p>}
      <IonList>
        {shown
          ?.filter((message) => message.text !== null)
          .map((message) => (
            <IonItem
              key={message.id}
              data-testid="conversation-message"
              data-direction={message.incoming ? 'in' : 'out'}
            >
              <IonLabel className="ion-text-wrap" style={{ textAlign: message.incoming ? 'start' : 'end' }}>
                {message.text}
              </IonLabel>
            </IonItem>
          ))}
      </IonList>
    </>
  );
}
