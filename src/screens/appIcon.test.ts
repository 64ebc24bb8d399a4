/*
 * Checks that svgOf gets the SVG markup out of the data URL forms in the table and returns an
 * empty string for input without a drawing.
 */
import { describe, expect, it } from 'vitest';
import * as icons from 'ionicons/icons';
import { svgOf } from './AppIcon.vue';

const SVG = "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path d='M0 0h512'/></svg>";

describe('svgOf', () => {
  it.each([
    ['plain', `data:image/svg+xml;utf8,${SVG}`, SVG],
    ['percent-encoded', `data:image/svg+xml,${encodeURIComponent(SVG)}`, SVG],
    ['base64', `data:image/svg+xml;base64,${btoa(SVG)}`, SVG],
    ['a literal % in plain markup', `data:image/svg+xml;utf8,<svg width='100%'/>`, "<svg width='100%'/>"],
    ['not an SVG data URL', 'https://example.com/icon.svg', ''],
    ['a data URL holding no drawing', 'data:image/svg+xml;utf8,<script>x</script>', ''],
  ])('reads %s', (_, icon, svg) => {
    expect(svgOf(icon)).toBe(svg);
  });

  it('draws every icon of the installed set', () => {
    // Keeps the icons whose result is not one whole svg element; comparing their names with an
    // empty list makes a failure name them.
    const blank = Object.entries(icons).filter(([, icon]) => !/^<svg[\s>][\s\S]*<\/svg>$/.test(svgOf(icon)));
    expect(blank.map(([name]) => name)).toEqual([]);
  });
});
