// The build preloads the chunks that start-up reaches on demand.
import { describe, expect, it } from 'vitest';
import { preloadsOf, STARTUP_MODULES } from '../scripts/startupPreload';

const chunk = (fileName: string, facadeModuleId: string | null, imports: string[] = []) => ({
  type: 'chunk',
  fileName,
  facadeModuleId,
  imports,
});

describe('preloadsOf', () => {
  it('takes the mode platform and the preferences web code with what they import, not what is loaded', () => {
    const bundle = Object.fromEntries(
      [
        chunk('index.js', '/app/index.html', ['runtime.js']),
        chunk('runtime.js', null),
        chunk('deferred.js', '/app/src/platform/virtual/deferred.ts', ['services.js', 'runtime.js']),
        chunk('services.js', null, ['core.js']),
        chunk('core.js', null),
        chunk('web.js', '/app/node_modules/@capacitor/preferences/dist/esm/web.js'),
        chunk('scenarios.js', '/app/src/sim/scenarios.ts', ['core.js']),
        chunk('SettingsPage.js', '/app/src/screens/SettingsPage.vue'),
        { type: 'asset', fileName: 'index.css' },
      ].map((c) => [c.fileName, c]),
    );
    expect(preloadsOf(bundle, STARTUP_MODULES, new Set(['index.js', 'runtime.js']))).toEqual([
      'core.js',
      'deferred.js',
      'services.js',
      'web.js',
    ]);
  });

  it.each([
    '/app/src/platform/web/index.ts',
    '/app/src/platform/native/index.ts',
    'C:\\app\\src\\platform\\virtual\\deferred.ts',
  ])('knows %s as a start-up module', (id) => {
    expect(STARTUP_MODULES.some((m) => m.test(id))).toBe(true);
  });
});
