import { checkmark } from 'ionicons/icons';
import { useRef } from 'react';
import { useT } from '../../l10n';
import { IonIcon, IonModal } from '../../ui/ionic-on-demand';
import { describeTimeout, TIMEOUT_OPTIONS } from './app-lock-logic';

/**
 * The lock timeout chooser: a bottom sheet titled "chooseTimeout" with one entry per option, a green
 * check mark before the current one and a blank of the same width before the others. Closes with the
 * chosen value, or with null when dismissed (Escape, a tap outside, a swipe).
 */
export function TimeoutSheet({
  isOpen,
  current,
  onClose,
}: {
  isOpen: boolean;
  current: number;
  onClose: (seconds: number | null) => void;
}) {
  const t = useT();
  const modal = useRef<HTMLIonModalElement>(null);
  const chosen = useRef<number | null>(null);
  const choose = (seconds: number) => {
    chosen.current = seconds;
    void modal.current?.dismiss(seconds, 'select');
  };
  return (
    <IonModal
      ref={modal}
      isOpen={isOpen}
      className="hp-bottom-sheet"
      data-testid="timeout-sheet"
      aria-label={t('chooseTimeout')}
      onWillPresent={() => {
        chosen.current = null;
      }}
      onDidPresent={(event) => {
        const sheet = event.target as HTMLElement;
        (
          sheet.querySelector<HTMLElement>('[aria-checked=true]') ??
          sheet.querySelector<HTMLElement>('button')
        )?.focus();
      }}
      onDidDismiss={() => onClose(chosen.current)}
    >
      <div className="hp-timeout-sheet">
        <h2 id="hp-timeout-sheet-title" className="hp-timeout-sheet__title" data-part="title">
          {t('chooseTimeout')}
        </h2>
        <div className="hp-timeout-sheet__divider" />
        <div role="radiogroup" aria-labelledby="hp-timeout-sheet-title" className="hp-timeout-sheet__list">
          {TIMEOUT_OPTIONS.map((seconds) => {
            const ticked = seconds === current;
            return (
              // A tap chooses and closes at once, which a native radio button does not do.
              // biome-ignore lint/a11y/useSemanticElements: see above.
              <button
                key={seconds}
                type="button"
                role="radio"
                aria-checked={ticked}
                data-timeout={seconds}
                className="hp-timeout-sheet__entry"
                onClick={() => choose(seconds)}
              >
                <span className="hp-timeout-sheet__tick" data-part="tick" aria-hidden="true">
                  {ticked && <IonIcon icon={checkmark} />}
                </span>
                <span data-part="label">{describeTimeout(seconds, t)}</span>
              </button>
            );
          })}
        </div>
      </div>
    </IonModal>
  );
}
