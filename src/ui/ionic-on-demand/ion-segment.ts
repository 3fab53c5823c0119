/*
 * Makes ion-segment available to React by passing its tag and core defining function to the shared
 * factory.
 */
import { defineCustomElement } from '@ionic/core/components/ion-segment.js';
import type { IonSegment as Typed } from '@ionic/react';
import type { ComponentProps } from 'react';
import { ionicComponent } from '../ionic-on-demand-element';

export const IonSegment = /*@__PURE__*/ ionicComponent<ComponentProps<typeof Typed>>(
  'ion-segment',
  defineCustomElement,
);
