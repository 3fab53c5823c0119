/*
 * Draws the reset entry of the settings and leads the user through two dialogs before anything is
 * erased. The step state says which dialog is open, and the choices confirmed in the first are
 * handed to the second as its starting values. Only a confirmed second dialog calls eraseData,
 * whose outcome goes to notify while the section is still mounted.
 */
import { trashBinOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useGraph } from '../../../app-context';
import { useT } from '../../../l10n';
import { IonIcon, IonItem, IonLabel, IonList } from '../../../ui/ionic-on-demand';
import { eraseData, FIRST_RESET_CHOICES, type ResetChoices } from '../data-reset';
import { ResetDialog } from '../dialogs/reset-dialog';

/**
 * Null in the state means no dialog; the final step cannot exist without the first dialog's
 * choices.
 */
type Step = { readonly dialog: 'first' } | { readonly dialog: 'final'; readonly choices: ResetChoices };

export interface DataResetSectionProps {
  /** Shows a notice at the bottom of the settings screen, by translation key. */
  notify(key: string): void;
}

function reportFailure(error: unknown): void {
  console.error('Hushpaper: the data reset failed:', error instanceof Error ? error.message : error);
}

/**
 * The settings entry that erases the active identity's data, after two confirmations whose check
 * boxes choose the identity, its messages (with the chat metadata) and its contacts.
 */
export function DataResetSection({ notify }: DataResetSectionProps) {
  const t = useT();
  const graph = useGraph();
  const [step, setStep] = useState<Step | null>(null);
  const shown = useRef(true);
  // A ref, so the click handler reads the present value, and changing it draws nothing.
  const busy = useRef(false);

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // the same ref, which would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const erase = async (choices: ResetChoices) => {
    busy.current = true;
    try {
      await eraseData(graph, choices);
      if (shown.current) notify('dataClearedSnackbar');
    } catch (error) {
      reportFailure(error);
      if (shown.current) notify('dataResetFailed');
    } finally {
      // Runs after a failure too, so the entry can be tapped again for another try.
      busy.current = false;
    }
  };

  return (
    <IonList inset className="hp-settings-group hp-settings-reset" data-testid="data-reset-section">
      <IonItem
        button
        detail={false}
        data-testid="reset-data"
        onClick={() => {
          if (!busy.current && step === null) setStep({ dialog: 'first' });
        }}
      >
        <IonIcon icon={trashBinOutline} slot="start" aria-hidden="true" className="hp-settings-reset__icon" />
        <IonLabel>
          {t('resetIdentityTitle')}
          <p>{t('resetIdentitySubtitle')}</p>
        </IonLabel>
      </IonItem>
      {step?.dialog === 'first' && (
        <ResetDialog
          testId="reset-dialog-first"
          titleKey="confirmResetTitle"
          bodyKeys={['confirmResetBody1', 'confirmResetBody2', 'confirmResetBody3']}
          confirmKey="confirmResetYes"
          tone="amber"
          initial={FIRST_RESET_CHOICES}
          confirmFirst={false}
          onClose={(result) => {
            // A dismissal or an unconfirmed result ends the flow with nothing erased.
            if (result?.confirmed && shown.current) setStep({ dialog: 'final', choices: result });
            else setStep(null);
          }}
        />
      )}
      {step?.dialog === 'final' && (
        <ResetDialog
          testId="reset-dialog-final"
          titleKey="confirmResetFinalTitle"
          bodyKeys={['confirmResetFinalBody1', 'confirmResetFinalBody2', 'confirmResetFinalBody3']}
          confirmKey="confirmResetFinalYes"
          tone="red"
          initial={step.choices}
          confirmFirst
          onClose={(result) => {
            // The dialog closes before the erasure starts; from then on busy, set before erase
            // first waits, keeps the entry from opening again.
            setStep(null);
            if (result?.confirmed) void erase(result);
          }}
        />
      )}
    </IonList>
  );
}
