/**
 * The Ionic elements that only screens loaded on demand draw (forms, lists, cards) and the overlays,
 * which load on their first opening. vite.config.ts keeps their code out of the start's Ionic chunk;
 * ionic-on-demand.test.ts holds the list against the components' modules.
 */
export const ON_DEMAND_TAGS = [
  'ion-action-sheet',
  'ion-alert',
  'ion-card',
  'ion-card-content',
  'ion-checkbox',
  'ion-fab',
  'ion-fab-button',
  'ion-input',
  'ion-item',
  'ion-label',
  'ion-list',
  'ion-list-header',
  'ion-modal',
  'ion-popover',
  'ion-radio',
  'ion-radio-group',
  'ion-searchbar',
  'ion-segment',
  'ion-segment-button',
  'ion-textarea',
  'ion-toast',
  'ion-toggle',
] as const;

/** The Ionic elements of the screens a start can show first (loading, failure, chat list, shell). */
export const START_TAGS = [
  'ion-app',
  'ion-button',
  'ion-buttons',
  'ion-content',
  'ion-header',
  'ion-icon',
  'ion-spinner',
  'ion-text',
  'ion-title',
  'ion-toolbar',
] as const;
