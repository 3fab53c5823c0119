/*
 * Builds the React component for ion-toggle; only its prop types, erased on compiling, come from
 * Ionic React.
 */
import { defineCustomElement } from '@ionic/core/components/ion-toggle.js';
import type { IonToggle as Typed } from '@ionic/react';
import type { ComponentProps } from 'react';
import { ionicComponent } from '../ionic-on-demand-element';

export const IonToggle = /*@__PURE__*/ ionicComponent<ComponentProps<typeof Typed>>(
  'ion-toggle',
  defineCustomElement,
);
