import { close } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useT } from '../l10n';
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from './ionic-on-demand';

/** The class of the one app bar style; `AppBar` carries it, hand-made headers may too. */
export const APP_BAR_CLASS = 'hp-app-bar';

/**
 * The top bar of every screen: the theme's opaque surface with a line under it, the title in the
 * text colour at the start, optional buttons before it (back, cancel) and after it (the key button).
 * Put it first in an `IonPage`, before the `IonContent`.
 */
export function AppBar({
  title,
  start,
  end,
  testId,
}: {
  title: ReactNode;
  start?: ReactNode;
  end?: ReactNode;
  testId?: string;
}) {
  return (
    <IonHeader className={APP_BAR_CLASS} data-testid={testId}>
      <IonToolbar>
        {start && <IonButtons slot="start">{start}</IonButtons>}
        <IonTitle>{title}</IonTitle>
        {end && <IonButtons slot="end">{end}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}

/** The header of a sheet opened over a screen: its title, and a close button at the end. */
export function SheetHeader({
  title,
  titleTestId,
  closeTestId,
  onClose,
}: {
  title: ReactNode;
  titleTestId?: string;
  closeTestId: string;
  onClose: () => void;
}) {
  const t = useT();
  return (
    <IonHeader>
      <IonToolbar>
        <IonTitle data-testid={titleTestId}>{title}</IonTitle>
        <IonButtons slot="end">
          <IonButton data-testid={closeTestId} aria-label={t('close')} onClick={onClose}>
            <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
          </IonButton>
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}
