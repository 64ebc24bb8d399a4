import type { Plugin } from 'vite';

/** The module of each mode's platform, which main chooses at run time. */
const PLATFORM_MODULES: Record<string, RegExp> = {
  virtual: /[\\/]src[\\/]platform[\\/]virtual[\\/]virtualPlatform\.ts$/,
  web: /[\\/]src[\\/]platform[\\/]web[\\/]webPlatform\.ts$/,
  native: /[\\/]src[\\/]platform[\\/]native[\\/]nativePlatform\.ts$/,
};

/** The web implementation of the preferences plug-in, loaded at its first call (the stored records). */
const PREFERENCES_WEB = /[\\/]@capacitor[\\/]preferences[\\/]dist[\\/]esm[\\/]web\.js$/;

/**
 * Modules that start-up loads on demand before the first screen in a build
 * of `platform`: that mode's platform only, and the preferences' web code.
 */
export function startupModules(platform: string): RegExp[] {
  const own = PLATFORM_MODULES[platform];
  if (!own) throw new Error(`startup preload: no platform module known for the mode "${platform}"`);
  return [own, PREFERENCES_WEB];
}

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
 * `html` with a module preload of each of `files` right after the entry's
 * script tag, so that the page asks for them next to it, ahead of the
 * stylesheet (the requests go out in the order of the document); at the end
 * of the head where no entry tag is found.
 */
export function withPreloads(html: string, entryFile: string, files: string[], base: string): string {
  const links = files
    .filter((file) => !html.includes(file))
    .map((file) => `\n    <link rel="modulepreload" crossorigin href="${base}${file}">`)
    .join('');
  if (!links) return html;
  const src = entryFile ? html.indexOf(entryFile + '"') : -1;
  const end = src < 0 ? -1 : html.indexOf('</script>', src);
  if (end >= 0) {
    const at = end + '</script>'.length;
    return html.slice(0, at) + links + html.slice(at);
  }
  return html.replace('</head>', `${links}\n  </head>`);
}

/**
 * Fetches the chunks that start-up loads on demand together with the entry,
 * instead of one after the other as each import is reached: each would
 * otherwise be a round trip of its own before the first screen. Only the
 * chunks of the mode being built.
 */
export function startupPreload(platform: string): Plugin {
  const modules = startupModules(platform);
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
        return withPreloads(html, entry?.fileName ?? '', preloadsOf(ctx.bundle, modules, loaded), base);
      },
    },
  };
}
