/*
 * Wraps the ion-spinner element for React, with its definition from Ionic's core and Ionic React's
 * prop types.
 */
import { defineCustomElement } from '@ionic/core/components/ion-spinner.js';
import type { IonSpinner as Typed } from '@ionic/react';
import type { ComponentProps } from 'react';
import { ionicComponent } from '../ionic-on-demand-element';

export const IonSpinner = /*@__PURE__*/ ionicComponent<ComponentProps<typeof Typed>>(
  'ion-spinner',
  defineCustomElement,
);
