/*
 * Runs `BrowserShare` against a hand-made page and checks how each browser situation ends: shared,
 * cancelled, downloaded or rejected. `page` builds the injected dependencies together with the
 * records the tests read afterwards. Time is faked throughout, because a download leaves a timer
 * behind that revokes its address.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserShare, DOWNLOAD_URL_LIFETIME_MS, type BrowserShareDeps } from './share';

/**
 * The `í` takes two bytes in UTF-8, so reading the text back also checks its encoding.
 */
const FILE = { fileName: 'report.txt', title: 'Support report', text: 'Line one\nLíne two' };

/** A page that records the links it was given and what was clicked. */
function page(navigator?: BrowserShareDeps['navigator']) {
  const clicked: { href: string; download: string; inPage: boolean }[] = [];
  // Holds the links currently attached to the body; an empty set after a download proves the link
  // was removed.
  const inPage = new Set<unknown>();
  const blobs = new Map<string, Blob>();
  const revoked: string[] = [];
  const deps: BrowserShareDeps = {
    navigator,
    document: {
      body: { appendChild: (node: unknown) => inPage.add(node) } as unknown as HTMLElement,
      createElement: (() => {
        const link = {
          href: '',
          download: '',
          rel: '',
          style: {} as Record<string, string>,
          // Attachment is recorded at the moment of the click, since the link is removed straight
          // afterwards and a later look would find it gone.
          click: () => clicked.push({ href: link.href, download: link.download, inPage: inPage.has(link) }),
          remove: () => inPage.delete(link),
        };
        return link;
      }) as unknown as Document['createElement'],
    },
    createObjectURL: (blob) => {
      // The size is read before the blob is stored, so the first address is `blob:test/1`.
      const url = `blob:test/${blobs.size + 1}`;
      blobs.set(url, blob);
      return url;
    },
    revokeObjectURL: (url) => revoked.push(url),
  };
  return { deps, clicked, blobs, revoked, inPage };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('BrowserShare', () => {
  it('downloads the file by a link in the page, and revokes its address a while later', async () => {
    // A navigator with neither `share` nor `canShare` leads straight to the download.
    const p = page({});
    expect(await new BrowserShare(() => p.deps).shareTextFile(FILE)).toBe('downloaded');
    expect(p.clicked).toEqual([{ href: 'blob:test/1', download: 'report.txt', inPage: true }]);
    expect(p.inPage.size).toBe(0);
    expect(await p.blobs.get('blob:test/1')?.text()).toBe(FILE.text);
    expect(p.blobs.get('blob:test/1')?.type).toBe('text/plain');
    // At 9,999 ms the address must still be valid; one more millisecond reaches the 10,000 of the
    // lifetime and revokes it.
    vi.advanceTimersByTime(DOWNLOAD_URL_LIFETIME_MS - 1);
    expect(p.revoked).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(p.revoked).toEqual(['blob:test/1']);
  });

  it('uses the Web Share sheet where the browser shares files', async () => {
    const share = vi.fn(async (_data: { files: File[]; title?: string }) => undefined);
    const p = page({ canShare: () => true, share });
    expect(await new BrowserShare(() => p.deps).shareTextFile(FILE)).toBe('shared');
    const data = share.mock.calls[0]?.[0];
    expect(data?.title).toBe('Support report');
    expect(data?.files.map((f) => f.name)).toEqual(['report.txt']);
    expect(await data?.files[0]?.text()).toBe(FILE.text);
    expect(p.clicked).toEqual([]);
  });

  // The last column counts link clicks. Both rejections come from `share`, and the error's name
  // decides: `AbortError` ends without a download, while `NotAllowedError` falls through to one.
  it.each<[string, Partial<NonNullable<BrowserShareDeps['navigator']>>, string, number]>([
    ['a browser that cannot share files', { canShare: () => false, share: vi.fn() }, 'downloaded', 1],
    [
      'a person who closes the share sheet',
      { canShare: () => true, share: () => Promise.reject(new DOMException('closed', 'AbortError')) },
      'cancelled',
      0,
    ],
    [
      'a share sheet the browser refuses',
      { canShare: () => true, share: () => Promise.reject(new DOMException('no', 'NotAllowedError')) },
      'downloaded',
      1,
    ],
  ])('%s', async (_what, navigator, outcome, downloads) => {
    const p = page(navigator);
    expect(await new BrowserShare(() => p.deps).shareTextFile(FILE)).toBe(outcome);
    expect(p.clicked).toHaveLength(downloads);
  });

  it('passes on any other failure of the share sheet', async () => {
    // A `TypeError` bears neither of the two handled names, so it is rethrown to the caller.
    const p = page({ canShare: () => true, share: () => Promise.reject(new TypeError('broken')) });
    await expect(new BrowserShare(() => p.deps).shareTextFile(FILE)).rejects.toThrow('broken');
  });
});
