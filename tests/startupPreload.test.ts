// The build preloads the chunks that start-up reaches on demand.
import { describe, expect, it } from 'vitest';
import { preloadsOf, startupModules, withPreloads } from '../scripts/startupPreload';

/**
 * Holds just the fields of a bundler chunk that these tests need. A null facade marks a shared
 * chunk that stands for no single module.
 */
const chunk = (fileName: string, facadeModuleId: string | null, imports: string[] = []) => ({
  type: 'chunk',
  fileName,
  facadeModuleId,
  imports,
});

describe('preloadsOf', () => {
  // Two chunks match by their facade module: deferred.js and web.js. From deferred.js the imports
  // lead to services.js and on to core.js, while runtime.js is left out as already loaded. Nothing
  // leads to scenarios.js or SettingsPage.js, though scenarios.js imports core.js too, and the
  // stylesheet is no chunk.
  it('takes the mode platform and the preferences web code with what they import, not what is loaded', () => {
    const bundle = Object.fromEntries(
      [
        chunk('index.js', '/app/index.html', ['runtime.js']),
        chunk('runtime.js', null),
        chunk('deferred.js', '/app/src/platform/virtual/virtualPlatform.ts', ['services.js', 'runtime.js']),
        chunk('services.js', null, ['core.js']),
        chunk('core.js', null),
        chunk('web.js', '/app/node_modules/@capacitor/preferences/dist/esm/web.js'),
        chunk('scenarios.js', '/app/src/sim/scenarios.ts', ['core.js']),
        chunk('SettingsPage.js', '/app/src/screens/SettingsPage.vue'),
        { type: 'asset', fileName: 'index.css' },
      ].map((c) => [c.fileName, c]),
    );
    // The expected list is in alphabetical order, not in the order the imports are followed.
    expect(preloadsOf(bundle, startupModules('virtual'), new Set(['index.js', 'runtime.js']))).toEqual([
      'core.js',
      'deferred.js',
      'services.js',
      'web.js',
    ]);
  });

  const PLATFORMS = {
    virtual: '/app/src/platform/virtual/virtualPlatform.ts',
    web: '/app/src/platform/web/webPlatform.ts',
    native: '/app/src/platform/native/nativePlatform.ts',
  };

  // Each mode's patterns are tried on all three paths, so a pattern loose enough to match another
  // platform fails here.
  it.each(Object.keys(PLATFORMS))('a %s build takes its own platform module only', (mode) => {
    const taken = Object.values(PLATFORMS).filter((id) => startupModules(mode).some((m) => m.test(id)));
    expect(taken).toEqual([PLATFORMS[mode as keyof typeof PLATFORMS]]);
  });

  // The first pattern is the platform module's, and it has to accept backslashes as separators.
  it('knows the modules on Windows paths too', () => {
    expect(startupModules('virtual')[0]!.test('C:\\app\\src\\platform\\virtual\\virtualPlatform.ts')).toBe(
      true,
    );
  });

  // The error has to name the mode, so that a mistyped one is seen in the build's output.
  it('refuses a mode it knows no platform module of', () => {
    expect(() => startupModules('desktop')).toThrow(/desktop/);
  });
});

describe('withPreloads', () => {
  const head = (inner: string) => `<html><head>\n${inner}\n</head><body></body></html>`;
  const entry = '<script type="module" crossorigin src="./assets/index-A.js"></script>';
  const css = '<link rel="stylesheet" crossorigin href="./assets/index-A.css">';

  // runtime.js is asked for although the page preloads it already. Splitting on its name must give
  // two parts, which means one occurrence and no second link.
  it('puts the preloads right after the entry script, ahead of the stylesheet, once each', () => {
    const html = withPreloads(
      head(`${entry}\n<link rel="modulepreload" crossorigin href="./assets/runtime.js">\n${css}`),
      'assets/index-A.js',
      ['assets/runtime.js', 'assets/web-B.js', 'assets/web-C.js'],
      './',
    );
    // Order in the page is compared by character position; a missing name would give -1.
    const at = (s: string) => html.indexOf(s);
    expect(at('web-B.js')).toBeGreaterThan(at(entry));
    expect(at('web-C.js')).toBeLessThan(at(css));
    expect(html.split('runtime.js').length).toBe(2);
    expect(html).toContain('<link rel="modulepreload" crossorigin href="./assets/web-B.js">');
  });

  it('falls back to the end of the head without an entry tag, and leaves a page with nothing to add as it was', () => {
    // Pins the place and the form at once: after the stylesheet, before the closing head tag, with
    // the base '/app/' put in front of the file name.
    expect(withPreloads(head(css), 'assets/index-A.js', ['assets/web-B.js'], '/app/')).toMatch(
      /index-A\.css">\n\n {4}<link rel="modulepreload" crossorigin href="\/app\/assets\/web-B\.js">\n {2}<\/head>/,
    );
    // With an empty list the very same text comes back, with no stray blank line.
    expect(withPreloads(head(entry), 'assets/index-A.js', [], './')).toBe(head(entry));
  });
});
