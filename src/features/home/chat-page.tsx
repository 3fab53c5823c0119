import { useEffect, useRef } from 'react';
import type { ConversationStart } from '../../app-state/app-navigator';
import type { RemoteIdentity } from '../../core/crypto/identity-models';
import { IonPage } from '../../ui/ionic-on-demand';
import { SessionGate } from '../../ui/session-gate';
import { ChatView } from './chat-view';
import type { HandOffResult } from './composer-state';
import { conversationBackStack } from './conversation-back';

export interface ChatPageProps {
  readonly contact: RemoteIdentity;
  readonly start?: ConversationStart;
  onClose(result?: HandOffResult): void;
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
            start={props.start}
            onClose={props.onClose}
            onOpenOtherContact={props.onOpenOtherContact}
          />
        )}
      </SessionGate>
    </IonPage>
  );
}
