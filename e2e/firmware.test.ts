import { expect, test } from '@playwright/test';
import { addAndConnect, modal, openApp } from './support';

test('a firmware update from the catalogue drops the controller to its bootloader and installs the package', async ({
  page,
}) => {
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.accept();
  });
  await openApp(page);
  await addAndConnect(page, 'Front Awning');
  await page.getByRole('button', { name: 'Settings' }).click();
  await modal(page).getByRole('button', { name: 'Check for updates' }).click();

  const window = page.getByRole('dialog', { name: 'Firmware Update' });
  await expect(window).toBeVisible();
  expect(dialogs).toEqual([
    'There is a firmware update available. Would you like to proceed with the installation?',
  ]);

  // The running application offers no DFU service: the controller is dropped
  // to its bootloader, found again by its bootloader name and updated there.
  const seen = new Set<string>();
  for (let i = 0; i < 60 && !seen.has('done'); i++) {
    await page.clock.runFor(250);
    const text = (await window.innerText()).replace(/\s+/g, ' ');
    if (text.includes('Update in progress...')) seen.add('progress');
    if (text.includes('Awning Update completed.')) seen.add('done');
  }
  expect([...seen].sort()).toEqual(['done', 'progress']);
  await expect(window).toContainText(
    'Awning Update completed. Please force-close and re-open this app. Your awning is ready to use.',
  );
  // The window stays until the app is closed, and lets no touch through.
  await page.clock.runFor(10_000);
  await expect(window).toBeVisible();
  await expect(window.getByRole('progressbar')).toBeVisible();
});
