// The build gives every icon a module of its own.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { iconsOf, splitIconImports } from '../scripts/iconSplitting';

describe('icon splitting', () => {
  it('reads every icon of the installed icon set', () => {
    const icons = iconsOf(
      readFileSync(resolve(import.meta.dirname, '../node_modules/ionicons/icons/index.mjs'), 'utf8'),
    );
    // A lower bound, so an icon set that grows does not break the test.
    expect(icons.size).toBeGreaterThan(1000);
    // The value keeps its double quotes: it is the literal as written in the source.
    expect(icons.get('settingsSharp')).toMatch(/^"data:image\/svg\+xml;utf8,<svg .*<\/svg>"$/);
  });

  it('imports each icon from its own module, keeping the lines of the code', () => {
    // The import spans two lines and its replacement keeps that line break, so `const a` stays on
    // line three.
    const code = `import { apps,\n  settingsSharp as cog } from 'ionicons/icons';\nconst a = 1;`;
    expect(splitIconImports(code)).toBe(
      "import { apps } from '\0solvanta-icon:apps'; " +
        "import { settingsSharp as cog } from '\0solvanta-icon:settingsSharp';\n\nconst a = 1;",
    );
    // Undefined means there was nothing to rewrite.
    expect(splitIconImports(`import { ref } from 'vue';`)).toBeUndefined();
  });
});
