/*
 * Walks the app's screens and runs check at each stop, which lets overlays settle, runs axe and
 * measures touch targets. Where a test needs technician features or a lockout, seedAppRecord
 * stores that state before openApp starts the app. The last group repeats one walk at three screen
 * widths and measures geometry in the browser: a long name must not move the controls, and the
 * peripherals table must fit without wrapping or sideways scrolling. It also saves screenshots
 * named by width.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible, MIN_TARGET_PX, overlaysSettled, smallTargets } from './a11y';
import { addAndConnect, modal, openApp, seedAppRecord } from './support';

/**
 * The stored state shared by these tests: tech mode on and no lockout. The lockout test spreads it
 * and flips those two fields.
 */
const TECH = { techMode: true, techModeLevel: 3, passcodeLockoutEnabled: false, passcodeLockoutPasscode: '' };

/** axe finds nothing serious, and every control is a full touch target. */
async function check(page: Page, where: string): Promise<void> {
  // Overlays finish their entrance: the kit animates them on the browser's
  // timeline and settles their last styles on the page's (faked) clock, so
  // both must have run, twice over for an entrance that starts late on a
  // busy machine.
  for (let round = 0; round < 2; round++) {
    await page.clock.runFor(300);
    await overlaysSettled(page);
  }
  // The loop ends on the browser's timeline, so the page's clock needs one more run for styles
  // that settle after the last animation.
  await page.clock.runFor(300);
  await expectAccessible(page, where);
  // Comparing with an empty list, rather than checking a count, makes a failure print the controls
  // that are too small.
  expect(await smallTargets(page), `${where}: controls under ${MIN_TARGET_PX} px`).toEqual([]);
}

/**
 * Needs the settings sheet already open, and as the only modal: a click fails if the locator
 * matches more than one button.
 */
async function carouselPage(page: Page, name: string): Promise<void> {
  await modal(page)
    .getByRole('button', { name: new RegExp(`^Go to page \\d, ${name}$`) })
    .click();
}

test('the main screen, Available Awnings and the awning actions pass the accessibility check', async ({
  page,
}) => {
  await seedAppRecord(page, TECH);
  await openApp(page);
  await check(page, 'main screen, no awnings');

  await page.getByRole('button', { name: 'Available Awnings' }).click();
  // Waits for a found awning, so that the check covers a filled list and not an empty sheet.
  await expect(modal(page).locator('ion-card').first()).toBeVisible();
  await check(page, 'Available Awnings');
  await modal(page).getByRole('button', { name: 'Back' }).click();

  await addAndConnect(page, 'Front Awning');
  await check(page, 'main screen, connected');
  await page.getByRole('button', { name: 'Actions for Front Awning' }).click();
  await check(page, "the awning's actions");
  await page.getByRole('button', { name: 'Rename' }).click();
  await check(page, 'the rename prompt');
  // Cancelling keeps the name and clears the prompt off the screen before the next button is
  // pressed.
  await page.getByRole('alertdialog', { name: 'Rename' }).getByRole('button', { name: 'Cancel' }).click();
  await page.getByRole('button', { name: 'Virtual awnings' }).click();
  await check(page, 'the Virtual awnings panel');
});

test('the settings pages, technician cards and status log pass the accessibility check', async ({ page }) => {
  // Five full checks in one test, each with its own waits and an axe run, can outlast Playwright's
  // default of 30 seconds.
  test.setTimeout(90_000);
  await seedAppRecord(page, TECH);
  await openApp(page);
  await addAndConnect(page, 'Front Awning');
  await page.getByRole('button', { name: 'Settings' }).click();
  await check(page, 'Settings page with the technician cards');
  for (const name of ['Peripherals', 'About', 'Status Log']) {
    await carouselPage(page, name);
    await check(page, `${name} page`);
  }
  await modal(page).getByRole('switch', { name: 'Verbose Logging Toggle' }).click();
  await page.clock.runFor(6000); // a poll of the controller fills the log
  // Kept as a locator because the same button is looked up again at the end, when it must have the
  // focus back.
  const viewLog = modal(page).getByRole('button', { name: 'View Full Log' });
  await viewLog.click();
  await check(page, 'the full status log');
  // Closed, it gives the settings sheet back, the focus where it was.
  await modal(page).last().getByRole('button', { name: 'Back' }).click();
  // One modal left means that Back closed the log alone. The sheet must then lose inert, since
  // nothing inside an inert element can hold focus.
  await expect(modal(page)).toHaveCount(1);
  await expect(modal(page)).not.toHaveAttribute('inert');
  await expect(viewLog).toBeFocused();
});

