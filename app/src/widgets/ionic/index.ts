// Ionic's React components for the screens. @ionic/react is a single module, so every component it wraps
// lands in the start-up script, even those only a page loaded on first use needs. The plain components
// and the alert and action-sheet hooks are made here one module each, from Ionic's own per-component entry
// points and the way @ionic/react makes them; their code then travels with the pages that use them (this
// folder is marked free of side effects in vite.config.ts, so only what a page imports is reached). Those
// with more behaviour in @ionic/react (inline overlays, the tab bar) come from it as they are. The start-up
// script and the login screen import nothing from @ionic/react: a module is bundled whole with every export
// any page uses, so one import there would bring the overlays and the tab bar into the first load.
// A screen that needs a plain component not listed yet gets its own module here, made the same way.
export { IonModal, IonPopover, IonTabBar, IonTabButton } from '@ionic/react';
export { IonApp } from './ion-app';
export { IonButton } from './ion-button';
export { IonItemOption } from './ion-item-option';
export { IonPage } from './ion-page';
export { setupIonicReact } from './setup';
export { useIonToast } from './use-ion-toast';
export { IonButtons } from './ion-buttons';
export { IonIcon } from './ion-icon';
export { IonCard } from './ion-card';
export { IonCheckbox } from './ion-checkbox';
export { IonChip } from './ion-chip';
export { IonContent } from './ion-content';
export { IonDatetime } from './ion-datetime';
export { IonFabButton } from './ion-fab-button';
export { IonFab } from './ion-fab';
export { IonHeader } from './ion-header';
export { IonInput } from './ion-input';
export { IonItem } from './ion-item';
export { IonItemOptions } from './ion-item-options';
export { IonItemSliding } from './ion-item-sliding';
export { IonLabel } from './ion-label';
export { IonList } from './ion-list';
export { IonPickerColumnOption } from './ion-picker-column-option';
export { IonPickerColumn } from './ion-picker-column';
export { IonPicker } from './ion-picker';
export { IonRefresherContent } from './ion-refresher-content';
export { IonRefresher } from './ion-refresher';
export { IonSearchbar } from './ion-searchbar';
export { IonSegmentButton } from './ion-segment-button';
export { IonSegment } from './ion-segment';
export { IonSelectOption } from './ion-select-option';
export { IonSelect } from './ion-select';
export { IonSpinner } from './ion-spinner';
export { IonTextarea } from './ion-textarea';
export { IonTitle } from './ion-title';
export { IonToggle } from './ion-toggle';
export { IonToolbar } from './ion-toolbar';
export { useIonActionSheet } from './use-ion-action-sheet';
export { useIonAlert } from './use-ion-alert';
