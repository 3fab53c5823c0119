/*
 * Makes ion-header a React component whose props match Ionic React's, while its definition comes
 * from Ionic's core.
 */
import { defineCustomElement } from '@ionic/core/components/ion-header.js';
import type { IonHeader as Typed } from '@ionic/react';
import type { ComponentProps } from 'react';
import { ionicComponent } from '../ionic-on-demand-element';

export const IonHeader = /*@__PURE__*/ ionicComponent<ComponentProps<typeof Typed>>(
  'ion-header',
  defineCustomElement,
);
