import type { Plugin } from 'vite';
import { shortfallError } from './rewriteExpectations';

/** The UI kit's mode on every platform (`IonicVue`'s `mode` at start-up). */
const UI_KIT_MODE = 'ios';

// A component's styles per mode: `static get style(){return{ios:"…",md:'…'}}`.
const STYLES = /static get style\(\)\{return\{/g;
const STRING = /^(?:"(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'|`(?:[^`\\]|\\.)*`)/s;
const KEY = /^([a-zA-Z]+):/;
// The same, whatever the spacing.
const ANY_STYLES = /static\s+get\s+style\s*\(\s*\)\s*\{\s*return\s*\{/;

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
 * start-up script. The kit's global stylesheets get the same through the
 * PostCSS step (`iosGlobalStylesOnly`), which this adds to the build's.
 */
export function iosStylesOnly(): Plugin {
  let build = false;
  let tables = 0;
  let kept = 0;
  const global = { sheets: new Set<string>(), dropped: 0 };
  return {
    name: 'solvanta:ios-styles-only',
    config: () => ({ css: { postcss: { plugins: [iosGlobalStylesOnly(global)] } } }),
    configResolved(config) {
      build = config.command === 'build';
    },
    buildStart() {
      tables = kept = global.dropped = 0;
      global.sheets.clear();
    },
    transform: {
      filter: { id: /[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/ },
      handler(code) {
        if (ANY_STYLES.test(code)) tables++;
        const result = keepModeStyles(code, UI_KIT_MODE);
        if (result === undefined) return null;
        kept++;
        return { code: result, map: null };
      },
    },
    buildEnd(error) {
      if (error || !build) return;
      const problem = shortfallError('solvanta:ios-styles-only', [
        {
          what: `the kit's components whose styles per mode were cut to "${UI_KIT_MODE}"`,
          expected: Math.max(1, tables),
          found: kept,
        },
        {
          what: `rules of other modes dropped from the kit's global stylesheets (${global.sheets.size} read)`,
          expected: global.sheets.size > 0 ? 1 : 0,
          found: global.dropped,
        },
      ]);
      if (problem) this.error(problem);
    },
  };
}

/** The part of a PostCSS rule this needs. */
interface CssRule {
  selectors: string[];
  source?: { input: { file?: string } };
  remove(): void;
}

/** What the PostCSS step did: the kit's stylesheets it read, the selectors it dropped. */
interface GlobalStylesCount {
  sheets: Set<string>;
  dropped: number;
}

/** Whether a selector only matches in another mode: it asks for that mode's class (`.md`). */
export function otherModeSelector(selector: string, mode: string): boolean {
  return [...selector.matchAll(/\.(ios|md)(?![\w-])/g)].some(([, m]) => m !== mode);
}

/**
 * The same for the UI kit's global stylesheets (core, structure, …): drops
 * the selectors that ask for another mode's class, and rules left with none.
 */
function iosGlobalStylesOnly(count: GlobalStylesCount = { sheets: new Set(), dropped: 0 }): {
  postcssPlugin: string;
  Rule(rule: CssRule): void;
} {
  return {
    postcssPlugin: 'solvanta-ios-global-styles-only',
    Rule(rule) {
      const file = rule.source?.input.file ?? '';
      if (!/[\\/]@ionic[\\/]/.test(file)) return;
      count.sheets.add(file);
      const kept = rule.selectors.filter((s) => !otherModeSelector(s, UI_KIT_MODE));
      count.dropped += rule.selectors.length - kept.length;
      if (kept.length === 0) rule.remove();
      else if (kept.length < rule.selectors.length) rule.selectors = kept;
    },
  };
}
