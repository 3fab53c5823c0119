/*
 * Shows the stored contacts as they change, filters them by the search text and opens one for
 * editing, beside the list in a wide window or in a sheet in a narrow one. One subscription feeds
 * both layouts, and both draw their rows with the same function. The wide pane keeps its own copy
 * of the selected contact and of the typed name, and effects bring these in line when the store
 * publishes a new list. Edits go to the controller, and the pane updates its copy from the outcome
 * without waiting for the next list. The add screen, the verification ceremony and the notices are
 * held once, above both layouts.
 */
import { peopleOutline, person, personAdd } from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useGraph, useProviderValue } from '../../app-context';
import type { RemoteIdentity } from '../../core/crypto/identity-models';
import type { IdentitiesController } from '../../core/identities/identities-controller';
import type { IdentitySession } from '../../core/session/identity-session';
import type { ContactList } from '../../core/storage/identities-repository';
import { useT } from '../../l10n';
import { EmptyState } from '../../ui/empty-state';
import {
  type CeremonyHost,
  showContactVerificationCeremony,
  useContactVerificationCeremony,
} from '../../ui/feature-pieces';
import {
  IonButtons,
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonPage,
  IonSearchbar,
  IonTitle,
  IonToolbar,
} from '../../ui/ionic-on-demand';
import { Notice } from '../../ui/notice';
import { PassphraseButton } from '../../ui/passphrase-button';
import { LoadingIndicator, SessionGate, StorageFailureView } from '../../ui/session-gate';
import { ErrorLine } from '../../ui/text-field';
import { useLayout } from '../../ui/use-layout';
import { UNVERIFIED_ICON, VERIFIED_ICON } from '../../ui/verification-mark';
import { AddIdentityView } from './add-identity-view';
import { ContactDetailForm, DeleteContactDialog } from './contact-detail-form';
import {
  autoSelection,
  contactMark,
  filterContacts,
  isWideContactsLayout,
  nameToSave,
  selectionAfterDelete,
} from './identities-logic';
import { IdentityDetailView } from './identity-detail-view';
import './identities.css';
import { useStoreAction } from './use-store-action';

/** Where a physical keyboard is likely, the first field takes the focus; phones keep theirs closed. */
function prefersKeyboardFocus(): boolean {
  // The query asks about the main pointing device: a mouse or trackpad counts as fine, a finger on
  // a touch screen as coarse, which gives false.
  return window.matchMedia('(pointer: fine)').matches;
}

/** The contacts tab: a searchable list; wide windows show the selected contact beside it. */
export function IdentitiesListView() {
  const t = useT();
  return (
    <IonPage data-testid="identities">
      <IonHeader>
        <IonToolbar>
          <IonTitle>{t('identities')}</IonTitle>
          <IonButtons slot="end">
            <PassphraseButton />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <SessionGate>{(session) => <IdentitiesOfSession session={session} />}</SessionGate>
      </IonContent>
    </IonPage>
  );
}

function IdentitiesOfSession({ session }: { session: IdentitySession }) {
  const graph = useGraph();
  const controller = useProviderValue(graph.identitiesControllerProvider);
  // The controller follows the session; until both agree the list is not decided.
  if (controller === null || controller.ownIdentityId !== session.identityId) return <LoadingIndicator />;
  // A different key tag mounts a new list, so the search text, the selection and an open sheet do
  // not carry over from one session to the next.
  return <IdentitiesList key={session.keyTag} controller={controller} />;
}

/**
 * The list exists only in the 'ready' case, so the type forces a look at the status first. An
 * empty store is 'ready' with a list of length 0 and is not confused with loading.
 */
type Contacts =
  | { readonly status: 'loading' }
  | { readonly status: 'ready'; readonly list: ContactList }
  | {
      readonly status: 'failed';
    };

