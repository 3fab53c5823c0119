/*
 * Joins the ion-card tag and its core defining function into one component with Ionic React's
 * props.
 */
import { defineCustomElement } from '@ionic/core/components/ion-card.js';
import type { IonCard as Typed } from '@ionic/react';
import type { ComponentProps } from 'react';
import { ionicComponent } from '../ionic-on-demand-element';

export const IonCard = /*@__PURE__*/ ionicComponent<ComponentProps<typeof Typed>>(
  'ion-card',
  defineCustomElement,
);
