// Start-up on a slow phone, side by side with a bare shell: the production
// builds of the three modes and a shell built from the same packages with the
// same first-screen components (bench/shell), served as `vite preview` serves
// them, loaded in the machine's Chromium at a phone viewport (390×844) with
// the CPU throttled 4×, app and shell interleaved in fresh contexts. Printed
// per mode, each as app, shell and their ratio: the JavaScript fetched before
// the awning list is on screen (gzip; raw and brotli by file for the app),
// when the list is shown and interactive (median of five cold loads), when
// the scripts had arrived, and in the web build a warm start from the service
// worker's cache (a reload, and the app opened anew in a page of its own).
// "Interactive" is the later of the list's first frame and the end of every
// long task that had begun by then: the first moment a tap on the list is
// handled. In virtual mode also each path of the lockout
// passcode as a person takes it, from the tap of "Ok" to its answer (the
// screen unlocked, or the "Invalid passcode." alert shown), and the longest
// gap between frames meanwhile. In the web build also Lighthouse's mobile
// audit of the app and of the shell (bench/support/lighthouse.ts).
import { productionBuild } from './support/productionBuild';
import { audit } from './support/lighthouse';
import { served } from './support/served';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from '@playwright/test';
import { bench, describe } from 'vitest';
import { within } from '../src/platform/async';
import { hashPasscode, hashScrypt } from '../src/stores/passcode';
import { CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium';

const root = resolve(import.meta.dirname, '..');
const LOADS = 5;
const WARM_LOADS = 3;
const CHECKS = 3;
const THROTTLE = 4;
const PASSCODE = '2580';
const WRONG = '1111';
const PROMPT = 'Lockout enabled. Please provide passcode';

interface Mode {
  name: string;
  args: string[];
  env: Record<string, string>;
}

const ALL_MODES: Mode[] = [
  { name: 'virtual', args: [], env: {} },
  { name: 'web', args: [], env: { VITE_PLATFORM: 'web' } },
  { name: 'native', args: ['--mode', 'native'], env: {} },
];

// A quick run: SOLVANTA_BENCH_QUICK=1 measures only the bytes and the cold
// loads (no warm start, Lighthouse or passcode paths), and
// SOLVANTA_BENCH_MODES=web,native picks the builds.
const QUICK = process.env.SOLVANTA_BENCH_QUICK === '1';
const picked = process.env.SOLVANTA_BENCH_MODES?.split(',').map((m) => m.trim());
const MODES = picked ? ALL_MODES.filter((m) => picked.includes(m.name)) : ALL_MODES;

function build(mode: Mode, outDir: string): void {
  productionBuild(outDir, { args: mode.args, env: mode.env });
}

/** The bare shell, with a service worker when `sw` (to set beside the web build). */
function buildShell(outDir: string, sw: boolean): void {
  productionBuild(outDir, {
    args: ['--config', join(root, 'bench/shell/vite.config.ts')],
    env: { VITE_SHELL_SW: sw ? '1' : '0', VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' },
    verbose: true,
  });
}

// Recorded in the page from its first script on.
function pageProbe(): void {
  const probe = {
    longTasks: [] as [number, number][],
    shown: undefined as number | undefined,
    scripts: undefined as string[] | undefined,
    scriptsArrived: undefined as number | undefined,
    gapFrom: undefined as number | undefined,
    maxGap: 0,
  };
  (window as unknown as { __probe: typeof probe }).__probe = probe;
  // Awaited over the DevTools protocol: a wait of Playwright's own would put
  // its injected script, a long task of its own, into the start-up measured.
  let listShown: () => void = () => {};
  (window as unknown as { __listShown: Promise<void> }).__listShown = new Promise<void>(
    (resolve) => (listShown = resolve),
  );
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) probe.longTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  let last = 0;
  const frame = (t: number) => {
    if (
      probe.shown === undefined &&
      document.querySelector('section[aria-label="My Awnings"] .saved-awning')
    ) {
      // Now, not the frame's time stamp: that is when the frame was due, which
      // a long task that built the list may have held up well past it.
      probe.shown = performance.now();
      const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) =>
        /\.js(\?|$)/.test(e.name),
      );
      probe.scripts = scripts.map((e) => e.name);
      probe.scriptsArrived = Math.max(0, ...scripts.map((e) => e.responseEnd));
      listShown();
    }
    if (probe.gapFrom !== undefined && last >= probe.gapFrom) probe.maxGap = Math.max(probe.maxGap, t - last);
    last = t;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

interface Probe {
  longTasks: [number, number][];
  shown?: number;
  scripts?: string[];
  scriptsArrived?: number;
  maxGap: number;
}

async function throttledPage(browser: Browser, records: Record<string, string>, cold = true): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript((r) => {
    if (sessionStorage.getItem('seeded')) return;
    for (const [k, v] of Object.entries(r)) localStorage.setItem(k, v);
    sessionStorage.setItem('seeded', '1');
  }, records);
  await context.addInitScript(pageProbe);
  const page = await context.newPage();
  if (!cold) return page;
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  return page;
}

