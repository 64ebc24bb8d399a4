// Browser implementations of the small platform services, shared by the
// virtual and web modes.
import { holdKitBackButton, onBareBackButton } from '../kitBackButton';
import type {
  AppInfo,
  FilePicker,
  FileStore,
  Geolocation,
  GeoPosition,
  HttpClient,
  HttpGetOptions,
  Lifecycle,
  OperatingSystem,
  PickedFile,
  Screen,
  StatusBar,
  SystemDialogs,
  Unsubscribe,
} from '../types';
import { HttpBodyTooLargeError, HttpStatusError, HttpTimeoutError, isSuccessStatus } from '../httpError';
import { untilAborted } from '../async';
import { decodeBase64, encodeBase64 } from '../base64';
import { browserPositionErrorKind, PositionError } from '../positionError';

/**
 * One signal that ends a request for every reason: the caller's, or a server
 * silent for longer than `silenceMs` (counted again each time it is heard).
 */
class RequestSignal {
  private readonly controller = new AbortController();
  private silence: ReturnType<typeof setTimeout> | undefined;
  private readonly passOn = () => this.controller.abort(this.outer?.reason);

  constructor(
    private readonly url: string,
    private readonly outer: AbortSignal | undefined,
    private readonly silenceMs: number | undefined,
  ) {
    if (outer?.aborted) this.passOn();
    outer?.addEventListener('abort', this.passOn, { once: true });
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** The server was heard: its silence counts from now. */
  heard(): void {
    const { silenceMs } = this;
    if (silenceMs === undefined) return;
    clearTimeout(this.silence);
    this.silence = setTimeout(
      () => this.controller.abort(new HttpTimeoutError(this.url, silenceMs, 'silence')),
      silenceMs,
    );
  }

  /** The request is over, whichever way: nothing ends it any more. */
  end(): void {
    clearTimeout(this.silence);
    this.outer?.removeEventListener('abort', this.passOn);
  }
}

/** Fails, dropping the body, for an answer from a refused address, outside 2xx, or declared too long. */
function checkResponse(
  response: Response,
  url: string,
  max: number,
  checkAddress?: (url: string) => void,
): void {
  const drop = () => void response.body?.cancel().catch(() => undefined);
  try {
    // The address the answer came from, after every redirect.
    if (response.url !== '' && checkAddress) checkAddress(response.url);
    if (!isSuccessStatus(response.status)) {
      throw new HttpStatusError(response.status, url, response.statusText);
    }
    const declared = Number(response.headers.get('content-length') ?? NaN);
    if (declared > max) throw new HttpBodyTooLargeError(max, url);
  } catch (e) {
    drop();
    throw e;
  }
}

/**
 * The body, read a chunk at a time, so that a body larger than the caller
 * takes is never held whole and a silent one is noticed.
 */
async function readBody(
  response: Response,
  url: string,
  max: number,
  request: RequestSignal,
): Promise<Uint8Array> {
  const { signal } = request;
  const reader = response.body?.getReader();
  if (!reader) {
    const bytes = new Uint8Array(await untilAborted(response.arrayBuffer(), signal));
    if (bytes.length > max) throw new HttpBodyTooLargeError(max, url);
    return bytes;
  }
  const cancel = () => void reader.cancel().catch(() => undefined);
  signal.addEventListener('abort', cancel, { once: true });
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await untilAborted(reader.read(), signal);
    // A stopped request ends its body early: that is no whole body.
    if (signal.aborted) throw signal.reason;
    if (done) break;
    request.heard();
    length += value.length;
    if (length > max) {
      cancel();
      throw new HttpBodyTooLargeError(max, url);
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const c of chunks) {
    bytes.set(c, at);
    at += c.length;
  }
  return bytes;
}

export class FetchHttp implements HttpClient {
  async getBytes(url: string, options: HttpGetOptions = {}): Promise<Uint8Array> {
    const max = options.maxBytes ?? Infinity;
    const request = new RequestSignal(url, options.signal, options.silenceMs);
    const { signal } = request;
    try {
      request.heard();
      const response = await untilAborted(fetch(url, { signal }), signal);
      request.heard();
      checkResponse(response, url, max, options.checkAddress);
      return await readBody(response, url, max, request);
    } catch (e) {
      // fetch's own abort error says nothing of why: the signal's reason does.
      if (signal.aborted && signal.reason instanceof Error) throw signal.reason;
      throw e;
    } finally {
      request.end();
    }
  }
}

/** A cache directory in memory: the page's files live as long as the page. */
export class PageCacheFiles implements FileStore {
  private readonly files = new Map<string, Uint8Array>();
  async writeCacheFile(path: string, base64Data: string): Promise<string> {
    const uri = `cache://${path.replace(/^\/+/, '')}`;
    this.files.set(uri, decodeBase64(base64Data));
    return uri;
  }
  async readFile(uri: string): Promise<Uint8Array> {
    const data = this.files.get(uri);
    if (!data) throw new Error(`File not found: ${uri}`);
    return data.slice();
  }
}

export class BrowserGeolocation implements Geolocation {
  currentPosition(options: { enableHighAccuracy: boolean }): Promise<GeoPosition> {
    return new Promise((resolve, reject) => {
      if (!('geolocation' in navigator)) {
        return reject(new PositionError('unavailable', 'Geolocation is not available'));
      }
      navigator.geolocation.getCurrentPosition(
        (p) =>
          resolve({
            latitude: p.coords.latitude,
            longitude: p.coords.longitude,
            accuracy: p.coords.accuracy,
          }),
        (e) =>
          reject(new PositionError(browserPositionErrorKind(e.code), e.message || 'Position unavailable')),
        { enableHighAccuracy: options.enableHighAccuracy, timeout: 30000 },
      );
    });
  }
}

export class BrowserFilePicker implements FilePicker {
  pickFile(mimeType: string): Promise<PickedFile | null> {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = mimeType;
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (!file) return resolve(null);
        file
          .arrayBuffer()
          .then((buf) => resolve({ name: file.name, data: encodeBase64(new Uint8Array(buf)) }))
          .catch(reject);
      });
      input.addEventListener('cancel', () => resolve(null));
      input.click();
    });
  }
}

