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

export class FetchHttp implements HttpClient {
  async getBytes(url: string, options: HttpGetOptions = {}): Promise<Uint8Array> {
    const { silenceMs, checkAddress } = options;
    const max = options.maxBytes ?? Infinity;
    // One signal ends the request for every reason: the caller's, or a server gone silent.
    const controller = new AbortController();
    const outer = options.signal;
    const passOn = () => controller.abort(outer?.reason);
    if (outer?.aborted) passOn();
    outer?.addEventListener('abort', passOn, { once: true });
    let silence: ReturnType<typeof setTimeout> | undefined;
    const heard = () => {
      if (silenceMs === undefined) return;
      clearTimeout(silence);
      silence = setTimeout(
        () => controller.abort(new HttpTimeoutError(url, silenceMs, 'silence')),
        silenceMs,
      );
    };
    let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
    controller.signal.addEventListener('abort', () => void reader?.cancel().catch(() => undefined), {
      once: true,
    });
    try {
      heard();
      const response = await untilAborted(fetch(url, { signal: controller.signal }), controller.signal);
      heard();
      const drop = () => void response.body?.cancel().catch(() => undefined);
      // The address the answer came from, after every redirect.
      if (response.url !== '' && checkAddress) {
        try {
          checkAddress(response.url);
        } catch (e) {
          drop();
          throw e;
        }
      }
      if (!isSuccessStatus(response.status)) {
        drop();
        throw new HttpStatusError(response.status, url, response.statusText);
      }
      const declared = Number(response.headers.get('content-length') ?? NaN);
      if (declared > max) {
        drop();
        throw new HttpBodyTooLargeError(max, url);
      }
      // The body is read a chunk at a time, so a body larger than the caller
      // takes is never held whole and a silent one is noticed.
      reader = response.body?.getReader();
      if (!reader) {
        const bytes = new Uint8Array(await untilAborted(response.arrayBuffer(), controller.signal));
        if (bytes.length > max) throw new HttpBodyTooLargeError(max, url);
        return bytes;
      }
      const chunks: Uint8Array[] = [];
      let length = 0;
      for (;;) {
        const { done, value } = await untilAborted(reader.read(), controller.signal);
        // A stopped request ends its body early: that is no whole body.
        if (controller.signal.aborted) throw controller.signal.reason;
        if (done) break;
        heard();
        length += value.length;
        if (length > max) {
          void reader.cancel().catch(() => undefined);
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
    } catch (e) {
      // fetch's own abort error says nothing of why: the signal's reason does.
      if (controller.signal.aborted && controller.signal.reason instanceof Error)
        throw controller.signal.reason;
      throw e;
    } finally {
      clearTimeout(silence);
      outer?.removeEventListener('abort', passOn);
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
