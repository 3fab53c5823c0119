/*
 * Exposes ion-checkbox to React through the shared factory, which receives the tag and its core
 * defining function.
 */
import { defineCustomElement } from '@ionic/core/components/ion-checkbox.js';
import type { IonCheckbox as Typed } from '@ionic/react';
import type { ComponentProps } from 'react';
import { ionicComponent } from '../ionic-on-demand-element';

export const IonCheckbox = /*@__PURE__*/ ionicComponent<ComponentProps<typeof Typed>>(
  'ion-checkbox',
  defineCustomElement,
);