const SAVED = {
  'CapacitorStorage.savedAwnings': JSON.stringify({
    awnings: [
      { id: 'C4:4F:33:A1:10:01', friendlyName: 'Front' },
      { id: 'C4:4F:33:A1:10:02', friendlyName: 'Rear' },
    ],
  }),
};

interface CheckProbe {
  okAt?: number;
  answerAt?: number;
  gapFrom?: number;
  maxGap: number;
}

interface Check {
  okToAnswer: number;
  gap: number;
}

interface Load {
  firstPaint: number;
  interactive: number;
  shown: number;
  scriptsArrived: number;
  scripts: string[];
}

/** Waits for the list, then reads the figures of the load. */
async function loadFigures(page: Page): Promise<Load> {
  const cdp = await page.context().newCDPSession(page);
  await within(
    cdp.send('Runtime.evaluate', { expression: 'window.__listShown', awaitPromise: true }),
    60_000,
    'the awning list to show',
  );
  // Long tasks that began before the list showed have ended by now.
  await page.waitForTimeout(1500);
  const r = await page.evaluate(() => {
    const p = (window as unknown as { __probe: Probe }).__probe;
    const paint = performance.getEntriesByName('first-paint')[0]?.startTime ?? NaN;
    return { p, paint };
  });
  const shown = r.p.shown!;
  let interactive = shown;
  for (const [start, duration] of r.p.longTasks)
    if (start < shown) interactive = Math.max(interactive, start + duration);
  return {
    firstPaint: r.paint,
    shown,
    interactive,
    scriptsArrived: r.p.scriptsArrived ?? NaN,
    scripts: r.p.scripts ?? [],
  };
}

async function coldLoad(browser: Browser, url: string): Promise<Load> {
  const page = await throttledPage(browser, SAVED);
  try {
    await page.goto(url);
    return await loadFigures(page);
  } finally {
    await page.context().close();
  }
}

/**
 * A second start, from the service worker's cache: the first visit (not
 * throttled) installs the worker, the second is measured. `anew`: the app is
 * opened again in a page of its own, as from its icon (a new page, which the
 * browser may give a fresh renderer); otherwise the first page loads it again,
 * as a reload does (the same renderer, its compiled code kept, and the first
 * page's unloading at the start of the figures).
 */
async function warmLoad(browser: Browser, url: string, anew: boolean): Promise<Load> {
  const first = await throttledPage(browser, SAVED, false);
  const context = first.context();
  try {
    await first.goto(url);
    await first.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, {
      timeout: 30_000,
    });
    let page = first;
    if (anew) {
      await first.close();
      page = await context.newPage();
    }
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.goto(url);
    return await loadFigures(page);
  } finally {
    await context.close();
  }
}

