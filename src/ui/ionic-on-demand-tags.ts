/**
 * The Ionic elements that only screens loaded on demand draw (forms, lists, cards) and the overlays,
 * which load on their first opening. The build refuses a start that would load any of them;
 * ionic-on-demand.test.ts holds the lists against the components' modules.
 */
export const ON_DEMAND_TAGS = [
  'ion-action-sheet',
  'ion-alert',
  'ion-card',
  'ion-card-content',
  'ion-checkbox',
  'ion-content',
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

/**
 * The Ionic elements of the screens a start can show first (loading, failure, chat list, shell):
 * vite.config.ts puts them, with Ionic's runtime, in one chunk of their own.
 */
export const START_TAGS = [
  'ion-app',
  'ion-button',
  'ion-buttons',
  'ion-header',
  'ion-icon',
  'ion-spinner',
  'ion-text',
  'ion-title',
  'ion-toolbar',
] as const;
