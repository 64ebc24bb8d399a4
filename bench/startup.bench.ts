// Start-up on a slow phone: the production builds of the three modes, served
// as `vite preview` serves them, loaded cold in the machine's Chromium at a
// phone viewport (390×844) with the CPU throttled 4×. Printed per mode: the
// JavaScript fetched before the awning list is on screen (raw, gzip, brotli,
// by file), first paint, and when the list is shown and interactive (median of
// five cold loads). "Interactive" is the later of the list's first frame and
// the end of every long task that had begun by then: the first moment a tap
// on the list is handled. In virtual mode also: one lockout passcode check as
// a person makes it (from "Ok" to the prompt gone) and the longest gap between
// frames while it runs.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from '@playwright/test';
import { bench, describe } from 'vitest';
import { within } from '../src/platform/async';
import { hashPasscode } from '../src/stores/passcode';
import { CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium';

const root = resolve(import.meta.dirname, '..');
const LOADS = 5;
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

const MODES: Mode[] = [
  { name: 'virtual', args: [], env: {} },
  { name: 'web', args: [], env: { VITE_PLATFORM: 'web' } },
  { name: 'native', args: ['--mode', 'native'], env: {} },
];

/**
 * A production build (Vitest runs under NODE_ENV=test, which would keep Vue's
 * development code, and puts the .env settings into the environment, where
 * they would override the mode's own).
 */
function build(mode: Mode, outDir: string): void {
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('VITE_')));
  execFileSync(
    process.execPath,
    [
      join(root, 'node_modules/vite/bin/vite.js'),
      'build',
      ...mode.args,
      '--outDir',
      outDir,
      '--logLevel',
      'error',
    ],
    { cwd: root, env: { ...env, ...mode.env, NODE_ENV: 'production' }, stdio: 'inherit' },
  );
}

// Recorded in the page from its first script on.
function pageProbe(): void {
  const probe = {
    longTasks: [] as [number, number][],
    shown: undefined as number | undefined,
    scripts: undefined as string[] | undefined,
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
      probe.scripts = performance
        .getEntriesByType('resource')
        .map((e) => e.name)
        .filter((n) => /\.js(\?|$)/.test(n));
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
  maxGap: number;
}

async function throttledPage(browser: Browser, records: Record<string, string>): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript((r) => {
    if (sessionStorage.getItem('seeded')) return;
    for (const [k, v] of Object.entries(r)) localStorage.setItem(k, v);
    sessionStorage.setItem('seeded', '1');
  }, records);
  await context.addInitScript(pageProbe);
  const page = await context.newPage();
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
  goneAt?: number;
  answerAt?: number;
  gapFrom?: number;
  maxGap: number;
}

interface Check {
  okToAnswer: number;
  goneToAnswer: number;
  gap: number;
}

interface Load {
  firstPaint: number;
  interactive: number;
  shown: number;
  scripts: string[];
}

async function coldLoad(browser: Browser, url: string): Promise<Load> {
  const page = await throttledPage(browser, SAVED);
  try {
    const cdp = await page.context().newCDPSession(page);
    await page.goto(url);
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
    return { firstPaint: r.paint, shown, interactive, scripts: r.p.scripts ?? [] };
  } finally {
    await page.context().close();
  }
}

async function passcodeCheck(browser: Browser, url: string, stored: string): Promise<Check> {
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
    // A wrong entry costs the same hash, and its answer (an alert) shows when the check is over.
    await prompt.getByLabel(PROMPT).fill(WRONG);
    await page.waitForTimeout(1000); // the prompt's entrance is over
    const ok = prompt.getByRole('button', { name: 'Ok' });
    await ok.evaluate((el) => {
      const p = (window as unknown as { __probe: CheckProbe }).__probe;
      el.addEventListener('click', () => (p.gapFrom = p.okAt = performance.now()), {
        capture: true,
        once: true,
      });
      new MutationObserver((_, observer) => {
        const alerts = [...document.querySelectorAll('ion-alert')];
        if (
          p.okAt !== undefined &&
          p.goneAt === undefined &&
          !alerts.some((a) => a.textContent?.includes('provide passcode'))
        )
          p.goneAt = performance.now();
        if (alerts.some((a) => a.textContent?.includes('Invalid passcode'))) {
          p.answerAt = performance.now();
          p.gapFrom = undefined;
          observer.disconnect();
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    await ok.click();
    await page.getByRole('alertdialog', { name: 'Alert' }).waitFor({ timeout: 60_000 });
    return await page.evaluate(() => {
      const p = (window as unknown as { __probe: CheckProbe }).__probe;
      return { okToAnswer: p.answerAt! - p.okAt!, goneToAnswer: p.answerAt! - p.goneAt!, gap: p.maxGap };
    });
  } finally {
    await page.context().close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;
const kib = (n: number) => (n / 1024).toFixed(1);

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

async function measureMode(browser: Browser, mode: Mode): Promise<string[]> {
  const outDir = mkdtempSync(join(tmpdir(), `solvanta-start-${mode.name}-`));
  const { preview } = await import('vite');
  try {
    build(mode, outDir);
    const server = await preview({
      root,
      configFile: false,
      logLevel: 'silent',
      base: './',
      build: { outDir },
      preview: { host: '127.0.0.1', port: 0 },
    });
    try {
      const url = server.resolvedUrls!.local[0]!;
      const loads: Load[] = [];
      for (let i = 0; i < LOADS; i++) loads.push(await coldLoad(browser, url));
      const lines = [
        `Start-up, ${mode.name} build, CPU ${THROTTLE}× throttled, 390×844, cold cache:`,
        ...sizes(outDir, loads[0]!.scripts),
        `  first paint ${median(loads.map((l) => l.firstPaint)).toFixed(0)} ms, awning list shown ` +
          `${median(loads.map((l) => l.shown)).toFixed(0)} ms, shown and interactive ` +
          `${median(loads.map((l) => l.interactive)).toFixed(0)} ms (median of ${LOADS}: ` +
          `${loads.map((l) => l.interactive.toFixed(0)).join(', ')})`,
      ];
      if (mode.name === 'virtual') {
        const stored = await hashPasscode(PASSCODE);
        const checks: Check[] = [];
        for (let i = 0; i < CHECKS; i++) checks.push(await passcodeCheck(browser, url, stored));
        lines.push(
          `  passcode check (${stored.split('$')[1]}): the prompt gone to the answer ` +
            `${median(checks.map((c) => c.goneToAnswer)).toFixed(0)} ms, "Ok" to the answer ` +
            `${median(checks.map((c) => c.okToAnswer)).toFixed(0)} ms, longest frame gap meanwhile ` +
            `${median(checks.map((c) => c.gap)).toFixed(0)} ms (median of ${CHECKS})`,
        );
      }
      return lines;
    } finally {
      await server.close();
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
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
