// Where the screens shown in modal sheets are rendered: as children of the
// app's root, inside the app's own context (stores, directives), teleported
// into the sheet's element. The overlay controllers themselves load on the
// first dialog (see `overlays`), keeping them out of the start-up script.
import { defineComponent, shallowRef, type VNode } from 'vue';

const hosted = shallowRef<VNode[]>([]);

export function hostView(view: VNode): void {
  hosted.value = [...hosted.value, view];
}

export function unhostView(view: VNode): void {
  hosted.value = hosted.value.filter((v) => v !== view);
}

/** Renders the hosted views; placed once, inside `ion-app`. */
export const OverlayHost = defineComponent({
  name: 'OverlayHost',
  setup: () => () => hosted.value,
});

/**
 * The overlay controllers, loaded on first use. The module loader keeps a
 * loaded module; a failed load (offline, say) is simply tried again by the
 * next call.
 */
export function overlays(): Promise<typeof import('./overlays')> {
  return import('./overlays');
}
