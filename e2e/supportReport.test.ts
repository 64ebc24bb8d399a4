// The support report and the decoded COMM trace, as a technician uses them.
// Screenshots of the preview and of the trace land in test-results/screens/
// when run with SCREENS=1.
import { readFile } from 'node:fs/promises';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { expectAccessible, overlaysSettled } from './a11y';
import { addAndConnect, modal, openApp, seedAppRecord } from './support';

// A passcode kept in clear by an earlier version: the app hashes it at start.
const PASSCODE = '2468';
/**
 * The codes that open levels 1, 2 and 3 in techMode.test.ts, in that order. The report is searched
 * for each of them.
 */
const TECH_CODES = ['6409', '5837', '9150'];

/** Starts in tech mode, turns verbose logging on and connects the front awning. */
async function connectVerbose(page: Page): Promise<Locator> {
  // The lockout is off, so no prompt gets in the way, yet the record still holds a passcode that
  // the report could give away.
  await seedAppRecord(page, {
    techMode: true,
    techModeLevel: 1,
    passcodeLockoutEnabled: false,
    passcodeLockoutPasscode: PASSCODE,
  });
  await openApp(page);
  const settings = modal(page).first();
  await page.getByRole('button', { name: 'Settings' }).click();
  // Verbose logging has to be on before the awning connects, or the first full poll answers would
  // not reach the log.
  await settings.getByRole('switch', { name: 'Verbose Logging Toggle' }).click();
  await settings.getByRole('button', { name: 'Back' }).click();
  await expect(modal(page)).toHaveCount(0);
  await addAndConnect(page, 'Front Awning');
  await page.getByRole('button', { name: 'Settings' }).click();
  // The page number is left open because only the name matters. The caller gets the sheet already
  // turned to the status log.
  await settings.getByRole('button', { name: /^Go to page \d, Status Log$/ }).click();
  return settings;
}

async function shot(page: Page, name: string): Promise<void> {
  // Without the variable this returns before touching the clock, so an ordinary run spends no
  // extra page time. Any non-empty value counts, even "0".
  if (!process.env.SCREENS) return;
  await page.clock.runFor(300);
  await overlaysSettled(page);
  await page.screenshot({ path: `test-results/screens/${name}.png`, animations: 'disabled' });
}

test('the decoded trace follows the full poll answers with names, values and units', async ({ page }) => {
  const settings = await connectVerbose(page);
  // Each pattern fixes the name, unit, source and tag but leaves the reading open, as it may
  // differ between runs: "batteryVoltage = 12800 mV (commKV20VoltageInput, tag 17/1)" would match
  // the second.
  for (const line of [
    /DECODED: macAddress = "([0-9A-F]{2}:){5}[0-9A-F]{2}" \(commKV20MacAddressPrimary, tag 2\/1\)/,
    /DECODED: batteryVoltage = \d+ mV \(commKV20VoltageInput, tag 17\/1\)/,
    /DECODED: applicationVersion = "\d+\.\d+\.\d+" \(commKV20VersionApplication, tag 1\/1\)/,
    /DECODED: flags set: .* \(the other \d+ clear\) \(commKV20FlagsSystem, tag 16\/1\)/,
    /DECODED: stallTime = \d+ ms \(commKV20TimeMSStallTime, tag 13\/3\)/,
  ]) {
    await expect(settings.getByText(line).first()).toBeVisible();
  }
  // The raw bytes must be logged next to their decoded form. first() is needed since later polls
  // repeat such lines and a strict locator rejects several matches.
  await expect(settings.getByText(/INPUT: 00 /).first()).toBeVisible();
  // Serves the picture: it brings a decoded line into view before the screenshot.
  await settings
    .getByText(/DECODED: batteryVoltage/)
    .first()
    .scrollIntoViewIfNeeded();
  await shot(page, 'decoded-trace');
});

test('Share report shows the record and the log first, without the passcode, then downloads it', async ({
  page,
}) => {
  const settings = await connectVerbose(page);
  await settings.getByRole('button', { name: 'View Full Log' }).click();
  // last() is resolved at each use, so this means the full log only while that is the top modal.
  // With the preview open it would point at the preview, and it is right again once that has
  // closed.
  const full = modal(page).last();
  await expect(full.getByText('Details')).toBeVisible();
  await shot(page, 'status-log-share');
  await full.getByRole('button', { name: 'Share report' }).click();
  await expect(page.getByRole('dialog', { name: 'Share Report' })).toBeVisible();

  // The third modal, above settings and the full log.
  const preview = modal(page).last();
  const text = preview.getByRole('region', { name: 'Report text' });
  await expect(text).toContainText('Solvanta Link support report');
  // Read once, so that all the checks below and the comparison with the downloaded file use the
  // same string. textContent also keeps the indentation that the four-space patterns look for.
  const shown = (await text.textContent()) ?? '';
  expect(shown).toContain('Mode: virtual');
  expect(shown).toContain('Friendly name (friendlyName): "Front Awning"');
  expect(shown).toMatch(/ {4}macAddress: "([0-9A-F]{2}:){5}[0-9A-F]{2}"/);
  expect(shown).toMatch(/ {4}batteryVoltage: \d+ mV/);
  expect(shown).toMatch(/Porch Input High \(flags_porch_input_high\): (yes|no)/);
  expect(shown).toMatch(/Status log \(\d+ lines, oldest first\)/);
  expect(shown).toMatch(/event {4}DECODED: batteryVoltage = \d+ mV/);
  // The app hashes the clear passcode at start, so it could leak in either form: this line looks
  // for the hash prefixes, the next for the clear text and the access codes.
  expect(shown).not.toMatch(/\$scrypt|\$pbkdf2/);
  for (const secret of [PASSCODE, ...TECH_CODES]) expect(shown).not.toContain(secret);
  await shot(page, 'report-preview');
  await expectAccessible(page, 'the report preview');

  // The wait is set up before the click and awaited after it; otherwise a quick download could
  // come before anyone listens.
  const arrived = page.waitForEvent('download');
  await preview.getByRole('button', { name: 'Share', exact: true }).click();
  const download = await arrived;
  expect(download.suggestedFilename()).toMatch(/^solvanta-report-\d{8}-\d{6}\.txt$/);
  // The file has to equal the previewed text to the character, so nothing is added or dropped
  // between showing and sharing.
  expect(await readFile(await download.path(), 'utf8')).toBe(shown);
  await expect(preview.getByRole('status')).toHaveText(
    `The report was saved as ${download.suggestedFilename()}.`,
  );
  await preview.getByRole('button', { name: 'Close' }).click();
  // Settings and the full log remain, which makes the log the last modal again for the next check.
  await expect(modal(page)).toHaveCount(2);
  await expect(full.getByRole('button', { name: 'Share report' })).toBeVisible();
});

test('Cancel leaves the report unshared', async ({ page }) => {
  const settings = await connectVerbose(page);
  await settings.getByRole('button', { name: 'View Full Log' }).click();
  await modal(page).last().getByRole('button', { name: 'Share report' }).click();
  await expect(page.getByRole('dialog', { name: 'Share Report' })).toBeVisible();
  const preview = modal(page).last();
  await expect(preview.getByRole('region', { name: 'Report text' })).toContainText('Current awning');
  let downloads = 0;
  // Listens before Cancel is clicked. The count is read only after the preview has gone, when the
  // click has been dealt with.
  page.on('download', () => downloads++);
  await preview.getByRole('button', { name: 'Cancel' }).click();
  await expect(modal(page)).toHaveCount(2);
  expect(downloads).toBe(0);
});
