// A production build of the app for a benchmark. Vitest runs under
// NODE_ENV=test, which would keep Vue's development code, and puts the .env
// settings into the environment, where they would override the build's own:
// the build runs with NODE_ENV=production and without the VITE_ settings of
// the environment, plus `env`.
import { execFileSync } from 'node:child_process';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '../..');

export interface BuildOptions {
  /** More arguments for `vite build` (a mode, a config). */
  args?: string[];
  /** Settings for the build, over the cleaned environment. */
  env?: Record<string, string>;
  /** Vite's own output; errors only unless asked for. */
  verbose?: boolean;
}

export function productionBuild(outDir: string, options: BuildOptions = {}): void {
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('VITE_')));
  execFileSync(
    process.execPath,
    [
      join(root, 'node_modules/vite/bin/vite.js'),
      'build',
      ...(options.args ?? []),
      '--outDir',
      outDir,
      ...(options.verbose ? [] : ['--logLevel', 'error']),
    ],
    { cwd: root, env: { ...env, ...options.env, NODE_ENV: 'production' }, stdio: 'inherit' },
  );
}
