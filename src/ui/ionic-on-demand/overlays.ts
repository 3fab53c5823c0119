// Ionic's React overlays in one module: its package defines them all in one, so they load together,
// on the first opening of any of them.
export { IonActionSheet, IonAlert, IonModal, IonPopover, IonToast } from '@ionic/react';
