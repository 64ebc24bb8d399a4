// The phone's small platform services, each a thin mapping onto a Capacitor
// plug-in. The plug-ins that no first screen uses (files, location, the file
// picker) load with their first call.
import { KeepAwake } from '@capacitor-community/keep-awake';
import { App } from '@capacitor/app';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { Dialog } from '@capacitor/dialog';
import { StatusBar as CapacitorStatusBar, Style } from '@capacitor/status-bar';
import { holdKitBackButton, onBareBackButton } from '../kitBackButton';
import { PositionError, positionErrorKindOfText } from '../positionError';
import type {
  AppInfo,
  FilePicker,
  FileStore,
  Geolocation,
  GeoPosition,
  Lifecycle,
  OperatingSystem,
  PickedFile,
  Screen,
  StatusBar,
  SystemDialogs,
  Unsubscribe,
} from '../types';
import { decodeBase64, plainBase64 } from '../base64';

/** Files in the app's cache directory (Capacitor Filesystem). */
export class CacheDirectoryFiles implements FileStore {
  async writeCacheFile(path: string, base64Data: string): Promise<string> {
    const { Directory, Filesystem } = await import('@capacitor/filesystem');
    const { uri } = await Filesystem.writeFile({
      path: path.replace(/^\/+/, ''),
      data: plainBase64(base64Data),
      directory: Directory.Cache,
      recursive: true,
    });
    return uri;
  }
  async readFile(uri: string): Promise<Uint8Array> {
    const { Filesystem } = await import('@capacitor/filesystem');
    const { data } = await Filesystem.readFile({ path: uri });
    if (typeof data === 'string') return decodeBase64(data);
    return new Uint8Array(await data.arrayBuffer());
  }
}

export class PhoneGeolocation implements Geolocation {
  async currentPosition(options: { enableHighAccuracy: boolean }): Promise<GeoPosition> {
    const { Geolocation: CapacitorGeolocation } = await import('@capacitor/geolocation');
    let p;
    try {
      p = await CapacitorGeolocation.getCurrentPosition({
        enableHighAccuracy: options.enableHighAccuracy,
        timeout: 30000,
      });
    } catch (e) {
      const text = e instanceof Error ? e.message : String(e);
      throw new PositionError(positionErrorKindOfText(text), text);
    }
    return { latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy };
  }
}

/** The system's document picker (Capawesome File Picker), with the file's content. */
export class PhoneFilePicker implements FilePicker {
  async pickFile(mimeType: string): Promise<PickedFile | null> {
    const { FilePicker: CapawesomeFilePicker } = await import('@capawesome/capacitor-file-picker');
    let files;
    try {
      ({ files } = await CapawesomeFilePicker.pickFiles({ types: [mimeType], limit: 1, readData: true }));
    } catch (e) {
      // The plug-in rejects when the person closes the picker.
      if (/cancel/i.test(e instanceof Error ? e.message : String(e))) return null;
      throw e;
    }
    const file = files[0];
    if (!file) return null;
    if (file.data === undefined) throw new Error(`The picked file ${file.name} could not be read`);
    return { name: file.name, data: file.data };
  }
}

export class PhoneAppInfo implements AppInfo {
  readonly os: OperatingSystem;
  constructor() {
    const p = Capacitor.getPlatform();
    this.os = p === 'android' || p === 'ios' ? p : 'web';
  }
  async version(): Promise<string> {
    return (await App.getInfo()).version;
  }
  async openUrl(url: string): Promise<void> {
    // Capacitor hands a page outside the app to the system browser.
    window.open(url, '_blank');
  }
}

/** An unsubscribe for a listener the plug-in registers asynchronously. */
function removing(handle: Promise<PluginListenerHandle>): Unsubscribe {
  return () => void handle.then((h) => h.remove()).catch(() => undefined);
}

export class PhoneLifecycle implements Lifecycle {
  onPause(handler: () => void): Unsubscribe {
    return removing(App.addListener('pause', handler));
  }
  onResume(handler: () => void): Unsubscribe {
    return removing(App.addListener('resume', handler));
  }
  /**
   * The plug-in, once it has a listener, leaves the press to the page (its
   * `backbutton` event, which the UI kit hands to what is on top first)
   * rather than closing the app by itself.
   */
  onBackButton(handler: () => void): Unsubscribe {
    const claimed = removing(App.addListener('backButton', () => undefined));
    const off = onBareBackButton(handler);
    return () => {
      off();
      claimed();
    };
  }
  holdBackButton(held: () => boolean): Unsubscribe {
    return holdKitBackButton(held);
  }
  async exitApp(): Promise<void> {
    await App.exitApp();
  }
  /** The app lives in its web view: loading the page again starts it afresh. */
  async restartApp(): Promise<void> {
    window.location.reload();
  }
}

export class PhoneStatusBar implements StatusBar {
  async setDarkStyle(): Promise<void> {
    await CapacitorStatusBar.setStyle({ style: Style.Dark });
  }
}

/** The phone's screen, kept on through the keep-awake plug-in. */
export class PhoneScreen implements Screen {
  constructor(private readonly plugin: Pick<typeof KeepAwake, 'keepAwake' | 'allowSleep'> = KeepAwake) {}
  async keepAwake(): Promise<void> {
    await this.plugin.keepAwake();
  }
  async allowSleep(): Promise<void> {
    await this.plugin.allowSleep();
  }
}

export class PhoneDialogs implements SystemDialogs {
  async confirm(message: string): Promise<boolean> {
    return (await Dialog.confirm({ message })).value;
  }
  async alert(message: string): Promise<void> {
    await Dialog.alert({ message });
  }
}
