import type { Plugin } from 'vite';
import { shortfallError } from './rewriteExpectations';

const COMPONENT = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/;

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
  const marked = new Set<string>();
  return {
    name: 'solvanta:ui-kit-tree-shaking',
    buildStart() {
      marked.clear();
    },
    transform: {
      filter: { id: COMPONENT },
      handler(code, id) {
        marked.add(id);
        return { code, map: null, moduleSideEffects: false };
      },
    },
    generateBundle(_, bundle) {
      const kept = new Set<string>();
      for (const file of Object.values(bundle))
        if (file.type === 'chunk') for (const id of file.moduleIds) if (marked.has(id)) kept.add(id);
      const problem = shortfallError('solvanta:ui-kit-tree-shaking', [
        {
          what: "the kit's component modules (@ionic/core/components/ion-*.js) marked free of side effects",
          expected: 1,
          found: marked.size,
        },
        { what: 'of them, left out of the build as unused', expected: 1, found: marked.size - kept.size },
      ]);
      if (problem) this.error(problem);
    },
  };
}