/** The store's contacts as they change; a failed read can be tried again. */
function useContacts(controller: IdentitiesController): [Contacts, () => void] {
  // The number itself means nothing; only its change counts. A retry raises it from 0 to 1, which
  // makes the effect drop the old subscription and open a new one.
  const [attempt, setAttempt] = useState(0);
  const [contacts, setContacts] = useState<Contacts>({ status: 'loading' });
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new attempt subscribes again.
  useEffect(() => {
    // Goes back to loading first, so a retry does not keep the failure on screen and a new
    // controller does not start with the contacts of the previous one.
    setContacts({ status: 'loading' });
    const subscription = controller.watchAll().subscribe({
      next: (list) => setContacts({ status: 'ready', list }),
      error: () => setContacts({ status: 'failed' }),
    });
    return () => subscription.unsubscribe();
  }, [controller, attempt]);
  return [contacts, useCallback(() => setAttempt((n) => n + 1), [])];
}

function IdentitiesList({ controller }: { controller: IdentitiesController }) {
  const t = useT();
  const wide = isWideContactsLayout(useLayout().width);
  const [contacts, retry] = useContacts(controller);
  const [search, setSearch] = useState('');
  const [notice, setNotice] = useState<string | null>(null);
  const [adding, setAdding] = useState(false);
  // The contact as it was when its row was tapped in the narrow layout; being non-null is also
  // what opens the sheet.
  const [sheetContact, setSheetContact] = useState<RemoteIdentity | null>(null);
  const sheet = useRef<HTMLIonModalElement>(null);
  const addModal = useRef<HTMLIonModalElement>(null);
  const searchbar = useRef<HTMLIonSearchbarElement>(null);
  const ceremony = useContactVerificationCeremony(controller, setNotice);

  const list = contacts.status === 'ready' ? contacts.list : null;
  // Keeps the same array while list and search are unchanged. The wide layout derives its visible
  // contacts from it, and a new array on each render would run the automatic selection each time.
  const shown = useMemo(() => (list === null ? [] : filterContacts(list, search)), [list, search]);

  // The effect depends on this flag and not on the list, so the search field takes the focus when
  // the contacts first appear and not again with every update from the store.
  const ready = list !== null;
  useEffect(() => {
    if (!ready || !prefersKeyboardFocus()) return;
    const frame = requestAnimationFrame(() => void searchbar.current?.setFocus());
    return () => cancelAnimationFrame(frame);
  }, [ready]);

  // These returns must stay below all hooks of the component, because React needs the same hooks
  // in the same order on each render.
  if (contacts.status === 'failed') return <StorageFailureView onRetry={retry} />;
  if (list === null) return <LoadingIndicator />;

  // A plain function and not a component defined in here: such a component would be a new type on
  // every render, and the search bar would be mounted anew and lose its focus while typing. An
  // empty store offers a button to add a contact; a search without matches, such as 0 shown of 5,
  // gives only a line of text.
  const rows = (selectedId: string | null, onTap: (contact: RemoteIdentity) => void) => (
    <>
      <IonSearchbar
        ref={searchbar}
        className="hp-contacts__search"
        data-testid="contact-search"
        placeholder={t('searchContact')}
        aria-label={t('searchContact')}
        value={search}
        debounce={0}
        onIonInput={(event) => setSearch(String(event.detail.value ?? ''))}
      />
      {list.length === 0 ? (
        <EmptyState
          icon={peopleOutline}
          title={t('noIdentitiesYet')}
          text={t('pasteLinkHint')}
          testId="contacts-empty"
          action={{
            label: t('addIdentity'),
            // The floating button is the screen's filled one.
            level: 'secondary',
            testId: 'contacts-empty-add',
            onClick: () => setAdding(true),
          }}
        />
      ) : shown.length === 0 ? (
        <p className="hp-contacts__empty" data-testid="contacts-empty">
          {t('noIdentitiesYet')}
        </p>
      ) : (
        <IonList className="hp-contacts__list" lines="none" data-testid="contact-list">
          {shown.map((contact) => (
            <ContactRow
              key={contact.identityId}
              contact={contact}
              ownIdentityId={controller.ownIdentityId}
              selected={contact.identityId === selectedId}
              onTap={() => onTap(contact)}
            />
          ))}
        </IonList>
      )}
    </>
  );

  // Both modals close through `dismiss()`, and their state is cleared only in `onDidDismiss`. The
  // content so stays in place until the closing animation has ended; clearing the state directly
  // would empty a modal that is still visible.
  return (
    <div
      className={`hp-contacts ${wide ? 'hp-contacts--wide' : 'hp-contacts--narrow'}`}
      data-layout={wide ? 'wide' : 'narrow'}
      onPointerDown={(event) => {
        // A tap outside the search field ends its editing.
        if (!(event.target as Element).closest('ion-searchbar')) {
          // Looks at what really has the focus, so a tap elsewhere does not take it from the name
          // field or another control. `closest` climbs from the native input to the search bar
          // around it.
          const active = document.activeElement;
          if (active instanceof HTMLElement && active.closest('ion-searchbar')) active.blur();
        }
      }}
    >
      {wide ? (
        <WideContacts
          controller={controller}
          list={list}
          shown={shown}
          ceremony={ceremony}
          onNotice={setNotice}
          rows={rows}
        />
      ) : (
        <div className="hp-contacts__column">{rows(null, setSheetContact)}</div>
      )}
      <IonFab slot="fixed" vertical="bottom" horizontal="end" className="hp-contacts__fab">
        <IonFabButton data-testid="add-contact" aria-label={t('addIdentity')} onClick={() => setAdding(true)}>
          <IonIcon icon={personAdd} aria-hidden="true" />
        </IonFabButton>
      </IonFab>
      <IonModal
        ref={sheet}
        isOpen={sheetContact !== null}
        className="hp-opaque-sheet"
        data-testid="contact-sheet"
        aria-label={sheetContact?.displayName ?? t('identities')}
        breakpoints={[0, 0.5, 0.95]}
        initialBreakpoint={0.95}
        handle
        onDidDismiss={() => setSheetContact(null)}
      >
        {sheetContact !== null && (
          <IdentityDetailView
            contact={sheetContact}
            controller={controller}
            ceremony={ceremony}
            onNotice={setNotice}
            onClose={() => void sheet.current?.dismiss()}
          />
        )}
      </IonModal>
      <IonModal
        ref={addModal}
        isOpen={adding}
        className={wide ? 'hp-opaque-dialog' : 'hp-opaque-page'}
        data-testid="add-contact-modal"
        aria-label={t('addIdentityTitle')}
        onDidDismiss={() => setAdding(false)}
      >
        {adding && <AddIdentityView closeOnEscape={false} onClose={() => void addModal.current?.dismiss()} />}
      </IonModal>
      {ceremony.element}
      <Notice testId="contacts-notice" text={notice} duration={3000} onDismissed={() => setNotice(null)} />
    </div>
  );
}

