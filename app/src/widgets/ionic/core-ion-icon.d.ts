// Ionic ships its own build of the icon element (sharing its runtime with the other components) but no
// declaration for it; the same element as ionicons' own.
declare module '@ionic/core/components/ion-icon.js' {
  export const IonIcon: { prototype: HTMLElement; new (): HTMLElement };
  export const defineCustomElement: () => void;
}
