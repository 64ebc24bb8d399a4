// The main screen tells which awning the controls drive, how its link
// stands, and why it does not move, as a person standing by it sees it.
import { expect, test, type Page } from '@playwright/test';
import { overlaysSettled } from './a11y';
import { addAndConnect, card, closeWorld, openApp, worldRow } from './support';

/**
 * Locators are looked up afresh at each use, so these helpers can be called before the controls
 * exist and after they are drawn again.
 */
const controls = (page: Page) => page.locator('.awning-controls');
/**
 * The search stays inside the controls, so a status region elsewhere on the page cannot be matched
 * by mistake.
 */
const line = (page: Page) => controls(page).getByRole('status');
const target = (page: Page) => controls(page).locator('.target');

/** The height App holds for the controls until they are in, from its style sheet. */
function pendingControlsHeight(page: Page): Promise<number> {
  // The style sheets can be read in the browser but not from the test process, so the search runs
  // in the page and hands back a plain number. parseFloat drops the unit: a height of "120px"
  // would come back as 120. Rules nested inside a media query are not looked into.
  return page.evaluate(() => {
    for (const sheet of Array.from(document.styleSheets))
      for (const rule of Array.from(sheet.cssRules))
        if (rule instanceof CSSStyleRule && rule.selectorText.includes('.controls.pending'))
          return parseFloat(rule.style.height);
    // NaN equals no measured height, so a renamed or missing style rule fails the comparison in
    // the test instead of passing unnoticed.
    return NaN;
  });
}

/** A screenshot for a person to look over, written only with SCREENS=1. */
async function screen(page: Page, name: string): Promise<void> {
  // Leaves before the clock is touched. With SCREENS set, each shot moves the page's time on by
  // 300 ms, which the waits in the tests must be able to bear.
  if (!process.env.SCREENS) return;
  await page.clock.runFor(300);
  await overlaysSettled(page);
  await page.screenshot({ path: `test-results/screens/truth-${name}.png`, animations: 'disabled' });
}

// Three awnings are enough to fill page 1 and start a second. The last one added is the connected
// one, so turning back to page 1 takes its card out of sight while the link stands.
test('with the connected awning on another page, the controls still name it and its state', async ({
  page,
}) => {
  await openApp(page);
  await addAndConnect(page, 'Patio Awning');
  await addAndConnect(page, 'Caravan Side');
  await addAndConnect(page, 'Front Awning');
  // It connected on page 2, and the grid turned there.
  await expect(page.getByRole('button', { name: 'Go to page 2' })).toHaveAttribute('aria-current', 'true');
  // A card on the other page may still be in the document, so being in the viewport is what tells
  // the pages apart here.
  await expect(card(page, 'Front Awning')).toBeInViewport();
  await expect(card(page, 'Front Awning')).toContainText('Connected');

  await page.getByRole('button', { name: 'Go to page 1' }).click();
  await expect(card(page, 'Patio Awning')).toBeInViewport();
  await expect(card(page, 'Front Awning')).not.toBeInViewport();
  // Name and state are matched together, with or without space between them. "Front Awning Not
  // connected" would not match, since the pattern wants "Connected" straight after the name.
  await expect(target(page)).toHaveText(/Front Awning\s*Connected/);
  await expect(page.getByRole('button', { name: 'EXTEND' })).toBeEnabled();
  // The controls take the height held for them before they came in.
  const box = await page.locator('section.controls').boundingBox();
  // Compared exactly: a difference of a single pixel would mean that the page shifts when the
  // controls come in.
  expect(box?.height).toBe(await pendingControlsHeight(page));
  await screen(page, 'other-page');

  // Choosing an awning on page 1 names it at once.
  await card(page, 'Caravan Side').click();
  // Either state is accepted, because the connection may be through before the first look. What
  // counts is that the name has changed already.
  await expect(target(page)).toHaveText(/Caravan Side\s*(Connecting…|Connected)/);
  await expect(card(page, 'Caravan Side')).toContainText('Connected');
  await expect(target(page)).toHaveText(/Caravan Side\s*Connected/);
});

