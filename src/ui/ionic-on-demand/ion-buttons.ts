/*
 * Pairs the ion-buttons tag with its own defining function; the Ionic React import supplies only
 * prop types.
 */
import { defineCustomElement } from '@ionic/core/components/ion-buttons.js';
import type { IonButtons as Typed } from '@ionic/react';
import type { ComponentProps } from 'react';
import { ionicComponent } from '../ionic-on-demand-element';

export const IonButtons = /*@__PURE__*/ ionicComponent<ComponentProps<typeof Typed>>(
  'ion-buttons',
  defineCustomElement,
);
