import { IonButton, IonIcon } from '@ionic/react';
import { warningOutline } from 'ionicons/icons';
import { type KeyboardEvent, useRef, useState } from 'react';
import { useT } from '../../../l10n';
import { IonCheckbox, IonModal } from '../../../ui/ionic-on-demand';
import type { ResetChoices } from '../data-reset';

export type ResetDialogTone = 'amber' | 'red';

export interface ResetDialogProps {
  readonly testId: string;
  readonly titleKey: string;
  readonly bodyKeys: readonly [string, string, string];
  readonly confirmKey: string;
  readonly tone: ResetDialogTone;
  readonly initial: ResetChoices;
  /** The first dialog has "cancel" on the left; the second has the confirm button there. */
  readonly confirmFirst: boolean;
  /** Null for "cancel" or a dismissal; the choices as they stand for the confirm button. */
  onClose(result: ResetChoices | null): void;
}

const BOXES = [
  ['deleteIdentities', 'deleteIdentities'],
  ['deleteMessages', 'deleteAssociatedMessages'],
  ['deleteContacts', 'deleteAllContacts'],
] as const;

/**
 * One of the two reset confirmations: a warning title, one paragraph of three texts (the second in
 * bold red), three check boxes and the buttons spread to both ends. Escape, the backdrop and
 * "cancel" end it without a result; the confirm button and Enter with the choices.
 */
export function ResetDialog(props: ResetDialogProps) {
  const t = useT();
  const [choices, setChoices] = useState<ResetChoices>(props.initial);
  const result = useRef<ResetChoices | null>(null);
  const firstBox = useRef<HTMLIonCheckboxElement>(null);
  const modal = useRef<HTMLIonModalElement>(null);

  const finish = (value: ResetChoices | null) => {
    result.current = value;
    void modal.current?.dismiss();
  };
  const confirm = () => finish({ ...choices, confirmed: true });
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' || (event.target as HTMLElement).closest('ion-button, button')) return;
    event.preventDefault();
    confirm();
  };

  const cancelButton = (
    <IonButton key="cancel" fill="clear" data-testid="reset-cancel" onClick={() => finish(null)}>
      {t('cancel')}
    </IonButton>
  );
  const confirmButton = (
    <IonButton key="confirm" color="danger" data-testid="reset-confirm" onClick={confirm}>
      {t(props.confirmKey)}
    </IonButton>
  );

  return (
    <IonModal
      ref={modal}
      isOpen
      className={`hp-reset-dialog hp-reset-dialog--${props.tone}`}
      data-testid={props.testId}
      // Carried onto the dialog element inside the component, which an id reference cannot reach.
      aria-label={t(props.titleKey)}
      onDidPresent={() => void firstBox.current?.setFocus?.()}
      onDidDismiss={() => props.onClose(result.current)}
    >
      {/* biome-ignore lint/a11y/noStaticElementInteractions: Enter anywhere in the dialog confirms */}
      <div className="hp-reset-dialog__body" onKeyDown={onKeyDown}>
        <h2 className="hp-reset-dialog__title">
          <IonIcon icon={warningOutline} aria-hidden="true" className="hp-reset-dialog__icon" />
          <span>{t(props.titleKey)}</span>
        </h2>
        <p className="hp-reset-dialog__text">
          {t(props.bodyKeys[0])} <strong className="hp-reset-dialog__danger">{t(props.bodyKeys[1])}</strong>{' '}
          {t(props.bodyKeys[2])}
        </p>
        <div className="hp-reset-dialog__boxes">
          {BOXES.map(([field, key], index) => (
            <IonCheckbox
              key={field}
              ref={index === 0 ? firstBox : undefined}
              labelPlacement="end"
              justify="start"
              checked={choices[field]}
              data-testid={`reset-${field}`}
              onIonChange={(event) => setChoices((now) => ({ ...now, [field]: event.detail.checked }))}
            >
              {t(key)}
            </IonCheckbox>
          ))}
        </div>
        <div className="hp-reset-dialog__buttons">
          {props.confirmFirst ? [confirmButton, cancelButton] : [cancelButton, confirmButton]}
        </div>
      </div>
    </IonModal>
  );
}
