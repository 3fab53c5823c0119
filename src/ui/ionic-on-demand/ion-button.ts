/*
 * Makes the ion-button element usable as a React component, with its definition imported from
 * Ionic's core alone.
 */
import { defineCustomElement } from '@ionic/core/components/ion-button.js';
import type { IonButton as Typed } from '@ionic/react';
import type { ComponentProps } from 'react';
import { ionicComponent } from '../ionic-on-demand-element';

export const IonButton = /*@__PURE__*/ ionicComponent<ComponentProps<typeof Typed>>(
  'ion-button',
  defineCustomElement,
);
