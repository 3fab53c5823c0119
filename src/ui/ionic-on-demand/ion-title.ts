/*
 * Passes the ion-title tag and its core defining function to the factory, typed with Ionic React's
 * props.
 */
import { defineCustomElement } from '@ionic/core/components/ion-title.js';
import type { IonTitle as Typed } from '@ionic/react';
import type { ComponentProps } from 'react';
import { ionicComponent } from '../ionic-on-demand-element';

export const IonTitle = /*@__PURE__*/ ionicComponent<ComponentProps<typeof Typed>>(
  'ion-title',
  defineCustomElement,
);
