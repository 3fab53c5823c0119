/*
 * Ties the ion-app tag to its defining function from Ionic's core, typed with Ionic React's props.
 */
import { defineCustomElement } from '@ionic/core/components/ion-app.js';
import type { IonApp as Typed } from '@ionic/react';
import type { ComponentProps } from 'react';
import { ionicComponent } from '../ionic-on-demand-element';

export const IonApp = /*@__PURE__*/ ionicComponent<ComponentProps<typeof Typed>>(
  'ion-app',
  defineCustomElement,
);
