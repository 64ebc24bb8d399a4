import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

const ICONS_IMPORT = /import\s*\{([^}]*)\}\s*from\s*["']ionicons\/icons["'];?/g;
const ICON = /^export const (\w+) = ("(?:[^"\\]|\\.)*")/gm;
const PREFIX = '\0solvanta-icon:';

/** The icons of the icon set's module by name: each a string literal of its code. */
export function iconsOf(code: string): Map<string, string> {
  return new Map([...code.matchAll(ICON)].map(([, name, literal]) => [name!, literal!]));
}

/**
 * A module's imports from the icon set, each icon from a module of its own, or
 * undefined if it imports none. Kept on the import's lines.
 */
export function splitIconImports(code: string): string | undefined {
  let found = false;
  const out = code.replace(ICONS_IMPORT, (statement: string, names: string) => {
    found = true;
    const lineBreaks = statement.replace(/[^\n]/g, '');
    return (
      names
        .split(',')
        .map((part) => part.trim())
        .filter((part) => part !== '')
        .map((part) => `import { ${part} } from '${PREFIX}${part.split(/\s+as\s+/)[0]}';`)
        .join(' ') + lineBreaks
    );
  });
  return found ? out : undefined;
}

/**
 * Puts each icon in the chunk of the screens that show it. The icon set is
 * one module of every icon, so every icon any screen uses would sit in the
 * start-up chunk beside it; here each import of an icon reads a module that
 * holds that icon alone. Build only, like the kit's own splitting.
 */
export function iconSplitting(): Plugin {
  let icons: Map<string, string> | undefined;
  return {
    name: 'solvanta:icon-splitting',
    apply: 'build',
    enforce: 'post',
    async buildStart() {
      const resolved = await this.resolve('ionicons/icons');
      icons = resolved ? iconsOf(readFileSync(resolved.id.split('?')[0]!, 'utf8')) : undefined;
    },
    resolveId(id) {
      return id.startsWith(PREFIX) ? id : null;
    },
    load(id) {
      if (!id.startsWith(PREFIX)) return null;
      const name = id.slice(PREFIX.length);
      const literal = icons?.get(name);
      if (literal === undefined) this.error(`The icon set has no icon "${name}"`);
      return `export const ${name} = ${literal};`;
    },
    transform(code, id) {
      if (!icons || id.includes('/node_modules/') || id.startsWith('\0')) return null;
      const split = splitIconImports(code);
      return split === undefined ? null : { code: split, map: null };
    },
  };
}
