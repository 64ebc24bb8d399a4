// What each build-time rewrite of the UI kit and the icon set saves at
// start-up: every mode's production build with all of them, then with each
// one left out (bench/support/kitRewritesOff.config.ts), loaded cold in the
// machine's Chromium at 390×844 with the CPU throttled 4×, counted the way the
// start-up benchmark counts: the JavaScript fetched before the awning list is
// on screen (gzip) and when the list is shown (median of five cold loads).
import { productionBuild } from './support/productionBuild';
import { served } from './support/served';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from '@playwright/test';
import { bench, describe } from 'vitest';
import { within } from '../src/platform/async';
import { CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium';

const root = resolve(import.meta.dirname, '..');
const LOADS = 5;
const THROTTLE = 4;

/**
 * Each entry's args and env are handed to the build as they stand, so the modes differ only in
 * these; the virtual build is the one that needs neither.
 */
const MODES = [
  { name: 'virtual', args: [] as string[], env: {} as Record<string, string> },
  { name: 'web', args: [], env: { VITE_PLATFORM: 'web' } },
  { name: 'native', args: ['--mode', 'native'], env: {} },
];

const REWRITES = [
  'solvanta:ui-kit-tree-shaking',
  'solvanta:ios-styles-only',
  'solvanta:ui-kit-registration',
  'solvanta:icon-splitting',
];

/**
 * Builds with all the rewrites and builds with one left out go through the same config file, so
 * that two builds of a mode differ only in the value of SOLVANTA_REWRITES_OFF.
 */
function build(mode: (typeof MODES)[number], off: string | undefined, outDir: string): void {
  productionBuild(outDir, {
    args: [...mode.args, '--config', join(root, 'bench/support/kitRewritesOff.config.ts')],
    env: { ...mode.env, SOLVANTA_REWRITES_OFF: off ?? '' },
  });
}

/**
 * What one page reports about itself: `shown` counts milliseconds from the start of its
 * navigation, and `scripts` holds full addresses, in which one file may occur twice.
 */
interface Load {
  shown: number;
  scripts: string[];
}

/**
 * A new context starts with empty storage and an empty cache, so no load profits from the one
 * before. The init script, the cache switch and the throttling must all be in place before `goto`,
 * or the first scripts would run without them.
 */
async function coldLoad(browser: Browser, url: string): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    // Playwright sends this function to the page as text, so it can't use constants of this
    // module; that is why the records are written out here.
    await context.addInitScript(() => {
      localStorage.setItem(
        'CapacitorStorage.savedAwnings',
        JSON.stringify({
          awnings: [
            { id: 'C4:4F:33:A1:10:01', friendlyName: 'Front' },
            { id: 'C4:4F:33:A1:10:02', friendlyName: 'Rear' },
          ],
        }),
      );
      const w = window as unknown as { __shown: Promise<Load> };
      w.__shown = new Promise((resolve) => {
        const frame = () => {
          // Looks once a frame. While no card is there the promise stays pending, and the 60 s
          // limit below ends a load that never shows one.
          if (!document.querySelector('section[aria-label="My Awnings"] .saved-awning'))
            return void requestAnimationFrame(frame);
          // The list of scripts is taken at this same moment, so chunks that arrive after the list
          // is shown are not counted. The pattern accepts `a.js` and `a.js?v=1` but not `a.json`.
          resolve({
            shown: performance.now(),
            scripts: performance
              .getEntriesByType('resource')
              .map((e) => e.name)
              .filter((n) => /\.js(\?|$)/.test(n)),
          });
        };
        requestAnimationFrame(frame);
      });
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.goto(url);
    const answer = await within(
      cdp.send('Runtime.evaluate', { expression: 'window.__shown', awaitPromise: true, returnByValue: true }),
      60_000,
      'the awning list to show',
    );
    return answer.result.value as Load;
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;

/**
 * Maps each address back to its file in the build, `/assets/a.js` to `<outDir>/assets/a.js`, and
 * compresses that here, so the size doesn't depend on how the server sends it. Repeated addresses
 * count once, and those without a file in the folder add nothing.
 */
function gzipBytes(outDir: string, scripts: string[]): number {
  let total = 0;
  for (const address of new Set(scripts)) {
    const file = join(outDir, new URL(address).pathname);
    if (existsSync(file)) total += gzipSync(readFileSync(file), { level: 9 }).length;
  }
  return total;
}

async function measure(browser: Browser, mode: (typeof MODES)[number], off?: string): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), `solvanta-rewrites-${mode.name}-`));
  try {
    build(mode, off, outDir);
    return await served(outDir, async (url) => {
      const loads: Load[] = [];
      for (let i = 0; i < LOADS; i++) loads.push(await coldLoad(browser, url));
      // The size comes from the first load alone, the time from all five. The files are read
      // inside the callback, before the folder is removed.
      const kib = (gzipBytes(outDir, loads[0]!.scripts) / 1024).toFixed(1);
      const shown = median(loads.map((l) => l.shown)).toFixed(0);
      return `  ${(off ? `without ${off}` : 'all rewrites').padEnd(38)} ${kib.padStart(6)} KiB gzip in ${
        new Set(loads[0]!.scripts).size
      } file(s), list shown ${shown} ms`;
    });
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
try {
  for (const mode of MODES) {
    console.log(
      `Start-up JavaScript before the awning list and the list shown, ${mode.name} build, CPU ${THROTTLE}× throttled (median of ${LOADS}):`,
    );
    for (const off of [undefined, ...REWRITES]) {
      // Caught for each build, so that one that fails costs its own row and the remaining ones are
      // still measured.
      try {
        console.log(await measure(browser, mode, off));
      } catch (e) {
        console.log(
          `  without ${off}: not measured (${e instanceof Error ? e.message.split('\n')[0] : String(e)})`,
        );
      }
    }
  }
} finally {
  await browser.close();
}

describe('the UI kit rewrites', () => {
  // The awaits above have already done the measuring when this is registered; the empty body only
  // gives vitest a benchmark to list.
  bench('figures printed above', () => {});
});
