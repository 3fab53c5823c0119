/*
 * Wraps the ion-content element for React; the type-only import of Ionic's React package vanishes
 * when compiled.
 */
import { defineCustomElement } from '@ionic/core/components/ion-content.js';
import type { IonContent as Typed } from '@ionic/react';
import type { ComponentProps } from 'react';
import { ionicComponent } from '../ionic-on-demand-element';

export const IonContent = /*@__PURE__*/ ionicComponent<ComponentProps<typeof Typed>>(
  'ion-content',
  defineCustomElement,
);
