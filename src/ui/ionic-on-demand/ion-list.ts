/*
 * Wraps ion-list for React; the pure annotation lets a bundler drop the call when it is unused.
 */
import { defineCustomElement } from '@ionic/core/components/ion-list.js';
import type { IonList as Typed } from '@ionic/react';
import type { ComponentProps } from 'react';
import { ionicComponent } from '../ionic-on-demand-element';

export const IonList = /*@__PURE__*/ ionicComponent<ComponentProps<typeof Typed>>(
  'ion-list',
  defineCustomElement,
);
