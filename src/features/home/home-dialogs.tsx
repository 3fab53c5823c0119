/*
 * Provides three overlays for chats: a popup menu for one chat, an alert that confirms a deletion
 * and a sheet for picking a contact. Props decide when each is open, and choices go back through
 * callbacks, so pinning, deleting and opening a chat are left to the caller. Only the sheet keeps
 * something between renders: its search text and the picked contact, which it reports after it has
 * closed.
 */
import { chatbubblesOutline, pin, pinOutline, search as searchIcon, trashOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import type { RemoteIdentity } from '../../core/crypto/identity-models';
import { useT } from '../../l10n';
import { IonAlert, IonContent, IonIcon, IonModal } from '../../ui/ionic-on-demand';
import { avatarLetter, newChatContacts } from './chat-list-logic';
import { MenuItem, PopupMenu } from './menu-list';

/** A chat row's menu: pin or unpin, delete. Open while `contact` is given. */
export function ChatMenu(props: {
  /**
   * Both the open state and the target of the actions: null closes the menu and removes its items.
   */
  contact: RemoteIdentity | null;
  event: Event | undefined;
  pinned: boolean;
  onPin(contact: RemoteIdentity): void;
  onDelete(contact: RemoteIdentity): void;
  /**
   * `open` follows `contact` alone, so the caller has to set `contact` back to null for the prop
   * to match the closed menu.
   */
  onDismissed(): void;
}) {
  const t = useT();
  // A local constant keeps its null check inside the `onChoose` closures below; TypeScript would
  // not carry the check over for `props.contact`.
  const { contact } = props;
  return (
    <PopupMenu
      open={contact !== null}
      event={props.event}
      label={t('chatMenu')}
      testId="chat-menu"
      onDismissed={props.onDismissed}
    >
      {contact !== null && (
        <>
          <MenuItem
            icon={props.pinned ? pin : pinOutline}
            label={t(props.pinned ? 'unpinChat' : 'pinChat')}
            value="pin"
            onChoose={() => props.onPin(contact)}
          />
          <MenuItem
            icon={trashOutline}
            label={t('deleteChat')}
            value="delete"
            onChoose={() => props.onDelete(contact)}
          />
        </>
      )}
    </PopupMenu>
  );
}

/** The confirmation of deleting a chat's messages of this layer. */
export function DeleteChatConfirm({
  isOpen,
  onConfirm,
  onDismissed,
}: {
  isOpen: boolean;
  /**
   * Runs only from the delete button, before the alert closes. Ionic keeps an alert open when a
   * button handler returns false, so this should return nothing.
   */
  onConfirm(): void;
  /**
   * Follows every way of closing, after a confirmation as well as after a cancel, so it must not
   * be taken for a refusal.
   */
  onDismissed(): void;
}) {
  const t = useT();
  return (
    <IonAlert
      isOpen={isOpen}
      data-testid="chat-delete-confirm"
      header={t('deleteChat')}
      message={t('deleteChatConfirm')}
      buttons={[
        { text: t('cancel'), role: 'cancel' },
        { text: t('delete'), role: 'confirm', handler: onConfirm },
      ]}
      onDidDismiss={onDismissed}
    />
  );
}

/** The sheet that starts a chat with a stored contact. */
export function NewChatSheet(props: {
  open: boolean;
  contacts: readonly RemoteIdentity[];
  onClose(): void;
  onChoose(contact: RemoteIdentity): void;
}) {
  const t = useT();
  const [query, setQuery] = useState('');
  const field = useRef<HTMLInputElement>(null);
  const modal = useRef<HTMLIonModalElement>(null);
  // A ref rather than state: the pick has to be readable in the dismissal handler at once, and no
  // render depends on it.
  const chosen = useRef<RemoteIdentity | null>(null);
  const shown = newChatContacts(props.contacts, query);
  // The conversation opens once the sheet is gone, so nothing of it stays above the conversation.
  const choose = (contact: RemoteIdentity) => {
    // Stored before the dismissal starts, because `onDidDismiss` reads it to tell a pick from a
    // plain close.
    chosen.current = contact;
    void modal.current?.dismiss();
  };
  return (
    <IonModal
      ref={modal}
      isOpen={props.open}
      data-testid="new-chat-sheet"
      className="hp-new-chat-sheet"
      breakpoints={[0, 0.75]}
      initialBreakpoint={0.75}
      handle
      aria-label={t('newChat')}
      onDidPresent={() => field.current?.focus()}
      onDidDismiss={() => {
        // The component can stay mounted while the sheet is closed, so the old filter would
        // otherwise greet the next opening.
        setQuery('');
        const contact = chosen.current;
        // Cleared before the callbacks, so that closing the sheet later without a pick does not
        // open this contact again.
        chosen.current = null;
        // Called on each dismissal, and before `onChoose`. Dragging the sheet down to breakpoint 0
        // leaves `contact` null, so only this call happens.
        props.onClose();
        if (contact !== null) props.onChoose(contact);
      }}
    >
      <div className="hp-sheet-header">
        <IonIcon icon={chatbubblesOutline} aria-hidden="true" />
        <h2 style={{ margin: 0, fontSize: 16, fontWeight: 600 }}>{t('newChat')}</h2>
      </div>
      <hr className="hp-divider" />
      <div style={{ padding: '0 16px 8px' }}>
        <label className="hp-field hp-field--inline">
          <IonIcon icon={searchIcon} aria-hidden="true" />
          <input
            ref={field}
            type="search"
            data-testid="new-chat-search"
            aria-label={t('searchContact')}
            placeholder={t('searchContact')}
            value={query}
            onChange={(event) => setQuery(event.target.value)}
            onKeyDown={(event) => {
              // Enter picks the first row of the filtered list; with no row left it does nothing
              // and the sheet stays open.
              if (event.key === 'Enter' && shown[0] !== undefined) {
                event.preventDefault();
                choose(shown[0]);
              }
            }}
          />
        </label>
      </div>
      <hr className="hp-divider" />
      <IonContent>
        <ul className="hp-sheet-list">
          {shown.map((contact) => (
            <li key={contact.identityId}>
              <button
                type="button"
                className="hp-sheet-entry"
                data-testid="new-chat-contact"
                data-contact-id={contact.identityId}
                onClick={() => choose(contact)}
              >
                <span className="hp-avatar" aria-hidden="true">
                  {avatarLetter(contact.displayName)}
                </span>
                <span className="hp-row__main">
                  <span className="hp-row__title">
                    <bdi>{contact.displayName}</bdi>
                  </span>
                  <span className="hp-row__subtitle">{contact.fingerprint}</span>
                </span>
              </button>
            </li>
          ))}
        </ul>
      </IonContent>
    </IonModal>
  );
}