export class BrowserAppInfo implements AppInfo {
  readonly os: OperatingSystem;
  constructor(private readonly versionText: string) {
    this.os = /android/i.test(navigator.userAgent) ? 'android' : 'web';
  }
  async version(): Promise<string> {
    return this.versionText;
  }
  async openUrl(url: string): Promise<void> {
    window.open(url, '_blank', 'noopener');
  }
}

export class BrowserLifecycle implements Lifecycle {
  onPause(handler: () => void): Unsubscribe {
    const h = () => document.visibilityState === 'hidden' && handler();
    document.addEventListener('visibilitychange', h);
    return () => document.removeEventListener('visibilitychange', h);
  }
  onResume(handler: () => void): Unsubscribe {
    const h = () => document.visibilityState === 'visible' && handler();
    document.addEventListener('visibilitychange', h);
    return () => document.removeEventListener('visibilitychange', h);
  }
  // Browsers give a page no back button of its own; a wrapper that raises the
  // page's `backbutton` event reaches the same handling as the phone app.
  onBackButton(handler: () => void): Unsubscribe {
    return onBareBackButton(handler);
  }
  holdBackButton(held: () => boolean): Unsubscribe {
    return holdKitBackButton(held);
  }
  async exitApp(): Promise<void> {
    window.close();
  }
  async restartApp(): Promise<void> {
    window.location.reload();
  }
}

export class BrowserStatusBar implements StatusBar {
  async setDarkStyle(): Promise<void> {
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', '#1f1f1f');
  }
}

/** What the screen hold needs of the Screen Wake Lock API. */
export interface WakeLockApi {
  request(type: 'screen'): Promise<{ readonly released: boolean; release(): Promise<void> }>;
}

/** What the screen hold needs of the page: whether it shows, and when that changes. */
export interface PageVisibility {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
}

/**
 * The screen kept on through the browser's Screen Wake Lock, where it has one
 * (elsewhere the screen sleeps as the browser decides). The browser lets go of
 * the lock whenever the page is hidden; it is taken again when the page shows
 * while it is still wanted.
 */
export class WakeLockScreen implements Screen {
  private wanted = false;
  private lock: Promise<{ readonly released: boolean; release(): Promise<void> } | undefined> | undefined;
  private watching = false;

  constructor(
    private readonly wakeLock: WakeLockApi | undefined = typeof navigator === 'undefined'
      ? undefined
      : navigator.wakeLock,
    private readonly page: PageVisibility | undefined = typeof document === 'undefined'
      ? undefined
      : document,
  ) {}

  async keepAwake(): Promise<void> {
    this.wanted = true;
    if (!this.wakeLock) return;
    if (!this.watching && this.page) {
      this.watching = true;
      this.page.addEventListener('visibilitychange', () => void this.retake());
    }
    if (this.lock) return;
    await this.take();
  }

  async allowSleep(): Promise<void> {
    this.wanted = false;
    const pending = this.lock;
    this.lock = undefined;
    const sentinel = await pending;
    if (sentinel && !sentinel.released) await sentinel.release();
  }

  private take(): Promise<void> {
    const wakeLock = this.wakeLock;
    if (!wakeLock) return Promise.resolve();
    const request = wakeLock.request('screen');
    // A refused request leaves no lock: the next showing of the page asks again.
    this.lock = request.catch(() => undefined);
    return request.then(() => undefined);
  }

  private async retake(): Promise<void> {
    if (!this.wanted || this.page?.visibilityState !== 'visible') return;
    const current = this.lock;
    const sentinel = await current;
    if (sentinel && !sentinel.released) return;
    // Let go of meanwhile, or taken again by another showing of the page.
    if (!this.wanted || this.lock !== current) return;
    await this.take().catch((e: unknown) => console.warn('Could not keep the screen on again', e));
  }
}

export class BrowserDialogs implements SystemDialogs {
  async confirm(message: string): Promise<boolean> {
    return window.confirm(message);
  }
  async alert(message: string): Promise<void> {
    window.alert(message);
  }
}
