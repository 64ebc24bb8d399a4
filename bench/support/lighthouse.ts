// A Lighthouse audit of a served site in the machine's Chromium, with
// Lighthouse's own mobile settings (a mid-range phone's screen, its CPU 4×
// slower, a slow 4G network, simulated), printed as the category scores and
// the items that cost the performance score most. With
// SOLVANTA_LIGHTHOUSE_REPORTS=DIR each run's whole report is kept in DIR as
// JSON, to look into (the metrics' details, the requests, the simulated tasks).
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import lighthouse from 'lighthouse';
import { CHROMIUM_ARGS, chromiumPath } from '../../scripts/chromium';

const CATEGORIES = ['performance', 'accessibility', 'best-practices'];

/**
 * What an installable web app needs and Lighthouse 12 still checks, now that
 * it has no category of its own: a page sized for phones and a secure origin.
 */
const INSTALL_AUDITS = ['viewport', 'is-on-https'];

const METRICS = [
  'first-contentful-paint',
  'largest-contentful-paint',
  'total-blocking-time',
  'cumulative-layout-shift',
  'speed-index',
];

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject()));
    });
  });
}

export interface Audit {
  scores: Record<string, number>;
  lines: string[];
  /** The whole report, to look into. */
  report: object;
}

/**
 * Runs Lighthouse `runs` times against `url` and keeps the run of the median
 * performance score: a busy machine moves a single run's score by tens of points.
 */
export async function audit(url: string, runs = 3): Promise<Audit> {
  const all: Audit[] = [];
  for (let i = 0; i < runs; i++) {
    all.push(await auditOnce(url));
    keepReport(url, i, all[i]!.report);
  }
  all.sort((a, b) => (a.scores.performance ?? 0) - (b.scores.performance ?? 0));
  const kept = all[Math.floor(all.length / 2)]!;
  kept.lines[0] += ` (median of ${runs} runs: ${all.map((a) => a.scores.performance).join(', ')})`;
  return kept;
}

function keepReport(url: string, run: number, report: object): void {
  const dir = process.env.SOLVANTA_LIGHTHOUSE_REPORTS;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  const name = `lighthouse-${new URL(url).port || 'site'}-${Date.now()}-${run + 1}.json`;
  writeFileSync(join(dir, name), JSON.stringify(report));
}

interface TaskItem {
  url: string;
  startTime: number;
  duration: number;
}

/**
 * The main thread's long tasks as Lighthouse simulates them on the slow phone:
 * those after the first contentful paint make up the total blocking time.
 */
function longTasks(details: unknown): string {
  const items = ((details as { items?: TaskItem[] } | undefined)?.items ?? []).toSorted(
    (a, b) => a.startTime - b.startTime,
  );
  return items
    .map(
      (t) =>
        `${Math.round(t.duration)} ms at ${(t.startTime / 1000).toFixed(2)} s (${t.url.split('/').pop()})`,
    )
    .join(', ');
}

/** Runs Lighthouse once against `url` in a browser of its own. */
async function auditOnce(url: string): Promise<Audit> {
  const port = await freePort();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, `--remote-debugging-port=${port}`],
  });
  try {
    const result = await lighthouse(url, {
      port,
      logLevel: 'error',
      output: 'json',
      onlyCategories: CATEGORIES,
    });
    if (!result) throw new Error('Lighthouse returned no result');
    const { categories, audits, runtimeError } = result.lhr;
    if (runtimeError) throw new Error(`Lighthouse: ${runtimeError.code} ${runtimeError.message}`);
    const scores = Object.fromEntries(
      CATEGORIES.map((c) => [c, Math.round((categories[c]?.score ?? 0) * 100)]),
    );
    const lines = [
      `  Lighthouse (mobile, simulated 4× CPU and slow 4G): ` +
        CATEGORIES.map((c) => `${c} ${scores[c]}`).join(', '),
      '    ' + METRICS.map((m) => `${audits[m]?.title}: ${audits[m]?.displayValue}`).join('; '),
      `    long tasks: ${longTasks(audits['long-tasks']?.details) || 'none'}`,
      '    installable: ' +
        INSTALL_AUDITS.map((a) => `${audits[a]?.title} ${audits[a]?.score === 1 ? 'passed' : 'FAILED'}`).join(
          '; ',
        ),
    ];
    // The performance items that failed, largest estimated saving first.
    const items = Object.values(audits)
      .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative')
      .filter((a) => categories.performance?.auditRefs.some((r) => r.id === a.id && r.group !== 'metrics'))
      .sort(
        (a, b) =>
          (b.metricSavings?.LCP ?? 0) +
          (b.metricSavings?.FCP ?? 0) +
          (b.metricSavings?.TBT ?? 0) -
          ((a.metricSavings?.LCP ?? 0) + (a.metricSavings?.FCP ?? 0) + (a.metricSavings?.TBT ?? 0)),
      );
    for (const a of items.slice(0, 6))
      lines.push(`    - ${a.title}${a.displayValue ? `: ${a.displayValue}` : ''}`);
    // Other categories' failures, so that a score under 100 says why.
    for (const c of CATEGORIES.filter((c) => c !== 'performance'))
      for (const r of categories[c]?.auditRefs ?? []) {
        const a = audits[r.id];
        if (a && r.weight > 0 && a.score !== null && a.score < 1) lines.push(`    - ${c}: ${a.title}`);
      }
    return { scores, lines, report: result.lhr };
  } finally {
    await browser.close();
  }
}