/** One path of the unlock prompt: `entry` against `stored`, from the tap of "Ok" to the answer. */
async function passcodeCheck(browser: Browser, url: string, stored: string, entry: string): Promise<Check> {
  const record = {
    techMode: false,
    techModeLevel: 1,
    passcodeLockoutEnabled: true,
    passcodeLockoutPasscode: stored,
  };
  const page = await throttledPage(browser, { ...SAVED, 'CapacitorStorage.app': JSON.stringify(record) });
  try {
    await page.goto(url);
    await page.getByRole('button', { name: 'Available Awnings' }).click();
    const prompt = page.getByRole('alertdialog', { name: PROMPT });
    await prompt.getByLabel(PROMPT).fill(entry);
    await page.waitForTimeout(1000); // the prompt's entrance is over
    const ok = prompt.getByRole('button', { name: 'Ok' });
    await ok.evaluate((el) => {
      const p = (window as unknown as { __probe: CheckProbe }).__probe;
      // The screen's lock as the app holds it, in its store registry.
      const app = (
        document.getElementById('app') as unknown as {
          __vue_app__: {
            config: {
              globalProperties: { $pinia: { state: { value: { appStates: { UI_LOCKED: boolean } } } } };
            };
          };
        }
      ).__vue_app__;
      const locked = () => app.config.globalProperties.$pinia.state.value.appStates.UI_LOCKED;
      const answered = () => {
        if (p.answerAt !== undefined) return;
        const invalid = [...document.querySelectorAll('ion-alert')].some(
          (a) =>
            a.textContent?.includes('Invalid passcode') && a.classList.contains('overlay-hidden') === false,
        );
        if (!locked() || invalid) {
          p.answerAt = performance.now();
          p.gapFrom = undefined;
          return;
        }
        requestAnimationFrame(answered);
      };
      el.addEventListener(
        'click',
        () => {
          p.gapFrom = p.okAt = performance.now();
          requestAnimationFrame(answered);
        },
        { capture: true, once: true },
      );
    });
    await ok.click();
    await page.waitForFunction(
      () => (window as unknown as { __probe: CheckProbe }).__probe.answerAt !== undefined,
      undefined,
      { timeout: 60_000 },
    );
    return await page.evaluate(() => {
      const p = (window as unknown as { __probe: CheckProbe }).__probe;
      return { okToAnswer: p.answerAt! - p.okAt!, gap: p.maxGap };
    });
  } finally {
    await page.context().close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;
const kib = (n: number) => (n / 1024).toFixed(1);

function gzipOf(outDir: string, scripts: string[]): number {
  let gz = 0;
  for (const address of new Set(scripts)) {
    const file = join(outDir, new URL(address).pathname);
    if (existsSync(file)) gz += gzipSync(readFileSync(file), { level: 9 }).length;
  }
  return gz;
}

function sizes(outDir: string, scripts: string[]): string[] {
  const lines: string[] = [];
  let raw = 0;
  let gz = 0;
  let br = 0;
  for (const address of [...new Set(scripts)].sort()) {
    const file = join(outDir, new URL(address).pathname);
    if (!existsSync(file)) continue;
    const bytes = readFileSync(file);
    const g = gzipSync(bytes, { level: 9 }).length;
    const b = brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
    raw += bytes.length;
    gz += g;
    br += b;
    lines.push(
      `    ${new URL(address).pathname.slice(1)}: ${kib(bytes.length)} KiB raw, ${kib(g)} gzip, ${kib(b)} brotli`,
    );
  }
  lines.unshift(
    `  JavaScript before the first screen: ${kib(raw)} KiB raw, ${kib(gz)} KiB gzip, ${kib(br)} KiB brotli in ${lines.length} file(s)`,
  );
  return lines;
}

const ratio = (app: number, shell: number) => `${(app / shell).toFixed(2)}×`;
const ms = (n: number) => `${n.toFixed(0)} ms`;

/** App and shell loads one after the other, so both meet the machine in the same state. */
async function interleaved(
  n: number,
  load: (url: string) => Promise<Load>,
  appUrl: string,
  shellUrl: string,
): Promise<{ app: Load[]; shell: Load[] }> {
  const app: Load[] = [];
  const shell: Load[] = [];
  for (let i = 0; i < n; i++) {
    app.push(await load(appUrl));
    shell.push(await load(shellUrl));
  }
  return { app, shell };
}

function loadLines(label: string, app: Load[], shell: Load[]): string[] {
  const m = (ls: Load[], f: (l: Load) => number) => median(ls.map(f));
  const row = (name: string, f: (l: Load) => number) =>
    `    ${name}: app ${ms(m(app, f))}, shell ${ms(m(shell, f))}, ${ratio(m(app, f), m(shell, f))}`;
  return [
    `  ${label} (median of ${app.length}):`,
    row('first paint', (l) => l.firstPaint),
    row('scripts arrived', (l) => l.scriptsArrived),
    row('awning list shown', (l) => l.shown),
    row('shown and interactive', (l) => l.interactive),
    row('scripts arrived to list shown', (l) => l.shown - l.scriptsArrived),
    `    app loads (interactive): ${app.map((l) => l.interactive.toFixed(0)).join(', ')}`,
  ];
}

async function measureMode(browser: Browser, mode: Mode): Promise<string[]> {
  const outDir = mkdtempSync(join(tmpdir(), `solvanta-start-${mode.name}-`));
  const shellDir = mkdtempSync(join(tmpdir(), `solvanta-shell-${mode.name}-`));
  const web = mode.name === 'web';
  try {
    build(mode, outDir);
    buildShell(shellDir, web);
    return await served(outDir, (appUrl) =>
      served(shellDir, async (shellUrl) => {
        const cold = await interleaved(LOADS, (u) => coldLoad(browser, u), appUrl, shellUrl);
        const appGz = gzipOf(outDir, cold.app[0]!.scripts);
        const shellGz = gzipOf(shellDir, cold.shell[0]!.scripts);
        const lines = [
          `Start-up, ${mode.name} build, CPU ${THROTTLE}× throttled, 390×844:`,
          `  JavaScript gzip before the first screen: app ${kib(appGz)} KiB, shell ${kib(shellGz)} KiB, ${ratio(appGz, shellGz)}`,
          ...sizes(outDir, cold.app[0]!.scripts).map((l) => '  ' + l),
          ...loadLines('cold cache', cold.app, cold.shell),
        ];
        if (web && !QUICK) {
          const warm = await interleaved(WARM_LOADS, (u) => warmLoad(browser, u, false), appUrl, shellUrl);
          lines.push(...loadLines("warm, from the service worker's cache, reloaded", warm.app, warm.shell));
          const anew = await interleaved(WARM_LOADS, (u) => warmLoad(browser, u, true), appUrl, shellUrl);
          lines.push(
            ...loadLines("warm, from the service worker's cache, opened anew", anew.app, anew.shell),
          );
          const [appAudit, shellAudit] = [await audit(appUrl), await audit(shellUrl)];
          lines.push(
            ...appAudit.lines,
            `  Lighthouse, shell: ` +
              Object.entries(shellAudit.scores)
                .map(([c, n]) => `${c} ${n}`)
                .join(', '),
          );
        }
        if (mode.name === 'virtual' && !QUICK) {
          const paths: [string, string, string][] = [
            ['right passcode (pbkdf2), "Ok" to unlocked', await hashPasscode(PASSCODE), PASSCODE],
            [
              'wrong passcode (pbkdf2), "Ok" to "Invalid passcode." shown',
              await hashPasscode(PASSCODE),
              WRONG,
            ],
            [
              'right passcode (scrypt of earlier versions), "Ok" to unlocked',
              await hashScrypt(PASSCODE),
              PASSCODE,
            ],
          ];
          lines.push('  passcode paths (median of ' + CHECKS + '):');
          for (const [name, stored, entry] of paths) {
            const checks: Check[] = [];
            for (let i = 0; i < CHECKS; i++) checks.push(await passcodeCheck(browser, appUrl, stored, entry));
            lines.push(
              `    ${name}: ${ms(median(checks.map((c) => c.okToAnswer)))}, longest frame gap meanwhile ` +
                `${ms(median(checks.map((c) => c.gap)))}`,
            );
          }
        }
        return lines;
      }),
    );
  } finally {
    rmSync(outDir, { recursive: true, force: true });
    rmSync(shellDir, { recursive: true, force: true });
  }
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
try {
  for (const mode of MODES) {
    try {
      console.log((await measureMode(browser, mode)).join('\n'));
    } catch (e) {
      console.log(
        `Start-up, ${mode.name} build: not measured (${e instanceof Error ? e.message.split('\n')[0] : String(e)})`,
      );
    }
  }
} finally {
  await browser.close();
}

describe('start-up', () => {
  bench('figures printed above', () => {});
});
