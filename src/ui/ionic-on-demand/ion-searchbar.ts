/*
 * Builds the ion-searchbar component from its core defining function, borrowing only the prop
 * types from Ionic React.
 */
import { defineCustomElement } from '@ionic/core/components/ion-searchbar.js';
import type { IonSearchbar as Typed } from '@ionic/react';
import type { ComponentProps } from 'react';
import { ionicComponent } from '../ionic-on-demand-element';

export const IonSearchbar = /*@__PURE__*/ ionicComponent<ComponentProps<typeof Typed>>(
  'ion-searchbar',
  defineCustomElement,
);