// Follows the status line through one cycle: extending, fully out, pulled in by wind, held in,
// refused, and held again. Each step starts from the state the one before it left, so the order
// cannot be changed.
test('wind: the line says why the awning retracted, and why EXTEND does nothing', async ({ page }) => {
  await openApp(page);
  await addAndConnect(page, 'Front Awning');
  const extend = page.getByRole('button', { name: 'EXTEND' });
  await extend.click();
  await expect(line(page)).toHaveText('Extending…');
  // 14 seconds of page time cover a full travel. The same span is used below for the way back in.
  await page.clock.runFor(14000);
  await expect(line(page)).toHaveText('Fully extended: hold to bump');

  const row = await worldRow(page, 'Front Awning');
  await row.getByRole('button', { name: 'Gust of wind' }).click();
  await closeWorld(page);
  // A short run, long enough for the gust to be noticed but well short of the full travel, so the
  // line is caught while the awning is still moving.
  await page.clock.runFor(2000);
  await expect(line(page)).toHaveText('Retracting… (too windy)');
  await page.clock.runFor(14000);
  await expect(line(page)).toHaveText('Too windy: extending paused until the wind drops');
  await screen(page, 'wind-hold');

  await extend.click();
  // The answer to the tap takes the place of the standing reason for a while. After 11 more
  // seconds the standing text is expected back, as the wind has not been changed.
  await expect(line(page)).toHaveText('Not extending: too windy');
  await screen(page, 'wind-refused');
  // The notice does not stay for ever.
  await page.clock.runFor(11000);
  await expect(line(page)).toHaveText('Too windy: extending paused until the wind drops');
});

test('a lost motion sensor: the line says so, and EXTEND gets the reason, not silence', async ({ page }) => {
  await openApp(page);
  await addAndConnect(page, 'Front Awning');
  const row = await worldRow(page, 'Front Awning');
  await row.getByRole('button', { name: 'Lose motion sensor' }).click();
  await closeWorld(page);
  await page.clock.runFor(2000);
  const alert = page.getByRole('alertdialog', { name: 'Alert' });
  // The alert has to be closed before EXTEND can be tapped further down.
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(line(page)).toHaveText('Motion sensor lost: extending paused');
  await screen(page, 'sensor-lost');

  await page.getByRole('button', { name: 'EXTEND' }).click();
  await expect(line(page)).toHaveText('Not extending: motion sensor lost');
  // Found again: the notice goes with the reason, and EXTEND runs.
  await (await worldRow(page, 'Front Awning')).getByRole('button', { name: 'Find motion sensor' }).click();
  await closeWorld(page);
  // Both texts about the sensor must be gone, the standing one and the refusal, although the
  // refusal's time has not been run out on the clock.
  await expect(line(page)).toHaveText('Fully extend to bump');
  await page.getByRole('button', { name: 'EXTEND' }).click();
  await expect(line(page)).toHaveText('Extending…');
});

test('an awning that stops answering says so on its card and on the controls', async ({ page }) => {
  await openApp(page, '?scenario=one-awning+unresponsive');
  await page.getByRole('button', { name: 'Available Awnings' }).click();
  const entry = page.locator('ion-modal ion-card').first();
  await expect(entry).toBeVisible();
  // The scenario picks the awning, so its name is read from the list. This has to come before the
  // tap, since the list closes after it.
  const name = (await entry.locator('ion-card-title, .name').first().textContent())?.trim() ?? '';
  await entry.click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(target(page)).toContainText('Connected');
  // Silence is told in two stages. After 5.5 seconds the awning counts as not answering; 6 seconds
  // later, 11.5 in all, the link is given up and the card says "Not connected".
  await page.clock.runFor(5500);
  await expect(line(page)).toHaveText('The awning is not answering.');
  await expect(target(page)).toContainText('Not answering');
  await expect(card(page, name)).toContainText('Not answering');
  await screen(page, 'not-answering');
  await page.clock.runFor(6000);
  await expect(card(page, name)).toContainText('Not connected');
  await expect(line(page)).toHaveText('Not connected: tap the awning to connect');
  // The reason also has to be tied to the button itself, so that a screen reader gives it together
  // with EXTEND.
  await expect(page.getByRole('button', { name: 'EXTEND' })).toHaveAccessibleDescription(
    'Not connected: tap the awning to connect',
  );
});
