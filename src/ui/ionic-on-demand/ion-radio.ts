/*
 * Gives React the ion-radio element, with props typed by Ionic React and the definition from
 * Ionic's core.
 */
import { defineCustomElement } from '@ionic/core/components/ion-radio.js';
import type { IonRadio as Typed } from '@ionic/react';
import type { ComponentProps } from 'react';
import { ionicComponent } from '../ionic-on-demand-element';

export const IonRadio = /*@__PURE__*/ ionicComponent<ComponentProps<typeof Typed>>(
  'ion-radio',
  defineCustomElement,
);