test('the firmware update window passes the accessibility check and covers what is behind it', async ({
  page,
}) => {
  // Playwright dismisses browser dialogs when nothing listens for them, which would answer a
  // confirmation with no. The listener has to be in place before the click that raises one.
  page.on('dialog', (d) => void d.accept());
  await openApp(page);
  await addAndConnect(page, 'Front Awning');
  await page.getByRole('button', { name: 'Settings' }).click();
  await modal(page).getByRole('button', { name: 'Check for updates' }).click();
  // A locator for the update dialog; within this test the name hides the browser's global window.
  const window = page.getByRole('dialog', { name: 'Firmware Update' });
  await expect(window).toBeVisible();
  await expect(window.getByRole('progressbar')).toBeVisible();
  await check(page, 'the firmware update window');
  // Nothing behind the window can be reached.
  await expect(page.locator('.main-screen')).toHaveAttribute('inert', '');
});

test('the lockout prompt passes the accessibility check and asks for the code', async ({ page }) => {
  // Tech mode is off and the lockout on, so pressing Settings is expected to bring up the passcode
  // prompt.
  await seedAppRecord(page, { ...TECH, techMode: false, passcodeLockoutEnabled: true });
  await openApp(page);
  await page.getByRole('button', { name: 'Settings' }).click();
  const prompt = page.getByRole('alertdialog', { name: 'Lockout enabled. Please provide passcode' });
  await expect(prompt).toBeVisible();
  await check(page, 'the lockout prompt');
});

test('the tech mode code brings up the number pad', async ({ page }) => {
  await openApp(page);
  await page.getByRole('button', { name: 'Settings' }).click();
  await modal(page).getByRole('button', { name: 'Tech Mode' }).click();
  const field = page.getByRole('alertdialog', { name: 'Please provide 4 digit PIN' }).getByRole('textbox');
  // The two attributes do separate jobs: inputmode asks the phone for a number pad, while type
  // password masks what is typed.
  await expect(field).toHaveAttribute('inputmode', 'numeric');
  await expect(field).toHaveAttribute('type', 'password');
});

