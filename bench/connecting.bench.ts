// Connecting a saved awning on a slow phone: the production build in virtual
// mode, served as `vite preview` serves it, in the machine's Chromium at a
// phone viewport (390×844) with the CPU throttled 4×, in fresh contexts with
// two saved awnings. Once the list and what loads after its first frame are
// in, the card "Front" is tapped (a touch sent over the DevTools protocol, so
// that no script of Playwright's runs meanwhile). Printed, as medians of a
// few runs with their range: the time from the tap to "Connected" shown on
// the card, the longest task and the longest gap between frames from the tap
// to then, the same two over the second after it (the connecting overlay
// closing, the full poll and its answers), and how many tasks over 50 ms
// the whole of it took.
//
// SOLVANTA_BENCH_BASELINE=<dir>[,<dir>…] of other virtual builds measures
// those too, their runs interleaved with this one's, so that all meet the
// machine in the same state.
import { productionBuild } from './support/productionBuild';
import { served } from './support/served';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { bench, describe } from 'vitest';
import { within } from '../src/platform/async';
import { CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium';

const RUNS = Number(process.env.SOLVANTA_BENCH_RUNS ?? 7);
const THROTTLE = 4;
const AFTER_MS = 1000;

const SAVED = {
  'CapacitorStorage.savedAwnings': JSON.stringify({
    awnings: [
      { id: 'C4:4F:33:A1:10:01', friendlyName: 'Front' },
      { id: 'C4:4F:33:A1:10:02', friendlyName: 'Rear' },
    ],
  }),
};

const build = (outDir: string): void => productionBuild(outDir);

// Recorded in the page from its first script on.
function connectProbe(): void {
  const probe = {
    longTasks: [] as [number, number][],
    frames: [] as number[],
    tapAt: undefined as number | undefined,
    connectedAt: undefined as number | undefined,
  };
  (window as unknown as { __probe: typeof probe }).__probe = probe;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) probe.longTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  const connected = () =>
    [...document.querySelectorAll('.saved-awning')].some(
      (card) =>
        card.querySelector('.name')?.textContent?.trim() === 'Front' &&
        card.querySelector('.link-state[data-state="connected"]')?.textContent?.trim() === 'Connected',
    );
  const frame = (t: number) => {
    if (probe.tapAt !== undefined) {
      probe.frames.push(t);
      // Now, not the frame's time stamp: a long task may have held the frame up.
      if (probe.connectedAt === undefined && connected()) probe.connectedAt = performance.now();
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  addEventListener(
    'pointerdown',
    (e) => {
      if ((e.target as Element | null)?.closest?.('.saved-awning')) probe.tapAt ??= performance.now();
    },
    { capture: true },
  );
}

interface Probe {
  longTasks: [number, number][];
  frames: number[];
  tapAt?: number;
  connectedAt?: number;
}

interface Run {
  toConnected: number;
  task: number;
  gap: number;
  taskAfter: number;
  gapAfter: number;
  over50: number;
}

function longest(p: Probe, from: number, to: number): { task: number; gap: number } {
  let task = 0;
  for (const [start, duration] of p.longTasks)
    if (start + duration > from && start < to) task = Math.max(task, duration);
  let gap = 0;
  let last = from;
  for (const t of p.frames) {
    if (t <= from) continue;
    gap = Math.max(gap, Math.min(t, to) - last);
    if (t >= to) break;
    last = t;
  }
  return { task, gap };
}

async function connectOnce(browser: Browser, url: string): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  try {
    await context.addInitScript((r) => {
      for (const [k, v] of Object.entries(r)) localStorage.setItem(k, v);
    }, SAVED);
    await context.addInitScript(connectProbe);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.goto(url);
    const card = page.locator('.saved-awning', { hasText: 'Front' });
    await card.waitFor({ timeout: 60_000 });
    // The controls, the connection machine and the defaults come in after the first frame.
    await page.getByRole('button', { name: 'EXTEND' }).waitFor({ timeout: 60_000 });
    await page.waitForTimeout(3000);
    const box = (await card.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height * 0.7;
    await page.waitForTimeout(500);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await within(
      cdp.send('Runtime.evaluate', {
        expression: `new Promise((resolve) => {
          const wait = () => (window.__probe.connectedAt !== undefined ? resolve() : setTimeout(wait, 50));
          wait();
        })`,
        awaitPromise: true,
      }),
      60_000,
      '"Connected" on the card',
    );
    await page.waitForTimeout(AFTER_MS + 1000);
    const p = await page.evaluate(() => (window as unknown as { __probe: Probe }).__probe);
    const tap = p.tapAt!;
    const connected = p.connectedAt!;
    const before = longest(p, tap, connected);
    const after = longest(p, connected, connected + AFTER_MS);
    return {
      toConnected: connected - tap,
      task: before.task,
      gap: before.gap,
      taskAfter: after.task,
      gapAfter: after.gap,
      over50: p.longTasks.filter(([start, d]) => start + d > tap && start < connected + AFTER_MS && d > 50)
        .length,
    };
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;
const spread = (xs: number[]) =>
  `median ${median(xs).toFixed(0)} ms (${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)})`;

function lines(label: string, runs: Run[]): string[] {
  const row = (name: string, f: (r: Run) => number) => `    ${name}: ${spread(runs.map(f))}`;
  return [
    `  ${label} (${runs.length} runs):`,
    row('tap to "Connected" shown', (r) => r.toConnected),
    row('longest task, tap to "Connected"', (r) => r.task),
    row('longest frame gap, tap to "Connected"', (r) => r.gap),
    row(`longest task, ${AFTER_MS} ms after "Connected"`, (r) => r.taskAfter),
    row(`longest frame gap, ${AFTER_MS} ms after "Connected"`, (r) => r.gapAfter),
    `    tasks over 50 ms, tap to ${AFTER_MS} ms after "Connected": ` +
      `median ${median(runs.map((r) => r.over50))} (${Math.min(...runs.map((r) => r.over50))}–${Math.max(...runs.map((r) => r.over50))})`,
  ];
}

const baselines = (process.env.SOLVANTA_BENCH_BASELINE ?? '').split(',').filter((d) => d !== '');

/** Serves each folder in turn, then runs `use` with all their addresses. */
async function servedAll<T>(
  dirs: string[],
  use: (urls: string[]) => Promise<T>,
  urls: string[] = [],
): Promise<T> {
  if (dirs.length === 0) return use(urls);
  return served(dirs[0]!, (url) => servedAll(dirs.slice(1), use, [...urls, url]));
}

const outDir = mkdtempSync(join(tmpdir(), 'solvanta-connect-'));
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
try {
  build(outDir);
  const report = await servedAll([...baselines, outDir], async (urls) => {
    const runs = urls.map((): Run[] => []);
    for (let i = 0; i < RUNS; i++)
      for (const [k, url] of urls.entries()) runs[k]!.push(await connectOnce(browser, url));
    return [
      `Connecting a saved awning, virtual build, CPU ${THROTTLE}× throttled, 390×844:`,
      ...baselines.flatMap((dir, k) => lines(`baseline ${dir}`, runs[k]!)),
      ...lines('this build', runs[urls.length - 1]!),
    ];
  });
  console.log(report.join('\n'));
} catch (e) {
  console.log(`Connecting: not measured (${e instanceof Error ? e.message.split('\n')[0] : String(e)})`);
} finally {
  await browser.close();
  rmSync(outDir, { recursive: true, force: true });
}

describe('connecting', () => {
  bench('figures printed above', () => {});
});
