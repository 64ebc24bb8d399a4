// A day connected, in the machine's Chromium on the production virtual build
// with the page's clock run forward: what stays alive as the hours pass. One
// page, an awning connected: the main screen alone for the first half of the
// day, then the settings screen in tech mode on its status log page with
// verbose logging on for the second half, closed again at the end. Printed
// every few virtual hours, after a full garbage collection: the JavaScript
// heap in use, DOM nodes, event listeners, live Promises, timers pending and
// log rows shown; and for each half the growth per virtual hour after its
// first step.
//
// SOAK_HOURS and SOAK_STEP (virtual hours) lengthen or refine a run;
// SOAK_DIST measures a build already made (a folder) instead of a fresh one.
import { productionBuild } from './support/productionBuild';
import { served } from './support/served';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, type Browser, type CDPSession, type Page } from '@playwright/test';
import { bench, describe } from 'vitest';
import { CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium';
import { countPromises } from '../e2e/liveObjects';

const HOUR_MS = 3_600_000;
const HOURS = Number(process.env.SOAK_HOURS ?? 24);
const STEP = Number(process.env.SOAK_STEP ?? 3);
const AWNING = 'Front Awning';
const ORANGE = 'rgb(233, 98, 3)';

const build = (outDir: string): void => productionBuild(outDir);

interface Sample {
  hours: number;
  heap: number;
  nodes: number;
  listeners: number;
  promises: number;
  timers: number;
  logRows: number;
}

async function sample(page: Page, cdp: CDPSession, hours: number): Promise<Sample> {
  await cdp.send('HeapProfiler.collectGarbage');
  const promises = await countPromises(cdp);
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const dom = await cdp.send('Memory.getDOMCounters');
  const shown = await page.evaluate(() => ({
    rows: document.querySelectorAll('.status-rows > li').length,
    // Timers pending on the page's clock (Playwright's own, installed with it).
    timers:
      (
        window as unknown as { __pwClock?: { controller: { countTimers(): number } } }
      ).__pwClock?.controller.countTimers() ?? -1,
  }));
  return {
    hours,
    heap: heap.usedSize,
    nodes: dom.nodes,
    listeners: dom.jsEventListeners,
    promises,
    timers: shown.timers,
    logRows: shown.rows,
  };
}

const kib = (n: number) => (n / 1024).toFixed(0);

function line(s: Sample): string {
  return (
    `    ${String(s.hours).padStart(3)} h: heap ${kib(s.heap).padStart(6)} KiB, ${String(s.nodes).padStart(5)} DOM nodes, ` +
    `${String(s.listeners).padStart(4)} listeners, ${String(s.promises).padStart(6)} Promises, ` +
    `${String(s.timers).padStart(3)} timers, ${s.logRows} log rows shown`
  );
}

function perHour(first: Sample, last: Sample): string {
  const h = last.hours - first.hours || 1;
  const rate = (a: number, b: number) => ((b - a) / h).toFixed(1);
  return (
    `    per virtual hour from ${first.hours} h to ${last.hours} h: heap ${((last.heap - first.heap) / 1024 / h).toFixed(1)} KiB, ` +
    `${rate(first.nodes, last.nodes)} DOM nodes, ${rate(first.listeners, last.listeners)} listeners, ` +
    `${rate(first.promises, last.promises)} Promises`
  );
}

/** Runs the page's clock for `hours` from `from`, sampling every STEP hours; the samples. */
async function soak(
  page: Page,
  cdp: CDPSession,
  from: number,
  hours: number,
  lines: string[],
): Promise<Sample[]> {
  const samples = [await sample(page, cdp, from)];
  lines.push(line(samples[0]!));
  for (let done = 0; done < hours;) {
    const step = Math.min(STEP, hours - done);
    // An hour at a time, so that no single call into the page runs for long.
    for (let i = 0; i < step; i++) await page.clock.runFor(Math.min(1, step - i) * HOUR_MS);
    done += step;
    const s = await sample(page, cdp, from + done);
    samples.push(s);
    lines.push(line(s));
  }
  // The first step settles the page (compiled code, caches, the log filling
  // up to its bound); growth is counted after it.
  lines.push(perHour(samples[1] ?? samples[0]!, samples.at(-1)!));
  return samples;
}

async function connectedPage(browser: Browser, url: string): Promise<{ page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript(() => {
    if (sessionStorage.getItem('seeded')) return;
    localStorage.setItem(
      'CapacitorStorage.app',
      JSON.stringify({
        techMode: true,
        techModeLevel: 3,
        passcodeLockoutEnabled: false,
        passcodeLockoutPasscode: '',
      }),
    );
    sessionStorage.setItem('seeded', '1');
  });
  // The inspector that drives the page keeps every console message with its
  // arguments, which a phone keeps none of (and passing a day of verbose lines
  // to it would take most of the run): the page's console is silent.
  await context.addInitScript(() => {
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) console[level] = () => {};
  });
  const page = await context.newPage();
  await page.clock.install();
  await page.goto(url);
  await page.getByRole('button', { name: 'Available Awnings' }).click();
  const modal = page.locator('ion-modal');
  await modal.locator('ion-card').filter({ hasText: AWNING }).click();
  await expect(modal).toHaveCount(0);
  await expect(page.locator('ion-card.saved-awning').filter({ hasText: AWNING })).toHaveCSS(
    'background-color',
    ORANGE,
  );
  const cdp = await context.newCDPSession(page);
  return { page, cdp };
}

async function run(browser: Browser, url: string): Promise<string[]> {
  const lines = [
    `Soak, ${HOURS} virtual hours connected (production virtual build, sampled every ${STEP} h):`,
  ];
  const { page, cdp } = await connectedPage(browser, url);
  try {
    const half = HOURS / 2;
    lines.push('  the main screen alone, verbose logging off:');
    await soak(page, cdp, 0, half, lines);

    await page.getByRole('button', { name: /^Settings/ }).click();
    const settings = page.locator('ion-modal');
    await settings.getByRole('button', { name: /^Go to page \d, Status Log$/ }).click();
    const verbose = settings.getByRole('switch', { name: 'Verbose Logging Toggle' });
    await verbose.click();
    await expect(verbose).toBeChecked();
    lines.push('  then the settings screen in tech mode, on its status log page, verbose logging on:');
    await soak(page, cdp, half, HOURS - half, lines);

    await settings.getByRole('button', { name: 'Back' }).click();
    await expect(settings).toHaveCount(0);
    await page.clock.runFor(60_000);
    lines.push('  settings closed again (verbose logging still on):', line(await sample(page, cdp, HOURS)));
  } finally {
    await page.context().close();
  }
  return lines;
}

let outDir: string | undefined;
const dist = process.env.SOAK_DIST;
if (!dist) {
  outDir = mkdtempSync(join(tmpdir(), 'solvanta-soak-'));
  build(outDir);
}
try {
  await served(dist ?? outDir!, async (url) => {
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
    try {
      console.log((await run(browser, url)).join('\n'));
    } catch (e) {
      console.log(`Soak: not measured (${e instanceof Error ? e.message.split('\n')[0] : String(e)})`);
    } finally {
      await browser.close();
    }
  });
} finally {
  if (outDir) rmSync(outDir, { recursive: true, force: true });
}

describe('soak', () => {
  bench('figures printed above', () => {});
});
