/**
 * The Ionic components that only screens loaded on demand use (forms, lists, cards, dialogs). Ionic's
 * React package defines all its components in one module, so a component taken from there is part
 * of the first screen's JavaScript, whichever screen uses it. Defined here, with the package's own
 * factories and the same arguments (ionic-on-demand.test.ts compares them), each one travels with
 * the screens that use it. The components of the first screen still come from '@ionic/react'.
 */

import { defineCustomElement as defineIonActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineIonAlert } from '@ionic/core/components/ion-alert.js';
import { IonCard as IonCardElement } from '@ionic/core/components/ion-card.js';
import {
  defineCustomElement as defineIonCardContent,
  IonCardContent as IonCardContentElement,
} from '@ionic/core/components/ion-card-content.js';
import {
  defineCustomElement as defineIonCheckbox,
  IonCheckbox as IonCheckboxElement,
} from '@ionic/core/components/ion-checkbox.js';
import {
  defineCustomElement as defineIonFab,
  IonFab as IonFabElement,
} from '@ionic/core/components/ion-fab.js';
import { IonFabButton as IonFabButtonElement } from '@ionic/core/components/ion-fab-button.js';
import {
  defineCustomElement as defineIonInput,
  IonInput as IonInputElement,
} from '@ionic/core/components/ion-input.js';
import { IonItem as IonItemElement } from '@ionic/core/components/ion-item.js';
import {
  defineCustomElement as defineIonLabel,
  IonLabel as IonLabelElement,
} from '@ionic/core/components/ion-label.js';
import {
  defineCustomElement as defineIonList,
  IonList as IonListElement,
} from '@ionic/core/components/ion-list.js';
import {
  defineCustomElement as defineIonListHeader,
  IonListHeader as IonListHeaderElement,
} from '@ionic/core/components/ion-list-header.js';
import { defineCustomElement as defineIonModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as defineIonPopover } from '@ionic/core/components/ion-popover.js';
import {
  defineCustomElement as defineIonRadio,
  IonRadio as IonRadioElement,
} from '@ionic/core/components/ion-radio.js';
import {
  defineCustomElement as defineIonRadioGroup,
  IonRadioGroup as IonRadioGroupElement,
} from '@ionic/core/components/ion-radio-group.js';
import {
  defineCustomElement as defineIonSearchbar,
  IonSearchbar as IonSearchbarElement,
} from '@ionic/core/components/ion-searchbar.js';
import {
  defineCustomElement as defineIonSegment,
  IonSegment as IonSegmentElement,
} from '@ionic/core/components/ion-segment.js';
import {
  defineCustomElement as defineIonSegmentButton,
  IonSegmentButton as IonSegmentButtonElement,
} from '@ionic/core/components/ion-segment-button.js';
import {
  defineCustomElement as defineIonTextarea,
  IonTextarea as IonTextareaElement,
} from '@ionic/core/components/ion-textarea.js';
import {
  defineCustomElement as defineIonToggle,
  IonToggle as IonToggleElement,
} from '@ionic/core/components/ion-toggle.js';
import type * as Ionic from '@ionic/react';
import { __createComponent, __createInlineOverlayComponent, __createRoutingComponent } from '@ionic/react';
import React from 'react';
import { ON_DEMAND_DEFINITIONS as DEFINITIONS } from './ionic-on-demand-definitions';

/**
 * The names whose entry has an `events` field. Each key maps to itself or to `never`, and the
 * lookup at the end drops the `never`s: IonFab stays, since `events: {}` is still a field, while
 * IonCard and IonModal fall out.
 */
type Plain = {
  [K in keyof typeof DEFINITIONS]: (typeof DEFINITIONS)[K] extends { events: unknown } ? K : never;
}[keyof typeof DEFINITIONS];

/**
 * Builds a wrapper from its table entry plus the element's class and define function. The compiler
 * can't tell whether these two belong to `name`, as the class is `unknown` and the define
 * functions share one type; the test checks that through the import paths. The cast is needed
 * because the factory is declared to return `unknown`, and it gives callers the props of the
 * package's own component.
 */
function plain<K extends Plain>(
  name: K,
  elementClass: unknown,
  defineCustomElement: () => void,
): (typeof Ionic)[K] {
  // Reading `events` compiles because `Plain` admits only entries that have it.
  const { tagName, events } = DEFINITIONS[name];
  return __createComponent({
    tagName,
    elementClass,
    react: React,
    events,
    defineCustomElement,
  }) as (typeof Ionic)[K];
}

