import { warningOutline } from 'ionicons/icons';
import { type KeyboardEvent, useRef, useState } from 'react';
import { useT } from '../../../l10n';
import { IonButton, IonCheckbox, IonIcon, IonModal } from '../../../ui/ionic-on-demand';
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
type Box = (typeof BOXES)[number][0];

/**
 * One of the two reset confirmations: a warning title, one paragraph of three texts (the second in
 * bold red), three check boxes and the buttons spread to both ends. It opens with the focus on
 * "cancel". Escape, the backdrop and "cancel" end it without a result; the confirm button, and Enter
 * outside the boxes and buttons, with the choices. Enter on a box toggles it, as Space does.
 */
export function ResetDialog(props: ResetDialogProps) {
  const t = useT();
  const [choices, setChoices] = useState<ResetChoices>(props.initial);
  // What the boxes show, changed by each toggle at once: a confirm that follows a click before the
  // next render must not act on the choices of the render before.
  const shown = useRef<ResetChoices>(props.initial);
  const result = useRef<ResetChoices | null>(null);
  const ended = useRef(false);
  const cancel = useRef<HTMLIonButtonElement>(null);
  const modal = useRef<HTMLIonModalElement>(null);

  const choose = (field: Box, value: boolean) => {
    shown.current = { ...shown.current, [field]: value };
    setChoices(shown.current);
  };
  const finish = (value: ResetChoices | null) => {
    if (ended.current) return;
    ended.current = true;
    result.current = value;
    void modal.current?.dismiss();
  };
  const confirm = () => finish({ ...shown.current, confirmed: true });
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter') return;
    const target = event.target as HTMLElement;
    if (target.closest('ion-button, button')) return;
    event.preventDefault();
    const box = BOXES.find(([field]) => target.closest(`[data-field=${field}]`));
    if (box) choose(box[0], !shown.current[box[0]]);
    else confirm();
  };

  const cancelButton = (
    <IonButton key="cancel" ref={cancel} fill="clear" data-testid="reset-cancel" onClick={() => finish(null)}>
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
      // The host takes no focus of its own: its native button inside does.
      onDidPresent={() => cancel.current?.shadowRoot?.querySelector('button')?.focus()}
      onDidDismiss={() => props.onClose(result.current)}
    >
      {/* biome-ignore lint/a11y/noStaticElementInteractions: Enter in the dialog toggles a box or confirms */}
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
          {BOXES.map(([field, key]) => (
            <IonCheckbox
              key={field}
              labelPlacement="end"
              justify="start"
              checked={choices[field]}
              data-field={field}
              // The choice as the dialog holds it, which the element's own property may run ahead of.
              data-checked={String(choices[field])}
              data-testid={`reset-${field}`}
              onIonChange={(event) => choose(field, event.detail.checked)}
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
