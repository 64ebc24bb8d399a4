// What the person sees when the firmware catalogue or a package download
// goes wrong: a clear alert or error line, and nothing left hanging.
import { expect, test, type Page } from '@playwright/test';
import { acceptDialogs, addAndConnect, modal, openApp } from './support';

/** Replaces documents of the page's local cloud store. */
function putDocuments(page: Page, rows: { collection: string; id: string; data: unknown }[]): Promise<void> {
  return page.evaluate(
    (docs) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('solvanta-documents');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('documents', 'readwrite');
          for (const doc of docs) tx.objectStore('documents').put(doc);
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    rows,
  );
}

/** Opens the app, connects the US awning with LED, and opens Settings; yields the system dialogs shown. */
async function atSettings(page: Page, catalogueUrl?: string): Promise<string[]> {
  const dialogs = acceptDialogs(page);
  await openApp(page);
  // Connected, the app has read its defaults from the store, which is seeded by then.
  await addAndConnect(page, 'Front Awning');
  if (catalogueUrl !== undefined) {
    await putDocuments(page, [
      { collection: 'firmware-versions', id: 'us-led', data: { version: '3.1.99', url: catalogueUrl } },
    ]);
  }
  await page.getByRole('button', { name: 'Settings' }).click();
  return dialogs;
}

test('a catalogue address that would be refused is refused before the question, and the person is told', async ({
  page,
}) => {
  const dialogs = await atSettings(page, 'http://fw.example/us-led.zip');
  const check = modal(page).getByRole('button', { name: 'Check for updates' });
  await check.click();
  await expect
    .poll(() => dialogs)
    .toEqual(['Could not check for updates: the firmware catalogue has no usable firmware for this awning.']);
  await expect(page.getByRole('dialog', { name: 'Firmware Update' })).toHaveCount(0);
  await expect(check).toBeEnabled();
});

test('a package download that never starts ends with its error line, and the window closes', async ({
  page,
}) => {
  // The server takes the request and never answers.
  await page.route('**/firmware/us-led-*.zip', () => undefined);
  const dialogs = await atSettings(page);
  await modal(page).getByRole('button', { name: 'Check for updates' }).click();
  const window = page.getByRole('dialog', { name: 'Firmware Update' });
  await expect(window).toContainText('Downloading Latest Firmware');
  expect(dialogs).toEqual([
    'There is a firmware update available. Would you like to proceed with the installation?',
  ]);
  await page.clock.runFor(20_000);
  await expect(window).toContainText('Error downloading firmware: the server sent nothing for 20 seconds');
  if (process.env.SCREENS) {
    await page.screenshot({ path: '/work/shots/fwpaths/download-silent.png', animations: 'disabled' });
  }
  await page.clock.runFor(2_000);
  await expect(window).toBeHidden();
  await expect(modal(page).getByRole('button', { name: 'Check for updates' })).toBeEnabled();
});
