/*
 * Connects the ion-segment-button tag to its core definition and types the resulting component
 * with Ionic React's own props.
 */
import { defineCustomElement } from '@ionic/core/components/ion-segment-button.js';
import type { IonSegmentButton as Typed } from '@ionic/react';
import type { ComponentProps } from 'react';
import { ionicComponent } from '../ionic-on-demand-element';

export const IonSegmentButton = /*@__PURE__*/ ionicComponent<ComponentProps<typeof Typed>>(
  'ion-segment-button',
  defineCustomElement,
);
