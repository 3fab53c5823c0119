/*
 * Pairs the ion-list-header tag with its core definition, under the prop types that Ionic React
 * declares.
 */
import { defineCustomElement } from '@ionic/core/components/ion-list-header.js';
import type { IonListHeader as Typed } from '@ionic/react';
import type { ComponentProps } from 'react';
import { ionicComponent } from '../ionic-on-demand-element';

export const IonListHeader = /*@__PURE__*/ ionicComponent<ComponentProps<typeof Typed>>(
  'ion-list-header',
  defineCustomElement,
);
