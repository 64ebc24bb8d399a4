/*
 * Drives WakeLockScreen through two in-memory doubles. FakeWakeLock keeps a record of the locks it
 * creates, and FakePage passes visibility changes straight to its listeners. A test sets the
 * doubles up, calls keepAwake or allowSleep, then counts the locks made and those still held. The
 * two counts differ on purpose: one shows repeated requests, the other shows locks left behind.
 */
import { describe, expect, it, vi } from 'vitest';
import { WakeLockScreen, type PageVisibility, type WakeLockApi } from './browser';

/** A wake lock whose requests the test settles, and the locks it handed out. */
class FakeWakeLock implements WakeLockApi {
  readonly locks: { released: boolean; release(): Promise<void> }[] = [];
  refuse = false;
  private pending: (() => void)[] = [];
  /**
   * While set, request() still records its lock at once, but the promise stays pending until
   * grant() runs.
   */
  hold = false;
  request(): Promise<{ readonly released: boolean; release(): Promise<void> }> {
    if (this.refuse) return Promise.reject(new DOMException('Not visible', 'NotAllowedError'));
    const lock = {
      released: false,
      release: vi.fn(async () => {
        lock.released = true;
      }),
    };
    this.locks.push(lock);
    if (!this.hold) return Promise.resolve(lock);
    return new Promise((resolve) => this.pending.push(() => resolve(lock)));
  }
  grant(): void {
    // splice(0) empties the queue before the callbacks run, so a second grant() does not settle
    // the same requests again.
    for (const g of this.pending.splice(0)) g();
  }
  /** The browser lets go of every lock, as when the page is hidden. */
  dropAll(): void {
    // Only the flags change; release() is not called, because here the browser drops the lock, not
    // the screen.
    for (const l of this.locks) l.released = true;
  }
  get held(): number {
    return this.locks.filter((l) => !l.released).length;
  }
}

class FakePage implements PageVisibility {
  visibilityState: DocumentVisibilityState = 'visible';
  private listeners: (() => void)[] = [];
  addEventListener(_: 'visibilitychange', listener: () => void): void {
    this.listeners.push(listener);
  }
  show(state: DocumentVisibilityState): void {
    this.visibilityState = state;
    for (const l of this.listeners) l();
  }
}

/** Lets the page's handlers run to their end (promise turns only, no time passes). */
async function settle() {
  // show() calls the listeners without returning their promises, so a test has nothing to await
  // and gives queued promise callbacks ten turns instead.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('the browser screen', () => {
  it('does nothing where the browser has no wake lock', async () => {
    const screen = new WakeLockScreen(undefined, new FakePage());
    await expect(screen.keepAwake()).resolves.toBeUndefined();
    await expect(screen.allowSleep()).resolves.toBeUndefined();
  });

  it('takes one lock however often it is asked, and lets it go', async () => {
    const wakeLock = new FakeWakeLock();
    const screen = new WakeLockScreen(wakeLock, new FakePage());
    await screen.keepAwake();
    await screen.keepAwake();
    expect(wakeLock.locks).toHaveLength(1);
    await screen.allowSleep();
    expect(wakeLock.held).toBe(0);
  });

  it('lets go of a lock that was still being granted when sleep was allowed', async () => {
    const wakeLock = new FakeWakeLock();
    wakeLock.hold = true;
    const screen = new WakeLockScreen(wakeLock, new FakePage());
    const kept = screen.keepAwake();
    // Neither call is awaited before grant(): with hold set, awaiting kept here would never
    // finish.
    const allowed = screen.allowSleep();
    wakeLock.grant();
    await Promise.all([kept, allowed]);
    expect(wakeLock.locks).toHaveLength(1);
    expect(wakeLock.held).toBe(0);
  });

  it('takes the lock again when the page shows, only while it is wanted', async () => {
    const wakeLock = new FakeWakeLock();
    const page = new FakePage();
    const screen = new WakeLockScreen(wakeLock, page);
    await screen.keepAwake();
    page.show('hidden');
    wakeLock.dropAll();
    page.show('visible');
    page.show('visible'); // twice in a row takes one lock, not two
    await settle();
    // One lock from keepAwake plus one for both visible events makes two; the first was dropped,
    // so one is held.
    expect(wakeLock.locks).toHaveLength(2);
    expect(wakeLock.held).toBe(1);

    await screen.allowSleep();
    expect(wakeLock.held).toBe(0);
    page.show('hidden');
    page.show('visible');
    await settle();
    expect(wakeLock.locks).toHaveLength(2);
  });

  it('says when the lock is refused, and asks again when the page shows', async () => {
    const wakeLock = new FakeWakeLock();
    const page = new FakePage();
    const screen = new WakeLockScreen(wakeLock, page);
    wakeLock.refuse = true;
    // A refused request records no lock, so the one held after the page shows must come from a new
    // request.
    await expect(screen.keepAwake()).rejects.toThrow('Not visible');
    wakeLock.refuse = false;
    page.show('visible');
    await settle();
    expect(wakeLock.held).toBe(1);
    await screen.allowSleep();
    expect(wakeLock.held).toBe(0);
  });
});
