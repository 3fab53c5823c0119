/*
 * Wraps a conversation in a page of its own and waits for SessionGate to supply the session that
 * ChatView needs; contact, start values and callbacks pass straight through.
 */
import { IonPage } from '@ionic/react';
import type { ConversationStart } from '../../app-state/app-navigator';
import type { RemoteIdentity } from '../../core/crypto/identity-models';
import { SessionGate } from '../../ui/session-gate';
import { ChatView } from './chat-view';
import type { HandOffResult } from './composer-state';

export interface ChatPageProps {
  readonly contact: RemoteIdentity;
  readonly start?: ConversationStart;
  onClose(result?: HandOffResult): void;
  onOpenOtherContact(contact: RemoteIdentity): void;
  onVerifyContact(contact: RemoteIdentity): Promise<unknown>;
}

/** A conversation pushed as a page of its own: the chat list's narrow layout, shared texts. */
export function ChatPage(props: ChatPageProps) {
  // The key tag serves as React key, so a session with another tag mounts a fresh ChatView and no
  // decrypted text, search or composer state carries over.
  return (
    <IonPage className="hp-chat-page">
      <SessionGate>
        {(session) => (
          <ChatView
            key={session.keyTag}
            session={session}
            contact={props.contact}
            start={props.start}
            onClose={props.onClose}
            onOpenOtherContact={props.onOpenOtherContact}
            onVerifyContact={props.onVerifyContact}
          />
        )}
      </SessionGate>
    </IonPage>
  );
}
