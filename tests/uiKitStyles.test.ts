// The build keeps only the UI kit's styles of the mode the app runs in.
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { keepModeStyles, otherModeSelector } from '../scripts/iosStylesOnly';

/**
 * The elements' own modules, whose style tables the build cuts down.
 */
const components = resolve(import.meta.dirname, '../node_modules/@ionic/core/components');

describe('keepModeStyles', () => {
  // The inputs are source text, so a doubled backslash here is a single one in the code under
  // test. The escaped quotes must not end a string early: in the first case the cut has to stop
  // exactly at the table's closing brace and leave the [1,"ion-x"] behind it untouched. The second
  // has two classes, and both tables are cut.
  it.each([
    [
      'double and single quotes, escapes',
      `a;static get style(){return{ios:":host{content:\\"x\\"}",md:':host{a:\\'b\\'}'}}},[1,"ion-x"]`,
      `a;static get style(){return{ios:":host{content:\\"x\\"}"}}},[1,"ion-x"]`,
    ],
    [
      'three themes, two classes',
      `static get style(){return{ionic:'i',ios:"s",md:"m"}}x;static get style(){return{ios:'t',md:'n'}}`,
      `static get style(){return{ios:"s"}}x;static get style(){return{ios:'t'}}`,
    ],
  ])('keeps the ios entry only: %s', (_, code, kept) => {
    expect(keepModeStyles(code, 'ios')).toBe(kept);
  });

  // In the last case, dropping the md entry would leave the element with no styles at all, so the
  // code stays whole.
  it.each([
    ['no table', 'static get style(){return":host{}"}'],
    ['a value that is no plain string', 'static get style(){return{ios:a+"x",md:"m"}}'],
    ['no entry of the mode', 'static get style(){return{md:"m"}}'],
  ])('leaves the code alone: %s', (_, code) => {
    expect(keepModeStyles(code, 'ios')).toBeUndefined();
  });

  it('recognises every table of styles per mode in the installed UI kit', () => {
    let tables = 0;
    for (const file of readdirSync(components).filter((f) => f.endsWith('.js'))) {
      const code = readFileSync(join(components, file), 'utf8');
      // Files whose style getter returns no object have no modes to choose from and are passed
      // over.
      if (!/static get style\(\)\{return\{/.test(code)) continue;
      const kept = keepModeStyles(code, 'ios');
      expect(kept, file).toBeDefined();
      // A second pass finds nothing left to drop.
      expect(keepModeStyles(kept!, 'ios'), file).toBe(kept);
      // Shorter than before means that something was really dropped, not just recognised.
      expect(kept!.length, file).toBeLessThan(code.length);
      tables++;
    }
    // Without this count the loop would also pass if the check above matched no file.
    expect(tables).toBeGreaterThan(50);
  });
});

// The mode counts as a whole class name: .md marks another mode wherever it stands in the
// selector, while .mdx and .md-like merely begin alike.
describe('otherModeSelector', () => {
  it.each([
    ['html.md', true],
    ['.md .menu-content-reveal', true],
    ['ion-accordion-group.accordion-group-expand-inset.md>ion-accordion', true],
    ['html.ios', false],
    ['.mdx, .md-like', false],
    ['ion-item', false],
  ])('%s only matches in another mode: %s', (selector, other) => {
    expect(otherModeSelector(selector, 'ios')).toBe(other);
  });
});
