/*
 * Forms the ion-text component from its tag and core definition; the Ionic React import is
 * type-only.
 */
import { defineCustomElement } from '@ionic/core/components/ion-text.js';
import type { IonText as Typed } from '@ionic/react';
import type { ComponentProps } from 'react';
import { ionicComponent } from '../ionic-on-demand-element';

export const IonText = /*@__PURE__*/ ionicComponent<ComponentProps<typeof Typed>>(
  'ion-text',
  defineCustomElement,
);
