/**
 * Every Ionic component the app draws. Each comes from its own module (see
 * ionic-on-demand-element.tsx), so a screen's code carries only the components it draws; the overlays
 * load on their first opening.
 */
import type {
  IonActionSheet as ActionSheet,
  IonAlert as Alert,
  IonModal as Modal,
  IonPopover as Popover,
  IonToast as Toast,
} from '@ionic/react';
import type { ComponentProps } from 'react';
import { lazyOverlay } from './ionic-on-demand-element';

export { IonApp } from './ionic-on-demand/ion-app';
export { IonButton } from './ionic-on-demand/ion-button';
export { IonButtons } from './ionic-on-demand/ion-buttons';
export { IonCard } from './ionic-on-demand/ion-card';
export { IonCardContent } from './ionic-on-demand/ion-card-content';
export { IonCheckbox } from './ionic-on-demand/ion-checkbox';
export { IonContent } from './ionic-on-demand/ion-content';
export { IonFab } from './ionic-on-demand/ion-fab';
export { IonFabButton } from './ionic-on-demand/ion-fab-button';
export { IonHeader } from './ionic-on-demand/ion-header';
export { IonIcon } from './ionic-on-demand/ion-icon';
export { IonInput } from './ionic-on-demand/ion-input';
export { IonItem } from './ionic-on-demand/ion-item';
export { IonLabel } from './ionic-on-demand/ion-label';
export { IonList } from './ionic-on-demand/ion-list';
export { IonListHeader } from './ionic-on-demand/ion-list-header';
export { IonPage } from './ionic-on-demand/ion-page';
export { IonRadio } from './ionic-on-demand/ion-radio';
export { IonRadioGroup } from './ionic-on-demand/ion-radio-group';
export { IonSearchbar } from './ionic-on-demand/ion-searchbar';
export { IonSegment } from './ionic-on-demand/ion-segment';
export { IonSegmentButton } from './ionic-on-demand/ion-segment-button';
export { IonSpinner } from './ionic-on-demand/ion-spinner';
export { IonText } from './ionic-on-demand/ion-text';
export { IonTextarea } from './ionic-on-demand/ion-textarea';
export { IonTitle } from './ionic-on-demand/ion-title';
export { IonToggle } from './ionic-on-demand/ion-toggle';
export { IonToolbar } from './ionic-on-demand/ion-toolbar';

/**
 * A function, so the import starts when a loader calls it and not when this module is evaluated.
 * The five overlays name the same module, so once one has loaded it the others get it without
 * another fetch.
 */
const overlays = () => import('./ionic-on-demand/overlays');

/**
 * The first argument is the component's display name and completes the console message when
 * loading fails: "the action sheet could not be loaded". The prop types come from a type-only
 * import, which adds nothing at run time.
 */
export const IonActionSheet = lazyOverlay<ComponentProps<typeof ActionSheet>>('action sheet', () =>
  overlays().then((m) => m.IonActionSheet),
);
/**
 * Each `lazyOverlay` call keeps its own loaded component and pending promise, so a failed alert
 * load is retried at the next opening without touching the other overlays' state.
 */
export const IonAlert = lazyOverlay<ComponentProps<typeof Alert>>('alert', () =>
  overlays().then((m) => m.IonAlert),
);
export const IonModal = lazyOverlay<ComponentProps<typeof Modal>>('dialog', () =>
  overlays().then((m) => m.IonModal),
);
/**
 * Loading waits for `isOpen` to be exactly true; before that nothing is rendered, so the menu has
 * to be opened through that prop the first time.
 */
export const IonPopover = lazyOverlay<ComponentProps<typeof Popover>>('menu', () =>
  overlays().then((m) => m.IonPopover),
);
/**
 * If `isOpen` turns false before the first load ends, that notice is not drawn; the loaded
 * component is kept for the next opening.
 */
export const IonToast = lazyOverlay<ComponentProps<typeof Toast>>('notice', () =>
  overlays().then((m) => m.IonToast),
);
