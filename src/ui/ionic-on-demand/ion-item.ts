/*
 * Links the ion-item tag with its core defining function and gives the result Ionic React's props.
 */
import { defineCustomElement } from '@ionic/core/components/ion-item.js';
import type { IonItem as Typed } from '@ionic/react';
import type { ComponentProps } from 'react';
import { ionicComponent } from '../ionic-on-demand-element';

export const IonItem = /*@__PURE__*/ ionicComponent<ComponentProps<typeof Typed>>(
  'ion-item',
  defineCustomElement,
);