// Declares one test for each size. The width goes into the title, as titles in a file must differ,
// and later serves as the right edge that the table may not cross.
for (const size of [
  { width: 320, height: 640 },
  { width: 390, height: 844 },
  { width: 1366, height: 900 },
]) {
  test(`at ${size.width} px the main screen and the technician pages hold their layout`, async ({ page }) => {
    await page.setViewportSize(size);
    await seedAppRecord(page, TECH);
    await openApp(page);
    await addAndConnect(page, 'Front Awning');
    // A long name, one word, does not grow the card or move the controls, and
    // breaks within the card rather than run out of it.
    const extend = page.getByRole('button', { name: 'EXTEND' });
    // Measured before the rename. The later comparison is exact in position and size, so even a
    // shift of one pixel fails.
    const before = await extend.boundingBox();
    await page.getByRole('button', { name: 'Actions for Front Awning' }).click();
    await page.getByRole('button', { name: 'Rename' }).click();
    const prompt = page.getByRole('alertdialog', { name: 'Rename' });
    await prompt.getByRole('textbox').fill('Extraordinarilylongcaravansideawning');
    await prompt.getByRole('button', { name: 'Ok' }).click();
    // Matches only once the card starts with the new name and still says Connected, so waiting for
    // it also waits for the rename to take effect.
    const card = page.getByRole('button', { name: /^Extraordinarilylongcaravansideawning\b.*Connected/ });
    await expect(card).toBeVisible();
    const name = page.locator('ion-card.saved-awning .name');
    // Content that runs out of its box makes scrollWidth larger than clientWidth. This is read
    // once without retrying, so it must follow the wait for the card.
    expect(await name.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    expect(await extend.boundingBox()).toEqual(before);
    const cardBox = await card.boundingBox();
    // A card with no box gives undefined here, which fails the comparison instead of slipping
    // through.
    expect(cardBox?.height).toBeLessThanOrEqual(170);
    // On a wide screen the controls keep a readable measure.
    expect(before?.width).toBeLessThanOrEqual(720);
    // The Virtual awnings tab sits clear of the cards and the controls.
    const tab = await page.getByRole('button', { name: 'Virtual awnings' }).boundingBox();
    // A missing box makes the expression null, not true, so it fails. With numbers: a tab at y 100
    // and 44 high ends at 144, and the card must start at 144 or lower.
    expect(tab && cardBox && tab.y + tab.height <= cardBox.y).toBe(true);
    await page.screenshot({ path: `test-results/screens/main-${size.width}.png`, animations: 'disabled' });

    await page.getByRole('button', { name: 'Settings' }).click();
    await page.screenshot({
      path: `test-results/screens/settings-${size.width}.png`,
      animations: 'disabled',
    });
    await carouselPage(page, 'Peripherals');
    // The measurements below are taken once, so the carousel gets page time to finish moving
    // first; a page still sliding in could count as past the screen's edge.
    await page.clock.runFor(600);
    // The addresses stay whole: each on one line, inside the page.
    const table = modal(page).locator('table.devices');
    await expect(table.locator('td.mac').first()).toHaveText(/^([0-9A-F]{2}:){5}[0-9A-F]{2}$/);
    // The function runs in the browser and cannot see the test's variables, so the width is handed
    // in as an argument and the helpers are defined inside.
    const layout = await table.evaluate((el, width) => {
      // Gives the rectangles of a node's text, leaving out empty ones. Text on one line yields one
      // rectangle; text wrapped once yields two.
      const lines = (node: Element) => {
        const range = document.createRange();
        range.selectNodeContents(node);
        return [...range.getClientRects()].filter((r) => r.width > 0);
      };
      const faults: string[] = [];
      const name = (e: Element) => `${e.tagName.toLowerCase()} "${e.textContent?.trim().slice(0, 20)}"`;
      // Nothing in the table reaches past either edge of the screen.
      for (const e of [el, ...el.querySelectorAll('*')]) {
        const box = e.getBoundingClientRect();
        // At a width of 320, a right edge of 320 passes and 321 is a fault. Faults are gathered
        // rather than thrown, so one run reports them all.
        if (box.left < 0 || box.right > width) faults.push(`${name(e)} spans ${box.left}..${box.right}`);
      }
      // Neither the table nor anything holding it within the page scrolls sideways.
      for (let e: Element | null = el; e; e = e.parentElement) {
        if (e.scrollWidth > e.clientWidth) faults.push(`${name(e)} scrolls sideways`);
        // Stops after the carousel page itself has been checked; elements above it are not held to
        // this rule.
        if (e.classList.contains('carousel-page')) break;
      }
      for (const mac of el.querySelectorAll('.mac')) {
        if (lines(mac).length !== 1) faults.push(`${name(mac)} breaks across lines`);
      }
      // Each header on one line, apart from the next.
      const heads = [...el.querySelectorAll('thead th')].map((th) => lines(th));
      heads.forEach((h, i) => {
        if (h.length !== 1) faults.push(`header ${i} takes ${h.length} lines`);
        // The last header has no neighbour, and a header without text has no rectangle. Both give
        // undefined, which the next condition skips.
        const next = heads[i + 1]?.[0];
        // The gap must be at least 8 px: a header ending at 100 with the next starting at 107 is a
        // fault, at 108 it is not.
        if (next && h[0] && next.left - h[0].right < 8) faults.push(`headers ${i} and ${i + 1} run together`);
      });
      return faults;
    }, size.width);
    expect(layout, 'the Peripherals table').toEqual([]);
    await page.screenshot({
      path: `test-results/screens/peripherals-${size.width}.png`,
      animations: 'disabled',
    });
    await carouselPage(page, 'About');
    await page.clock.runFor(600);
    await page.screenshot({ path: `test-results/screens/about-${size.width}.png`, animations: 'disabled' });
  });
}