/**
 * For the entries made with the routing factory. It takes the element class and no define
 * function, which is why the imports of these three bring in the class alone.
 */
function routing<K extends 'IonCard' | 'IonFabButton' | 'IonItem'>(
  name: K,
  elementClass: unknown,
): (typeof Ionic)[K] {
  return __createRoutingComponent(DEFINITIONS[name].tagName, elementClass) as (typeof Ionic)[K];
}

/**
 * The reverse of `routing`: overlays pass their define function and no element class.
 */
function overlay<K extends 'IonActionSheet' | 'IonAlert' | 'IonModal' | 'IonPopover'>(
  name: K,
  defineCustomElement: () => void,
): (typeof Ionic)[K] {
  // Only IonModal's entry has `delegateHost`. The wider annotation makes the field optional, so it
  // can be read for all four names and is undefined for the other three.
  const definition: { tagName: string; delegateHost?: boolean } = DEFINITIONS[name];
  return __createInlineOverlayComponent(
    definition.tagName,
    defineCustomElement,
    definition.delegateHost,
  ) as (typeof Ionic)[K];
}

/**
 * The pure mark lets a bundler drop a wrapper nobody imports; without it the call might count as a
 * side effect and keep its element in the bundle. The test looks for this exact form, so the mark,
 * the constant's name and the equal string in the first argument must stay as they are.
 */
export const IonCardContent = /*@__PURE__*/ plain(
  'IonCardContent',
  IonCardContentElement,
  defineIonCardContent,
);
export const IonCheckbox = /*@__PURE__*/ plain('IonCheckbox', IonCheckboxElement, defineIonCheckbox);
/**
 * Traced: the name picks tag 'ion-fab' and `events: {}`, so the factory gets no event to turn into
 * a prop.
 */
export const IonFab = /*@__PURE__*/ plain('IonFab', IonFabElement, defineIonFab);
export const IonInput = /*@__PURE__*/ plain('IonInput', IonInputElement, defineIonInput);
export const IonLabel = /*@__PURE__*/ plain('IonLabel', IonLabelElement, defineIonLabel);
export const IonList = /*@__PURE__*/ plain('IonList', IonListElement, defineIonList);
export const IonListHeader = /*@__PURE__*/ plain('IonListHeader', IonListHeaderElement, defineIonListHeader);
export const IonRadio = /*@__PURE__*/ plain('IonRadio', IonRadioElement, defineIonRadio);
export const IonRadioGroup = /*@__PURE__*/ plain('IonRadioGroup', IonRadioGroupElement, defineIonRadioGroup);
/**
 * Here the table supplies six events, among them `onIonClear` for 'ionClear'.
 */
export const IonSearchbar = /*@__PURE__*/ plain('IonSearchbar', IonSearchbarElement, defineIonSearchbar);
export const IonSegment = /*@__PURE__*/ plain('IonSegment', IonSegmentElement, defineIonSegment);
export const IonSegmentButton = /*@__PURE__*/ plain(
  'IonSegmentButton',
  IonSegmentButtonElement,
  defineIonSegmentButton,
);
export const IonTextarea = /*@__PURE__*/ plain('IonTextarea', IonTextareaElement, defineIonTextarea);
export const IonToggle = /*@__PURE__*/ plain('IonToggle', IonToggleElement, defineIonToggle);
/**
 * From here on the entries have no `events`, and `plain` would reject their names at compile time.
 */
export const IonCard = /*@__PURE__*/ routing('IonCard', IonCardElement);
export const IonItem = /*@__PURE__*/ routing('IonItem', IonItemElement);
export const IonFabButton = /*@__PURE__*/ routing('IonFabButton', IonFabButtonElement);
export const IonActionSheet = /*@__PURE__*/ overlay('IonActionSheet', defineIonActionSheet);
export const IonAlert = /*@__PURE__*/ overlay('IonAlert', defineIonAlert);
/**
 * The one overlay that passes `true` as the third argument, read from its table entry.
 */
export const IonModal = /*@__PURE__*/ overlay('IonModal', defineIonModal);
export const IonPopover = /*@__PURE__*/ overlay('IonPopover', defineIonPopover);
