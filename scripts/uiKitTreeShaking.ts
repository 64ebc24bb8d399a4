import type { Plugin } from 'vite';

/**
 * Lets the bundler drop the UI kit's components that the app never shows.
 *
 * `@ionic/vue` is one module that imports every component of `@ionic/core`,
 * and the core's component files neither declare themselves free of side
 * effects nor carry "pure" markers, so every one of them would be kept. Each
 * file only defines its element's class and exports `defineCustomElement`
 * (registration happens when a Vue wrapper first renders, or a controller
 * first creates its overlay), so marking them side-effect-free is safe: a
 * component whose exports nothing uses is left out, whatever imports it.
 */
export function uiKitTreeShaking(): Plugin {
  return {
    name: 'solvanta:ui-kit-tree-shaking',
    transform: {
      filter: { id: /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/ },
      handler(code) {
        return { code, map: null, moduleSideEffects: false };
      },
    },
  };
}
