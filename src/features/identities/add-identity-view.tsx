import { IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useMemo, useState } from 'react';
import { useGraph } from '../../app-context';
import { RemoteIdentity } from '../../core/crypto/identity-models';
import { parseIdentityFromLink, parseIdentityFromText } from '../../core/crypto/identity-readers';
import { StateError } from '../../core/errors';
import { IDENTITY_NOT_INITIALIZED } from '../../core/messaging/decode-outcome';
import { useT } from '../../l10n';
import { failureText } from '../../ui/failure-text';
import { IonButtons } from '../../ui/ionic-on-demand';
import { ErrorLine, TextField } from '../../ui/text-field';

/** The identity in a link of the app's scheme or an identity text block, or null. */
export function parseSharedIdentity(text: string): RemoteIdentity | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  try {
    return trimmed.startsWith('hushpaper://')
      ? parseIdentityFromLink(trimmed)
      : parseIdentityFromText(trimmed);
  } catch {
    return null;
  }
}

export interface AddIdentityViewProps {
  /** The link or text the import starts with. */
  readonly initialText?: string;
  /** Called when the screen closes: true after the contact was saved. */
  onClose(saved: boolean): void;
}

/** Imports a contact from an identity link or text block: shows what it holds and saves it. */
export function AddIdentityView({ initialText = '', onClose }: AddIdentityViewProps) {
  const t = useT();
  const graph = useGraph();
  const [text, setText] = useState(initialText);
  const parsed = useMemo(() => parseSharedIdentity(text), [text]);
  const [name, setName] = useState(() => parseSharedIdentity(initialText)?.displayName ?? '');
  const [failure, setFailure] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);

  const onText = (value: string) => {
    setText(value);
    const next = parseSharedIdentity(value);
    if (next !== null) setName(next.displayName);
  };

  const save = async () => {
    if (parsed === null || saving) return;
    setSaving(true);
    setFailure(null);
    try {
      const displayName = name.trim() === '' ? parsed.displayName : name.trim();
      const session = await graph.session();
      if (session === null) throw new StateError(IDENTITY_NOT_INITIALIZED);
      await session.contacts.upsertRemoteIdentity(
        new RemoteIdentity(parsed.identityId, parsed.publicKeyBase64, parsed.fingerprint, displayName),
      );
      onClose(true);
    } catch (error) {
      setFailure(failureText(error));
      setSaving(false);
    }
  };

  return (
    <IonPage data-testid="add-identity">
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonButton data-testid="add-identity-cancel" onClick={() => onClose(false)}>
              {t('cancel')}
            </IonButton>
          </IonButtons>
          <IonTitle>{t('addIdentityTitle')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <TextField
          testId="add-identity-text"
          label={t('addIdentity')}
          multiline
          autoFocus={initialText === ''}
          value={text}
          onValue={onText}
        />
        {parsed === null ? (
          text.trim() !== '' && <ErrorLine testId="add-identity-invalid" text={t('invalidHushpaperLink')} />
        ) : (
          <>
            <div style={{ marginTop: 16 }}>
              <TextField
                testId="add-identity-name"
                label={t('contactNameLabel')}
                placeholder={t('contactNameHint')}
                autoFocus={initialText !== ''}
                value={name}
                onValue={setName}
                onEnter={() => void save()}
              />
            </div>
            <p>
              <strong>{t('identityIdLabel')}</strong>
              <br />
              <span data-testid="add-identity-id" style={{ userSelect: 'text', wordBreak: 'break-all' }}>
                {parsed.identityId}
              </span>
            </p>
            <p>
              <strong>{t('fingerprintLabel')}</strong>
              <br />
              <span
                data-testid="add-identity-fingerprint"
                style={{ userSelect: 'text', wordBreak: 'break-all' }}
              >
                {parsed.fingerprint}
              </span>
            </p>
          </>
        )}
        <ErrorLine testId="add-identity-error" text={failure} />
        <IonButton
          data-testid="add-identity-save"
          expand="block"
          disabled={parsed === null || saving}
          onClick={() => void save()}
        >
          {t('save')}
        </IonButton>
      </IonContent>
    </IonPage>
  );
}
