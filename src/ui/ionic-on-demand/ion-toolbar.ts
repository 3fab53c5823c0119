/*
 * Joins ion-toolbar with its core defining function, so the component needs no runtime import of
 * Ionic React.
 */
import { defineCustomElement } from '@ionic/core/components/ion-toolbar.js';
import type { IonToolbar as Typed } from '@ionic/react';
import type { ComponentProps } from 'react';
import { ionicComponent } from '../ionic-on-demand-element';

export const IonToolbar = /*@__PURE__*/ ionicComponent<ComponentProps<typeof Typed>>(
  'ion-toolbar',
  defineCustomElement,
);
