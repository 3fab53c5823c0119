/*
 * Turns the ion-label element into a React component, importing that element's definition from
 * Ionic's core.
 */
import { defineCustomElement } from '@ionic/core/components/ion-label.js';
import type { IonLabel as Typed } from '@ionic/react';
import type { ComponentProps } from 'react';
import { ionicComponent } from '../ionic-on-demand-element';

export const IonLabel = /*@__PURE__*/ ionicComponent<ComponentProps<typeof Typed>>(
  'ion-label',
  defineCustomElement,
);
