// The UI kit's web components need a browser; for render counts each is a
// plain element that keeps its slots.
import { defineComponent, h } from 'vue';

const stub = (name: string) =>
  defineComponent({
    name,
    // The returned function runs on each render, so reactive values read in the default slot are
    // tracked by the stub itself. Only that slot is drawn; content of named slots is dropped. No
    // props are declared, so whatever a parent passes falls through to the element as attributes.
    setup:
      (_props, { slots }) =>
      () =>
        h(name, slots.default?.()),
  });

const controller = {
  // onDidDismiss resolves at once with an empty object, so code awaiting an overlay's result goes
  // on with no data or role.
  create: async () => ({ present: async () => {}, dismiss: async () => {}, onDidDismiss: async () => ({}) }),
  getTop: async () => undefined,
};

export const IonBadge = stub('IonBadge');
export const IonButton = stub('IonButton');
export const IonButtons = stub('IonButtons');
export const IonCard = stub('IonCard');
export const IonCardContent = stub('IonCardContent');
export const IonCardHeader = stub('IonCardHeader');
export const IonCardSubtitle = stub('IonCardSubtitle');
export const IonCardTitle = stub('IonCardTitle');
export const IonContent = stub('IonContent');
export const IonHeader = stub('IonHeader');
export const IonIcon = stub('IonIcon');
export const IonRange = stub('IonRange');
export const IonTitle = stub('IonTitle');
export const IonToolbar = stub('IonToolbar');
export const alertController = controller;
export const actionSheetController = controller;
export const loadingController = controller;
export const modalController = controller;
