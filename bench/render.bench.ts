// Renders of the main screen's components caused by one full-poll burst (the
// 27 answers) with the connected awning showing (the start-up JavaScript is
// measured by startup.bench.ts).
//
// Single-file components compile for the server under Vitest's Node
// environment, so the harness is bundled with the client build and run here.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { bench, describe } from 'vitest';
import type { RenderFigures } from './support/renderHarness';

const root = resolve(import.meta.dirname, '..');

async function renderFigures(): Promise<RenderFigures> {
  const { build } = await import('vite');
  // The kit is a stub here: the rewrites of the kit's modules have nothing
  // to rewrite, and would stop the build saying so.
  process.env.SOLVANTA_REWRITES_OFF = 'solvanta:ui-kit-registration,solvanta:ui-kit-tree-shaking';
  const outDir = mkdtempSync(join(tmpdir(), 'solvanta-render-'));
  try {
    await build({
      root,
      logLevel: 'silent',
      configFile: join(root, 'bench/support/kitRewritesOff.config.ts'),
      resolve: { alias: { '@ionic/vue': join(root, 'bench/support/ionicStub.ts') } },
      define: { 'process.env.NODE_ENV': JSON.stringify('production') },
      build: {
        outDir,
        emptyOutDir: true,
        ssr: false,
        minify: false,
        lib: { entry: join(root, 'bench/support/renderHarness.ts'), formats: ['es'], fileName: 'harness' },
        rollupOptions: { external: [/^node:/, 'fake-indexeddb'] },
      },
    });
    const harness = (await import(pathToFileURL(join(outDir, 'harness.js')).href)) as {
      measure(): Promise<RenderFigures>;
    };
    return await harness.measure();
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

const line = (counts: Record<string, number>) =>
  Object.entries(counts)
    .map(([name, n]) => `${name} ${n}`)
    .join(', ') || 'no renders';

const figures = await renderFigures();
console.log(`Main screen renders per full-poll burst (27 answers in one turn): ${line(figures.oneTurn)}`);
console.log(
  `Main screen renders per full-poll burst (each answer in its own turn): ${line(figures.ownTurns)}`,
);
console.log(`One full-poll burst applied and rendered: ${figures.burstMicroseconds.toFixed(0)} µs`);

describe('main screen', () => {
  bench('figures printed above', () => {});
});
