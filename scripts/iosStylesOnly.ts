import type { Plugin } from 'vite';

/** The UI kit's mode on every platform (`IonicVue`'s `mode` at start-up). */
export const UI_KIT_MODE = 'ios';

// A component's styles per mode: `static get style(){return{ios:"…",md:'…'}}`.
const STYLES = /static get style\(\)\{return\{/g;
const STRING = /^(?:"(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'|`(?:[^`\\]|\\.)*`)/s;
const KEY = /^([a-zA-Z]+):/;

/**
 * Keeps only the given mode's entry of every `static get style()` table in
 * `code`, or returns undefined when `code` has no table of styles per mode, or
 * one whose shape is not the plain one expected (then nothing is changed).
 */
export function keepModeStyles(code: string, mode: string): string | undefined {
  let out = '';
  let from = 0;
  let changed = false;
  for (const match of code.matchAll(STYLES)) {
    let at = match.index + match[0].length;
    const kept: string[] = [];
    for (;;) {
      const key = KEY.exec(code.slice(at));
      if (!key) return undefined;
      at += key[0].length;
      const value = STRING.exec(code.slice(at));
      if (!value) return undefined;
      at += value[0].length;
      if (key[1] === mode) kept.push(`${key[1]}:${value[0]}`);
      const next = code[at];
      at += 1;
      if (next === '}') break;
      if (next !== ',') return undefined;
    }
    if (kept.length === 0) return undefined; // not a table this mode can use
    out += code.slice(from, match.index + match[0].length) + kept.join(',') + '}';
    from = at;
    changed = true;
  }
  return changed ? out + code.slice(from) : undefined;
}

/**
 * Drops the UI kit's styles of the modes the app never runs in. Every core
 * component carries its stylesheet once per mode, as strings in the
 * component's class; the app always runs the kit in one mode, so the others
 * (the Android-style "md" ones, about as large) are dead weight in the
 * start-up script.
 */
export function iosStylesOnly(): Plugin {
  return {
    name: 'solvanta:ios-styles-only',
    transform: {
      filter: { id: /[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/ },
      handler(code) {
        const kept = keepModeStyles(code, UI_KIT_MODE);
        return kept === undefined ? null : { code: kept, map: null };
      },
    },
  };
}

/** The part of a PostCSS rule this needs. */
interface CssRule {
  selectors: string[];
  source?: { input: { file?: string } };
  remove(): void;
}

/** Whether a selector only matches in another mode: it asks for that mode's class (`.md`). */
export function otherModeSelector(selector: string, mode: string): boolean {
  return [...selector.matchAll(/\.(ios|md)(?![\w-])/g)].some(([, m]) => m !== mode);
}

/**
 * The same for the UI kit's global stylesheets (core, structure, …): drops
 * the selectors that ask for another mode's class, and rules left with none.
 */
export function iosGlobalStylesOnly(): { postcssPlugin: string; Rule(rule: CssRule): void } {
  return {
    postcssPlugin: 'solvanta-ios-global-styles-only',
    Rule(rule) {
      if (!/[\\/]@ionic[\\/]/.test(rule.source?.input.file ?? '')) return;
      const kept = rule.selectors.filter((s) => !otherModeSelector(s, UI_KIT_MODE));
      if (kept.length === 0) rule.remove();
      else if (kept.length < rule.selectors.length) rule.selectors = kept;
    },
  };
}