function ContactRow({
  contact,
  ownIdentityId,
  selected,
  onTap,
}: {
  contact: RemoteIdentity;
  ownIdentityId: string;
  selected: boolean;
  onTap(): void;
}) {
  const t = useT();
  // One mark chooses the icon, its spoken label and the CSS class, so the three cannot disagree.
  // Anything other than 'own' or 'verified' falls through to the unverified look.
  const mark = contactMark(contact, ownIdentityId);
  const icon = mark === 'own' ? person : mark === 'verified' ? VERIFIED_ICON : UNVERIFIED_ICON;
  const label =
    mark === 'own' ? t('myIdentity') : mark === 'verified' ? t('contactVerified') : t('contactNotVerified');
  return (
    <IonItem
      button
      detail={false}
      className={`hp-row hp-contact-row${selected ? ' hp-contact-row--selected' : ''}`}
      data-testid="contact-row"
      data-contact-id={contact.identityId}
      data-mark={mark}
      aria-current={selected ? 'true' : undefined}
      onClick={onTap}
    >
      <IonLabel className="ion-text-wrap">
        <h2 className="hp-contact-row__name">
          <bdi>{contact.displayName}</bdi>
        </h2>
        <p className="hp-contact-row__fingerprint">{contact.fingerprint}</p>
      </IonLabel>
      <IonIcon
        slot="end"
        icon={icon}
        role="img"
        aria-label={label}
        className={`hp-contact-mark hp-contact-mark--${mark}`}
      />
    </IonItem>
  );
}

