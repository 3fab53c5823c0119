/*
 * Builds the React component for ion-card-content from its core definition, taking just the prop
 * types from Ionic React.
 */
import { defineCustomElement } from '@ionic/core/components/ion-card-content.js';
import type { IonCardContent as Typed } from '@ionic/react';
import type { ComponentProps } from 'react';
import { ionicComponent } from '../ionic-on-demand-element';

export const IonCardContent = /*@__PURE__*/ ionicComponent<ComponentProps<typeof Typed>>(
  'ion-card-content',
  defineCustomElement,
);
