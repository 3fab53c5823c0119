/*
 * Offers ion-textarea as a React component, its props taken from Ionic React and its definition
 * from core.
 */
import { defineCustomElement } from '@ionic/core/components/ion-textarea.js';
import type { IonTextarea as Typed } from '@ionic/react';
import type { ComponentProps } from 'react';
import { ionicComponent } from '../ionic-on-demand-element';

export const IonTextarea = /*@__PURE__*/ ionicComponent<ComponentProps<typeof Typed>>(
  'ion-textarea',
  defineCustomElement,
);
