/*
 * Supplies ion-radio-group as a React component, built from its tag and the defining function in
 * Ionic's core.
 */
import { defineCustomElement } from '@ionic/core/components/ion-radio-group.js';
import type { IonRadioGroup as Typed } from '@ionic/react';
import type { ComponentProps } from 'react';
import { ionicComponent } from '../ionic-on-demand-element';

export const IonRadioGroup = /*@__PURE__*/ ionicComponent<ComponentProps<typeof Typed>>(
  'ion-radio-group',
  defineCustomElement,
);
