// Browser implementations of the small platform services, shared by the
// virtual and web modes.
import type {
  AppInfo,
  FilePicker,
  FileStore,
  Geolocation,
  GeoPosition,
  HttpClient,
  Lifecycle,
  OperatingSystem,
  PickedFile,
  StatusBar,
  SystemDialogs,
  Unsubscribe,
} from '../types';
import { HttpBodyTooLargeError, HttpStatusError, isSuccessStatus } from '../httpError';
import { decodeBase64, encodeBase64 } from '../base64';
import { browserPositionErrorKind, PositionError } from '../positionError';

export class FetchHttp implements HttpClient {
  async getBytes(url: string, options: { maxBytes?: number } = {}): Promise<Uint8Array> {
    const response = await fetch(url);
    if (!isSuccessStatus(response.status)) {
      void response.body?.cancel().catch(() => undefined);
      throw new HttpStatusError(response.status, url, response.statusText);
    }
    const max = options.maxBytes ?? Infinity;
    const declared = Number(response.headers.get('content-length') ?? NaN);
    if (declared > max) {
      void response.body?.cancel().catch(() => undefined);
      throw new HttpBodyTooLargeError(max, url);
    }
    // A body stream is read a chunk at a time, so a body larger than the
    // caller takes is never held whole; a response without one is read at once.
    const reader = max !== Infinity ? response.body?.getReader() : undefined;
    if (!reader) {
      const bytes = new Uint8Array(await response.arrayBuffer());
      if (bytes.length > max) throw new HttpBodyTooLargeError(max, url);
      return bytes;
    }
    const chunks: Uint8Array[] = [];
    let length = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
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
  onBackButton(): Unsubscribe {
    // Browsers have no hardware back button of the app's own.
    return () => {};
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

export class BrowserDialogs implements SystemDialogs {
  async confirm(message: string): Promise<boolean> {
    return window.confirm(message);
  }
  async alert(message: string): Promise<void> {
    window.alert(message);
  }
}
