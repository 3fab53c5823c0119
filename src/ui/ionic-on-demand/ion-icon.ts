/*
 * Wraps ion-icon for React; its defining function comes from the ionicons package, not from
 * Ionic's core.
 */
import type { IonIcon as Typed } from '@ionic/react';
import { defineCustomElement } from 'ionicons/components/ion-icon.js';
import type { ComponentProps } from 'react';
import { ionicComponent } from '../ionic-on-demand-element';

export const IonIcon = /*@__PURE__*/ ionicComponent<ComponentProps<typeof Typed>>(
  'ion-icon',
  defineCustomElement,
);