interface WideContactsProps {
  readonly controller: IdentitiesController;
  /**
   * The whole list, next to the filtered `shown`. Following store changes and cleaning up after a
   * deletion need this one, since a contact hidden by the search is still stored.
   */
  readonly list: ContactList;
  readonly shown: readonly RemoteIdentity[];
  readonly ceremony: CeremonyHost;
  onNotice(text: string): void;
  /**
   * Takes the selection and the tap handler as arguments because they differ by layout: the narrow
   * one passes null and opens the sheet, this one passes its own selection.
   */
  rows(selectedId: string | null, onTap: (contact: RemoteIdentity) => void): React.ReactNode;
}

/** The wide layout: the list, and the selected contact's editor beside it. */
function WideContacts({ controller, list, shown, ceremony, onNotice, rows }: WideContactsProps) {
  const t = useT();
  // A copy that can be ahead of the list right after an edit, or hidden by the search. Drawing and
  // actions go through `shownSelection` instead.
  const [selected, setSelected] = useState<RemoteIdentity | null>(null);
  const [name, setShownName] = useState('');
  // Read by the save: an Enter right after the input must see that input, before any re-render.
  const nameNow = useRef('');
  const setName = useCallback((value: string) => {
    nameNow.current = value;
    setShownName(value);
  }, []);
  const [confirmingDelete, setConfirmingDelete] = useState(false);
  const { busy, setBusy, failure, setFailure, mounted, run } = useStoreAction();
  // Contacts deleted here but maybe still in the list the store last published.
  const [deleted, setDeleted] = useState<ReadonlySet<string>>(new Set());
  // An action that resumes after an await still sees the list of the render it started in. The ref
  // gives it the latest one.
  const listRef = useRef(list);
  listRef.current = list;

  // Starts editing afresh: the name comes from the contact, and unsaved typing, the busy flag and
  // an old failure are dropped. Null empties the pane. Code that must keep a half-typed name has
  // to call setSelected instead.
  const select = useCallback(
    (contact: RemoteIdentity | null) => {
      setName(contact?.displayName ?? '');
      setSelected(contact);
      setBusy(false);
      setFailure(null);
    },
    [setName, setFailure, setBusy],
  );

  // Without this filter, a contact just deleted would stay on offer to the automatic selection
  // until the store publishes its next list.
  const visible = useMemo(
    () => shown.filter((contact) => !deleted.has(contact.identityId)),
    [shown, deleted],
  );

  // After the frame: the first shown contact when nothing shown is selected.
  useEffect(() => {
    // Null means that the current selection stands. Selecting changes `selected` and so runs this
    // effect once more, and it is the null answer that brings it to rest.
    const next = autoSelection(visible, selected?.identityId ?? null);
    if (next !== null) select(next);
  }, [visible, selected, select]);

  // The store may change the selected contact (a re-import, another screen): show what it holds.
  useEffect(() => {
    if (selected === null) return;
    const stored = list.find((contact) => contact.identityId === selected.identityId);
    // A contact missing from the list is not handled here. It is then also missing from `visible`,
    // so the pane hides it and the automatic selection looks for another.
    if (stored === undefined || stored === selected) return;
    if (stored.displayName === selected.displayName && stored.verified === selected.verified) return;
    // Follows the store only if the user has not typed. With "Ann" selected and "Ann" in the
    // field, a stored "Anna" replaces it; with "Annie" typed, the field keeps "Annie" and only the
    // contact behind it changes.
    if (nameNow.current === selected.displayName) setName(stored.displayName);
    setSelected(stored);
  }, [list, selected, setName]);

  // Once the store no longer lists a deleted contact, it needs no hiding (it may come back by an import).
  useEffect(() => {
    setDeleted((before) => {
      const still = [...before].filter((id) => list.some((contact) => contact.identityId === id));
      // With a and b hidden and only a still listed, the set shrinks to a. If nothing dropped out,
      // the same set is returned, so React sees no change and `visible` is not computed again.
      return still.length === before.size ? before : new Set(still);
    });
  }, [list]);

  // Null while the search or a deletion hides the selected contact. The actions below start from
  // this value, so none of them can begin on a contact that is not on screen.
  const shownSelection =
    selected !== null && visible.some((contact) => contact.identityId === selected.identityId)
      ? selected
      : null;

  const save = () => {
    if (shownSelection === null || busy) return;
    const next = nameToSave(nameNow.current, shownSelection.displayName);
    // Null means there is nothing to save, which happens when Enter is pressed on a name that
    // needs no change; the busy flag is then never raised.
    if (next === null) return;
    setBusy(true);
    void run(async () => {
      const renamed = await controller.setDisplayName(shownSelection, next);
      if (!mounted.current) return;
      setBusy(false);
      // Takes over the contact the controller returned, so the pane is current before the store
      // publishes its list. The field gets the name as returned, and the two agree again.
      setSelected(renamed);
      setName(renamed.displayName);
      onNotice(t('contactNameSaved'));
    });
  };

  const verify = () => {
    // Holds on to the contact the action began with. The selection can move while the controller
    // or the ceremony is awaited, and the result still belongs to this one.
    const contact = shownSelection;
    if (contact === null) return;
    void run(async () => {
      if (contact.verified) {
        const revoked = await controller.revokeContactVerification(contact);
        if (!mounted.current) return;
        // If contact B was selected while A was being revoked, the IDs differ and B stays
        // selected; only a pane still showing A takes the result.
        setSelected((current) => (current?.identityId === contact.identityId ? revoked : current));
        onNotice(t('verifyContactRevokedSnackbar', { name: contact.displayName }));
        return;
      }
      const result = await showContactVerificationCeremony(ceremony, contact);
      // Only a result of exactly true marks the pane's copy as verified; any other result leaves
      // it alone. The copy is made from `current` and not from `contact`, so a name saved in the
      // meantime is kept.
      if (result === true && mounted.current) {
        setSelected((current) =>
          current?.identityId === contact.identityId ? current.copyWith({ verified: true }) : current,
        );
      }
    });
  };

  const remove = (confirmed: boolean) => {
    // Comes before the checks, so the dialog's flag goes down for a refusal as well as for a
    // confirmation.
    setConfirmingDelete(false);
    const contact = shownSelection;
    if (!confirmed || contact === null) return;
    void run(async () => {
      await controller.delete(contact.identityId);
      if (!mounted.current) return;
      onNotice(t('contactDeleted'));
      // Reached only after the store has accepted the deletion; a failed one leaves the row and
      // the selection in place. The ID is hidden because the current list may still contain it
      // when the next selection is made.
      setDeleted((before) => new Set([...before, contact.identityId]));
      select(selectionAfterDelete(listRef.current, contact.identityId));
    });
  };

  // `showSave` compares the trimmed name, so " Ann " over a stored "Ann" brings up no button. The
  // delete dialog stands outside the selection check, so it stays mounted when the contact
  // disappears from the pane.
  return (
    <>
      <div className="hp-contacts__column hp-contacts__column--master">
        {rows(shownSelection?.identityId ?? null, select)}
      </div>
      <section
        className="hp-contacts__pane"
        data-testid="contact-pane"
        aria-label={shownSelection?.displayName}
      >
        {shownSelection !== null && (
          <>
            <ContactDetailForm
              contact={shownSelection}
              ownIdentityId={controller.ownIdentityId}
              name={name}
              onName={setName}
              busy={busy}
              showSave={name.trim() !== shownSelection.displayName}
              onSave={save}
              onVerify={verify}
              onDelete={() => setConfirmingDelete(true)}
            />
            <ErrorLine testId="contact-pane-error" text={failure} />
          </>
        )}
        <DeleteContactDialog isOpen={confirmingDelete} onClose={remove} />
      </section>
    </>
  );
}
