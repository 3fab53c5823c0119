/*
 * Hands the ion-fab tag and its core defining function to the factory shared by these components.
 */
import { defineCustomElement } from '@ionic/core/components/ion-fab.js';
import type { IonFab as Typed } from '@ionic/react';
import type { ComponentProps } from 'react';
import { ionicComponent } from '../ionic-on-demand-element';

export const IonFab = /*@__PURE__*/ ionicComponent<ComponentProps<typeof Typed>>(
  'ion-fab',
  defineCustomElement,
);
