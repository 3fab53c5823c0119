/*
 * Builds the ion-input component from its core definition; Ionic React contributes the prop types
 * and no code.
 */
import { defineCustomElement } from '@ionic/core/components/ion-input.js';
import type { IonInput as Typed } from '@ionic/react';
import type { ComponentProps } from 'react';
import { ionicComponent } from '../ionic-on-demand-element';

export const IonInput = /*@__PURE__*/ ionicComponent<ComponentProps<typeof Typed>>(
  'ion-input',
  defineCustomElement,
);
