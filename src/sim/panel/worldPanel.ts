// The "Virtual awnings" panel: mounted beside the app in virtual mode, it lets
// a person play the world of the virtual controllers.
import { createApp } from 'vue';
import type { VirtualWorld } from '../world';
import VirtualAwningsPanel from './VirtualAwningsPanel.vue';

/** Mounts the panel in an element of its own at the end of the page; returns the unmount. */
export function mountWorldPanel(world: VirtualWorld, host: HTMLElement = document.body): () => void {
  const el = document.createElement('div');
  el.id = 'virtual-awnings-panel';
  host.append(el);
  const app = createApp(VirtualAwningsPanel, { world });
  app.mount(el);
  return () => {
    app.unmount();
    el.remove();
  };
}
