/*
 * Checks that showAlert holds its dialog back while another overlay is entering, and that an
 * entrance whose end is never reported delays it only up to a time limit. The overlay host is
 * mocked so that presenting an alert just records its message in `presented`, and the tests
 * dispatch the kit's overlay events on `page` by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The dialogs follow the kit's overlay events on the document; an event target stands in for it.
const page = new EventTarget();
vi.stubGlobal('document', page);

const presented: string[] = [];
vi.mock('./overlayHost', () => ({
  overlays: () =>
    Promise.resolve({
      alertController: {
        create: (options: { message: string }) =>
          Promise.resolve({
            onDidDismiss: () => new Promise(() => {}),
            present: () => {
              presented.push(options.message);
              return Promise.resolve();
            },
          }),
      },
    }),
}));

/**
 * Imported dynamically so that it loads after the stub: the module adds its listeners to
 * `document` once, at load, and adds none when there is no `document`.
 */
const { showAlert } = await import('./dialogs');

function overlay(event: string, target: EventTarget): void {
  const e = new Event(event);
  // Dispatching would make `page` the target; the own property shadows that, so the module tracks
  // the overlay itself.
  Object.defineProperty(e, 'target', { value: target });
  page.dispatchEvent(e);
}

describe('a dialog shown while another overlay is on its way in', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    presented.length = 0;
  });
  afterEach(() => vi.useRealTimers());

  it('waits for that entrance to end', async () => {
    const sheet = new EventTarget();
    overlay('ionModalWillPresent', sheet);
    const shown = showAlert('after the sheet');
    // Well short of the 2000 ms limit, so an empty list shows real waiting.
    await vi.advanceTimersByTimeAsync(300);
    expect(presented).toEqual([]);
    overlay('ionModalDidPresent', sheet);
    await shown;
    expect(presented).toEqual(['after the sheet']);
  });

  it('is not held back for good by an entrance that never reports its end', async () => {
    overlay('ionAlertWillPresent', new EventTarget());
    const shown = showAlert('still shown');
    await vi.advanceTimersByTimeAsync(2000);
    await shown;
    expect(presented).toEqual(['still shown']);
    // The lost entrance no longer delays the next dialog.
    await showAlert('at once');
    expect(presented).toEqual(['still shown', 'at once']);
  });
});
