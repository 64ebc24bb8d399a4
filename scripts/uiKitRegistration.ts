import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';
import { shortfallError } from './rewriteExpectations';

/** A Vue wrapper of the UI kit and the module of the custom element it stands for. */
export interface WrappedElement {
  /** The wrapper's export name, e.g. `IonInput`. */
  name: string;
  /** The custom element's module, e.g. `@ionic/core/components/ion-input.js`. */
  source: string;
}

const ELEMENT_IMPORT = /import \{ defineCustomElement(?: as ([\w$]+))? \} from '([^']+)';/g;
const WRAPPER = /const (\w+) = \/\*@__PURE__\*\/ defineContainer\('([a-z-]+)', ([\w$]+)([,)])/g;

/**
 * The wrappers of the kit's Vue module that register their element when they
 * are defined, read off the module's code.
 */
export function wrappedElements(code: string): WrappedElement[] {
  const sources = new Map<string, string>();
  for (const [, local, source] of code.matchAll(ELEMENT_IMPORT))
    sources.set(local ?? 'defineCustomElement', source!);
  const found: WrappedElement[] = [];
  for (const [, name, , define] of code.matchAll(WRAPPER)) {
    const source = sources.get(define!);
    if (source) found.push({ name: name!, source });
  }
  return found;
}

/**
 * The kit's Vue module with its wrappers no longer registering their elements,
 * and every component definition marked free of side effects (one of them is
 * not), so that a component no screen uses is left out with its element.
 */
export function withoutRegistration(code: string): string {
  return code
    .replace(/^(const \w+ = )defineComponent\(/gm, '$1/*@__PURE__*/ defineComponent(')
    .replace(WRAPPER, (_, name: string, tag: string, _define: string, after: string) =>
      after === ','
        ? `const ${name} = /*@__PURE__*/ defineContainer('${tag}', undefined,`
        : `const ${name} = /*@__PURE__*/ defineContainer('${tag}', undefined)`,
    );
}

// Every wrapper, whatever its quotes or its element's import look like.
const ANY_WRAPPER = /defineContainer\(\s*["'`]ion-/g;

/** How many wrappers the kit's Vue module defines, counted loosely. */
function wrapperCount(code: string): number {
  return [...code.matchAll(ANY_WRAPPER)].length;
}

const KIT_IMPORT = /import\s*\{([^}]*)\}\s*from\s*["']@ionic\/vue["'];?/g;

/**
 * Code that registers, before the module's own code runs, the elements of the
 * wrappers a module imports from the kit's Vue module, or undefined if it
 * imports none.
 */
export function registrationOf(code: string, wrappers: ReadonlyMap<string, string>): string | undefined {
  const sources = new Set<string>();
  for (const [, names] of code.matchAll(KIT_IMPORT))
    for (const part of names!.split(',')) {
      const name = part.trim().split(/\s+as\s+/)[0]!;
      const source = wrappers.get(name);
      if (source) sources.add(source);
    }
  if (sources.size === 0) return undefined;
  return [...sources]
    .sort()
    .map((source, i) => `import { defineCustomElement as __uiKitElement${i} } from '${source}';`)
    .concat([...sources].map((_, i) => `__uiKitElement${i}();`))
    .join(' '); // one line: the module's own lines keep their numbers
}

const KIT_MODULE = /[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/;

/**
 * Puts each of the UI kit's components in the chunk of the screens that use
 * it. The kit's Vue module is one module holding a wrapper for every
 * component, and each wrapper registers its element when it is defined, so
 * every component any screen uses, even one only a screen loaded later shows,
 * would sit in the start-up chunk beside that module. Here the wrappers no
 * longer register their elements; instead each module that imports a wrapper
 * registers that wrapper's element itself, before its own code runs, so the
 * element's code travels with the module that needs it. Build only: the
 * development server serves the kit pre-bundled, untouched.
 */
export function uiKitRegistration(): Plugin {
  let wrappers: Map<string, string> | undefined;
  let kitModule: string | undefined;
  let defined = 0;
  let rewritten = 0;
  let registering = 0;
  return {
    name: 'solvanta:ui-kit-registration',
    apply: 'build',
    enforce: 'post',
    async buildStart() {
      const resolved = await this.resolve('@ionic/vue');
      kitModule = resolved && KIT_MODULE.test(resolved.id) ? resolved.id : undefined;
      const code = kitModule ? readFileSync(kitModule, 'utf8') : '';
      defined = wrapperCount(code);
      wrappers = new Map(wrappedElements(code).map((w) => [w.name, w.source]));
      rewritten = 0;
      registering = 0;
    },
    transform(code, id) {
      if (!wrappers || !kitModule) return null; // the kit's Vue module is replaced here
      if (id === kitModule) {
        rewritten += [...code.matchAll(WRAPPER)].length;
        return { code: withoutRegistration(code), map: null };
      }
      if (id.includes('/node_modules/') || id.startsWith('\0')) return null;
      const registration = registrationOf(code, wrappers);
      if (registration === undefined) return null;
      registering++;
      return { code: `${registration} ${code}`, map: null };
    },
    buildEnd(error) {
      if (error) return;
      const problem = shortfallError('solvanta:ui-kit-registration', [
        {
          what: "wrappers of the kit's Vue module (@ionic/vue/dist/index.js) whose element import was read",
          expected: Math.max(1, defined),
          found: wrappers?.size ?? 0,
        },
        {
          what: 'wrappers that no longer register their element',
          expected: Math.max(1, wrappers?.size ?? 0),
          found: rewritten,
        },
        { what: "the app's modules that register the elements they use", expected: 1, found: registering },
      ]);
      if (problem) this.error(problem);
    },
  };
}
