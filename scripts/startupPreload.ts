import type { HtmlTagDescriptor, Plugin } from 'vite';

/**
 * Modules that start-up loads on demand before the first screen: the mode's
 * platform (main chooses it at run time) and the web implementation of the
 * preferences plug-in (which the plug-in loads at its first call, when the
 * stored records are read).
 */
export const STARTUP_MODULES: RegExp[] = [
  /[\\/]src[\\/]platform[\\/](?:virtual[\\/]deferred|web[\\/]index|native[\\/]index)\.ts$/,
  /[\\/]@capacitor[\\/]preferences[\\/]dist[\\/]esm[\\/]web\.js$/,
];

interface Chunk {
  type: 'chunk';
  fileName: string;
  facadeModuleId: string | null;
  imports: string[];
}

/**
 * The files of the chunks of `modules`, with the chunks they import, that the
 * page does not load already from `loaded`.
 */
export function preloadsOf(
  bundle: Record<string, { type: string }>,
  modules: RegExp[],
  loaded: ReadonlySet<string>,
): string[] {
  const chunks = Object.values(bundle).filter((c): c is Chunk => c.type === 'chunk');
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const files = new Set<string>();
  const add = (file: string) => {
    if (files.has(file) || loaded.has(file)) return;
    files.add(file);
    for (const i of byFile.get(file)?.imports ?? []) add(i);
  };
  for (const c of chunks)
    if (c.facadeModuleId && modules.some((m) => m.test(c.facadeModuleId!))) add(c.fileName);
  return [...files].sort();
}

/**
 * Fetches the chunks that start-up loads on demand together with the entry,
 * instead of one after the other as each import is reached: each would
 * otherwise be a round trip of its own before the first screen.
 */
export function startupPreload(): Plugin {
  let base = './';
  return {
    name: 'solvanta:startup-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return;
        const entry = Object.values(ctx.bundle).find((c) => c.type === 'chunk' && c.isEntry) as
          Chunk | undefined;
        const loaded = new Set([entry?.fileName ?? '', ...(entry?.imports ?? [])]);
        const tags: HtmlTagDescriptor[] = preloadsOf(ctx.bundle, STARTUP_MODULES, loaded)
          .filter((file) => !html.includes(file))
          .map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: base + file },
            injectTo: 'head',
          }));
        return tags;
      },
    },
  };
}
