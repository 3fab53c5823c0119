/**
 * How Ionic's React package defines each component of src/ui/ionic-on-demand.ts: the factory, the
 * tag and the events a wrapper turns into React props. Plain data, so that a test can hold it against
 * the package's own definitions after every update.
 */
export const ON_DEMAND_DEFINITIONS = {
  IonActionSheet: { factory: 'createInlineOverlayComponent', tagName: 'ion-action-sheet' },
  IonAlert: { factory: 'createInlineOverlayComponent', tagName: 'ion-alert' },
  IonCard: { factory: 'createRoutingComponent', tagName: 'ion-card' },
  IonCardContent: { factory: 'createComponent', tagName: 'ion-card-content', events: {} },
  IonCheckbox: {
    factory: 'createComponent',
    tagName: 'ion-checkbox',
    events: { onIonChange: 'ionChange', onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' },
  },
  IonFab: { factory: 'createComponent', tagName: 'ion-fab', events: {} },
  IonFabButton: { factory: 'createRoutingComponent', tagName: 'ion-fab-button' },
  IonInput: {
    factory: 'createComponent',
    tagName: 'ion-input',
    events: {
      onIonInput: 'ionInput',
      onIonChange: 'ionChange',
      onIonBlur: 'ionBlur',
      onIonFocus: 'ionFocus',
    },
  },
  IonItem: { factory: 'createRoutingComponent', tagName: 'ion-item' },
  IonLabel: { factory: 'createComponent', tagName: 'ion-label', events: {} },
  IonList: { factory: 'createComponent', tagName: 'ion-list', events: {} },
  IonListHeader: { factory: 'createComponent', tagName: 'ion-list-header', events: {} },
  /** With a delegate host: the modal's content fills it like a page. */
  IonModal: { factory: 'createInlineOverlayComponent', tagName: 'ion-modal', delegateHost: true },
  IonPopover: { factory: 'createInlineOverlayComponent', tagName: 'ion-popover' },
  IonRadio: {
    factory: 'createComponent',
    tagName: 'ion-radio',
    events: { onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' },
  },
  IonRadioGroup: {
    factory: 'createComponent',
    tagName: 'ion-radio-group',
    events: { onIonChange: 'ionChange' },
  },
  IonSearchbar: {
    factory: 'createComponent',
    tagName: 'ion-searchbar',
    events: {
      onIonInput: 'ionInput',
      onIonChange: 'ionChange',
      onIonCancel: 'ionCancel',
      onIonClear: 'ionClear',
      onIonBlur: 'ionBlur',
      onIonFocus: 'ionFocus',
    },
  },
  IonSegment: { factory: 'createComponent', tagName: 'ion-segment', events: { onIonChange: 'ionChange' } },
  IonSegmentButton: { factory: 'createComponent', tagName: 'ion-segment-button', events: {} },
  IonTextarea: {
    factory: 'createComponent',
    tagName: 'ion-textarea',
    events: {
      onIonChange: 'ionChange',
      onIonInput: 'ionInput',
      onIonBlur: 'ionBlur',
      onIonFocus: 'ionFocus',
    },
  },
  IonToggle: {
    factory: 'createComponent',
    tagName: 'ion-toggle',
    events: { onIonChange: 'ionChange', onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' },
  },
} as const;

/**
 * The union of the table's keys, taken from the table itself, so that an added or removed entry
 * needs no second list. It is this precise because the table has no annotation of its own:
 * declared as a `Record<string, ...>`, its keys would widen to `string`, and code that picks
 * entries by name could no longer tell which of them have `events`.
 */
export type OnDemandName = keyof typeof ON_DEMAND_DEFINITIONS;
/**
 * The union of the `factory` values in use: indexing with all names at once collects the field
 * from every entry and merges repeats, which leaves 'createComponent', 'createRoutingComponent'
 * and 'createInlineOverlayComponent'. Without `as const` on the table it would be plain `string`.
 * The value goes together with the entry's shape: the 'createComponent' entries carry `events`, if
 * only as `{}`, and the others have none, so an entry that changes its factory has to gain or lose
 * that field too.
 */
export type OnDemandFactory = (typeof ON_DEMAND_DEFINITIONS)[OnDemandName]['factory'];
