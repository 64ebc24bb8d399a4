import { expect, test, type CDPSession, type Page } from '@playwright/test';
import { countPromises } from './liveObjects';
import { addAndConnect, modal, openApp, seedAppRecord } from './support';

const TECH = { techMode: true, techModeLevel: 3, passcodeLockoutEnabled: false, passcodeLockoutPasscode: '' };
const MINUTE = 60_000;

interface Counts {
  promises: number;
  nodes: number;
  listeners: number;
}

/** What is still alive after a full garbage collection. */
async function liveCounts(cdp: CDPSession): Promise<Counts> {
  await cdp.send('HeapProfiler.collectGarbage');
  const promises = await countPromises(cdp);
  const dom = await cdp.send('Memory.getDOMCounters');
  return { promises, nodes: dom.nodes, listeners: dom.jsEventListeners };
}

async function verboseStatusLogOpen(page: Page): Promise<void> {
  await seedAppRecord(page, TECH);
  await openApp(page);
  await addAndConnect(page, 'Front Awning');
  await page.getByRole('button', { name: /^Settings/ }).click();
  const settings = modal(page);
  await settings.getByRole('button', { name: /^Go to page \d, Status Log$/ }).click();
  await settings.getByRole('switch', { name: 'Verbose Logging Toggle' }).click();
  await expect(settings.getByRole('switch', { name: 'Verbose Logging Toggle' })).toBeChecked();
}

test('a full status log under verbose logging keeps Promises, DOM nodes and listeners flat', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await verboseStatusLogOpen(page);
  const cdp = await page.context().newCDPSession(page);
  // From here on the page's clock moves only in `runFor`: each count is taken
  // at a set point of the app's time with nothing of it running, however long
  // the checks and the counting take in real time.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  // Some ten lines a status poll: the log is full (500 lines) well within this,
  // and from then on each line replaces the oldest.
  await page.clock.runFor(6 * MINUTE);
  const rows = modal(page).locator('.status-rows').getByRole('listitem');
  await expect(rows).toHaveCount(500);
  const before = await liveCounts(cdp);
  // 120 more status polls: over a thousand rows come and go.
  await page.clock.runFor(10 * MINUTE);
  await expect(rows).toHaveCount(500);
  const after = await liveCounts(cdp);
  expect(after.promises - before.promises).toBeLessThan(20);
  expect(after.nodes - before.nodes).toBeLessThan(50);
  expect(after.listeners - before.listeners).toBeLessThan(20);
});
