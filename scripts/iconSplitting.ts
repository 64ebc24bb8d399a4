import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';
import { shortfallError } from './rewriteExpectations';

const ICONS_IMPORT = /import\s*\{([^}]*)\}\s*from\s*["']ionicons\/icons["'];?/g;
const ICON = /^export const (\w+) = ("(?:[^"\\]|\\.)*")/gm;
const PREFIX = '\0solvanta-icon:';

// Every icon and every import of the icon set, whatever their quotes.
const ANY_ICON = /^export const \w+ =/gm;
const ANY_ICONS_IMPORT = /from\s*["'`]ionicons\/icons(?:\/index\.m?js)?["'`]/g;

/** How many icons the icon set's module exports, counted loosely. */
function iconCount(code: string): number {
  return [...code.matchAll(ANY_ICON)].length;
}

/** How many imports of the icon set a module has, counted loosely. */
function iconsImportCount(code: string): number {
  return [...code.matchAll(ANY_ICONS_IMPORT)].length;
}

/** The icons of the icon set's module by name: each a string literal of its code. */
export function iconsOf(code: string): Map<string, string> {
  return new Map([...code.matchAll(ICON)].map(([, name, literal]) => [name!, literal!]));
}

/**
 * A module's imports from the icon set, each icon from a module of its own, or
 * undefined if it imports none. Kept on the import's lines.
 */
export function splitIconImports(code: string): string | undefined {
  return splitIconImportsCounted(code)?.code;
}

/** The same, with the number of import statements split. */
function splitIconImportsCounted(code: string): { code: string; statements: number } | undefined {
  let statements = 0;
  const out = code.replace(ICONS_IMPORT, (statement: string, names: string) => {
    statements++;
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
  return statements > 0 ? { code: out, statements } : undefined;
}

/**
 * Puts each icon in the chunk of the screens that show it. The icon set is
 * one module of every icon, so every icon any screen uses would sit in the
 * start-up chunk beside it; here each import of an icon reads a module that
 * holds that icon alone. Build only, like the kit's own splitting.
 */
export function iconSplitting(): Plugin {
  let icons: Map<string, string> | undefined;
  let imports = 0;
  let split = 0;
  return {
    name: 'solvanta:icon-splitting',
    apply: 'build',
    enforce: 'post',
    async buildStart() {
      const resolved = await this.resolve('ionicons/icons');
      const code = resolved ? readFileSync(resolved.id.split('?')[0]!, 'utf8') : '';
      icons = iconsOf(code);
      imports = 0;
      split = 0;
      // Checked here: every icon the app imports is read from this.
      const problem = shortfallError('solvanta:icon-splitting', [
        {
          what: "icons read off the icon set's module (ionicons/icons)",
          expected: Math.max(1, iconCount(code)),
          found: icons.size,
        },
      ]);
      if (problem) this.error(problem);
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
      imports += iconsImportCount(code);
      const result = splitIconImportsCounted(code);
      if (result === undefined) return null;
      split += result.statements;
      return { code: result.code, map: null };
    },
    buildEnd(error) {
      if (error) return;
      const problem = shortfallError('solvanta:icon-splitting', [
        {
          what: "the app's imports of the icon set split into one module per icon",
          expected: imports,
          found: split,
        },
      ]);
      if (problem) this.error(problem);
    },
  };
}
