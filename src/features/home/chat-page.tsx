import { useEffect, useRef } from 'react';
import type { RemoteIdentity } from '../../core/crypto/identity-models';
import { IonPage } from '../../ui/ionic-on-demand';
import { SessionGate } from '../../ui/session-gate';
import { ChatView } from './chat-view';
import { conversationBackStack } from './conversation-back';

export interface ChatPageProps {
  readonly contact: RemoteIdentity;
  /** Back, or closing itself for the wide layout with the contact shown. */
  onClose(result?: { readonly contact: RemoteIdentity }): void;
  onOpenOtherContact(contact: RemoteIdentity): void;
}

/** A conversation pushed as a page of its own: the chat list's narrow layout, shared texts. */
export function ChatPage(props: ChatPageProps) {
  const onClose = useRef(props.onClose);
  onClose.current = props.onClose;
  // The browser's back closes the page as its own back button does.
  useEffect(() => conversationBackStack().open(() => onClose.current()), []);
  return (
    <IonPage className="hp-chat-page">
      <SessionGate>
        {(session) => (
          <ChatView
            key={session.keyTag}
            session={session}
            contact={props.contact}
            onClose={props.onClose}
            onOpenOtherContact={props.onOpenOtherContact}
          />
        )}
      </SessionGate>
    </IonPage>
  );
}
