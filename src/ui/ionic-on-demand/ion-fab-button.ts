/*
 * Creates the ion-fab-button component from its tag and core definition, keeping the prop types of
 * Ionic React.
 */
import { defineCustomElement } from '@ionic/core/components/ion-fab-button.js';
import type { IonFabButton as Typed } from '@ionic/react';
import type { ComponentProps } from 'react';
import { ionicComponent } from '../ionic-on-demand-element';

export const IonFabButton = /*@__PURE__*/ ionicComponent<ComponentProps<typeof Typed>>(
  'ion-fab-button',
  defineCustomElement,
);
