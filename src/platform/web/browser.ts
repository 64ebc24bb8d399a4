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

function toBase64(bytes: Uint8Array): string {
  let bin = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) bin += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return btoa(bin);
}

function fromBase64(text: string): Uint8Array {
  const comma = text.startsWith('data:') ? text.indexOf(',') : -1;
  const bin = atob(comma >= 0 ? text.slice(comma + 1) : text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export class FetchHttp implements HttpClient {
  async getBytes(url: string): Promise<Uint8Array> {
    const response = await fetch(url);
    return new Uint8Array(await response.arrayBuffer());
  }
}

/** A cache directory in memory: the page's files live as long as the page. */
export class PageCacheFiles implements FileStore {
  private readonly files = new Map<string, Uint8Array>();
  async writeCacheFile(path: string, base64Data: string): Promise<string> {
    const uri = `cache://${path.replace(/^\/+/, '')}`;
    this.files.set(uri, fromBase64(base64Data));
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
      if (!('geolocation' in navigator)) return reject(new Error('Geolocation is not available'));
      navigator.geolocation.getCurrentPosition(
        (p) =>
          resolve({
            latitude: p.coords.latitude,
            longitude: p.coords.longitude,
            accuracy: p.coords.accuracy,
          }),
        (e) => reject(new Error(e.message || 'Position unavailable')),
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
          .then((buf) => resolve({ name: file.name, data: toBase64(new Uint8Array(buf)) }))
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
