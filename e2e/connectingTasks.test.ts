// Tapping a saved awning's card connects it in a task after the tap's frame.
// What each frame shows meanwhile, as a person sees it: the card and the
// controls move from the awning before to "Connecting…" to "Connected"
// together, no frame says the tapped awning is "Not connected", and the
// motion buttons come alive with "Connected", not before.
import { expect, test, type Page } from '@playwright/test';
import { addAndConnect, card, openApp } from './support';

interface Frame {
  card: string;
  target: string;
  extend: boolean;
}

/** Records what every frame shows of the card named and of the controls, from now on. */
async function recordFrames(page: Page, name: string): Promise<void> {
  await page.evaluate((name) => {
    const frames: Frame[] = [];
    (window as unknown as { __frames: Frame[] }).__frames = frames;
    const sample = () => {
      const cardEl = [...document.querySelectorAll('ion-card.saved-awning')].find(
        (c) => c.querySelector('.name')?.textContent?.trim() === name,
      );
      // The property, as the screen sets it: the kit draws it, and reflects
      // it to the attribute, in its own animation frame callback, which runs
      // after this one in the same frame.
      const extend = document.querySelector<HTMLElement & { disabled: boolean }>('ion-button.extend');
      const now: Frame = {
        card: cardEl?.querySelector('.link-state')?.textContent?.trim() ?? '',
        target: document.querySelector('.awning-controls .target')?.textContent?.trim() ?? '',
        extend: !!extend && !extend.disabled,
      };
      const last = frames[frames.length - 1];
      if (!last || last.card !== now.card || last.target !== now.target || last.extend !== now.extend)
        frames.push(now);
      requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  }, name);
}

const frames = (page: Page) => page.evaluate(() => (window as unknown as { __frames: Frame[] }).__frames);

test('a tapped saved card goes from the awning before to Connecting… to Connected, controls with it', async ({
  page,
}) => {
  await openApp(page);
  await addAndConnect(page, 'Front Awning');
  await addAndConnect(page, 'Patio Awning');
  await recordFrames(page, 'Front Awning');

  await card(page, 'Front Awning').click();
  await expect(card(page, 'Front Awning')).toContainText('Connected');
  await expect(page.getByRole('button', { name: 'EXTEND' })).toBeEnabled();
  // A few frames more, to see that nothing changes back.
  await page.clock.runFor(300);

  const seen = await frames(page);
  // The frame of the tap still shows the link before it, Patio Awning's.
  expect(seen[0]).toEqual({ card: '', target: 'Patio AwningConnected', extend: true });
  const words = seen.map((f) => f.card).filter((w, i, all) => w !== '' && w !== all[i - 1]);
  expect(words).toEqual(['Connecting…', 'Connected']);
  for (const f of seen) {
    // The controls name the tapped awning as soon as its card does, in the same words.
    if (f.card !== '') expect(f.target).toBe('Front Awning' + f.card);
    // EXTEND works only on a connected link: it is never alive while the card says otherwise.
    if (f.card === 'Connecting…') expect(f.extend).toBe(false);
  }
  expect(seen[seen.length - 1]).toEqual({ card: 'Connected', target: 'Front AwningConnected', extend: true });
});
