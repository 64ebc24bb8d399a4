// The platform seam: every service the app takes from the phone or the
// browser is reached through one of these interfaces, via `platform()`.
// Adapters live in ./memory, ./web, ./native and ./virtual.

// ---------------------------------------------------------------- Bluetooth

export interface ScanResult {
  deviceId: string;
  localName?: string;
  rssi: number;
  manufacturerData: Map<number, Uint8Array>; // payload after the 2-byte company identifier
  rawAdvertisement?: Uint8Array;
}

export interface BleCentral {
  initialize(options: { androidNeverForLocation: boolean }): Promise<void>;
  watchEnabled(onChange: (enabled: boolean) => void): Promise<void>;
  requestEnable(): Promise<void>;
  startScan(onResult: (result: ScanResult) => void): Promise<void>; // no filter, duplicates reported
  stopScan(): Promise<void>;
  connect(deviceId: string, onDisconnect: (deviceId: string) => void): Promise<void>;
  disconnect(deviceId: string): Promise<void>;
  connectedDevices(): Promise<{ deviceId: string }[]>;
  startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    onValue: (value: Uint8Array) => void,
  ): Promise<void>;
  stopNotifications(deviceId: string, service: string, characteristic: string): Promise<void>;
  writeWithoutResponse(
    deviceId: string,
    service: string,
    characteristic: string,
    value: Uint8Array,
    timeoutMs?: number,
  ): Promise<void>;
  /**
   * An acknowledged write (ATT Write Request): settles once the peripheral has
   * answered it, or fails after `timeoutMs` (a platform default when omitted).
   */
  write(
    deviceId: string,
    service: string,
    characteristic: string,
    value: Uint8Array,
    timeoutMs?: number,
  ): Promise<void>;
  /**
   * The largest value one write can carry on the link to a connected device
   * (ATT MTU − 3). Where the platform cannot tell, a safe start that drops to
   * 20 once a longer write has been refused; ask again after a refusal.
   */
  writeLimit(deviceId: string): Promise<number>;
  /**
   * GATT discovery on a connected device: whether it has the characteristic
   * in the service. A device that lacks either answers false; a failure of
   * the lookup itself rejects.
   */
  hasCharacteristic(deviceId: string, service: string, characteristic: string): Promise<boolean>;
  /**
   * Present where a long transfer can ask for a faster link (Android: the
   * high connection priority, and the MTU read again); elsewhere the system
   * chooses. A link it could not make faster stays as it was.
   */
  requestFastLink?(deviceId: string): Promise<void>;
  /**
   * True where a write without response settles as soon as it is queued,
   * before the stack has taken it (iOS): a sender of many must pace itself.
   * Elsewhere such a write settles once the stack has taken it.
   */
  readonly writesSettleWhenQueued?: boolean;
  /**
   * Present where the platform cannot scan freely and finds devices through
   * the system's device chooser instead (Web Bluetooth). The chooser must be
   * opened from a person's tap.
   */
  readonly chooser?: DeviceChooser;
  /** Present on the phones: what their system tells and offers around Bluetooth. */
  readonly system?: BluetoothSystem;
}

/** A page of the phone's settings. */
export type SystemSettingsPage = 'app' | 'bluetooth' | 'location';

/** What a phone's system tells and offers around Bluetooth, beside the central's operations. */
export interface BluetoothSystem {
  /** Whether `requestEnable` can switch Bluetooth on (iOS cannot: the person does it in Settings). */
  readonly canRequestEnable: boolean;
  /** Whether scans find nothing while the system's Location is off (Android 11 and older). */
  readonly scanNeedsLocation: boolean;
  /** The system's Location switch; true where scans do not need it. */
  locationEnabled(): Promise<boolean>;
  /** Opens the page, or the nearest one the platform can open (on iOS: the app's page in Settings). */
  openSettings(page: SystemSettingsPage): Promise<void>;
}

/** What the system's device chooser offers. */
export interface ChooserRequest {
  /** Devices whose advertised local name starts with one of these. */
  namePrefixes: string[];
  /** Devices that advertise manufacturer data of one of these company identifiers. */
  companyIds?: number[];
  /** Services the app will use on the chosen device. */
  services: string[];
}

export interface DeviceChooser {
  /**
   * Opens the chooser; the device the person picked, as a scan result (with
   * its advertisement where the platform gives it), or null when the person
   * cancelled. Devices granted before are reported by `startScan` as well,
   * where the platform allows it.
   */
  choose(request: ChooserRequest): Promise<ScanResult | null>;
  /**
   * Whether the device can be connected to without choosing it first: it was
   * chosen or granted earlier and the page still holds it. After a reload a
   * browser that cannot list its earlier grants holds none of them.
   */
  canConnect(deviceId: string): boolean;
}

/** Why a Bluetooth operation failed. */
export type BleErrorKind =
  /** No link to the device (never made, lost or closed). */
  | 'not-connected'
  /** The adapter is off or the platform has no Bluetooth. */
  | 'unavailable'
  /** The value is longer than one write carries on this link. */
  | 'too-long'
  /** The characteristic does not take this kind of write (or does not exist). */
  | 'not-supported'
  /** No answer within the time allowed. */
  | 'timeout'
  /** The person cancelled (a chooser or a permission prompt). */
  | 'cancelled'
  /** The device must be chosen in the system's chooser before it can be used (again). */
  | 'not-chosen'
  /** Anything else the stack reported. */
  | 'failed';

// ---------------------------------------------------------------- cloud documents

export type DocumentData = Record<string, unknown>;

export interface StoredDocument {
  id: string;
  data: DocumentData;
}

export interface DocumentStore {
  /** Every document of the collection. */
  getAll(collection: string): Promise<StoredDocument[]>;
  /** Adds a new document; the store picks its id, which is returned. */
  add(collection: string, data: DocumentData): Promise<string>;
}

// ---------------------------------------------------------------- HTTP and files

export interface HttpGetOptions {
  /** The longest body taken. */
  maxBytes?: number;
  /**
   * The longest the server may stay silent: before its answer, and between
   * two pieces of the body. Then the request fails with an `HttpTimeoutError`.
   */
  silenceMs?: number;
  /** Ends the request; it fails with the signal's reason. */
  signal?: AbortSignal;
  /**
   * Called with each address an answer comes from, the last after every
   * redirect, before its body is taken; what it throws ends the request.
   */
  checkAddress?: (url: string) => void;
}

export interface HttpClient {
  /**
   * GET of the address; the whole body as bytes. Fails with an
   * `HttpStatusError` (saying the status) for any answer outside 2xx, whatever
   * its body, and with an `HttpBodyTooLargeError` as soon as the body passes
   * `maxBytes`, without reading the rest.
   */
  getBytes(url: string, options?: HttpGetOptions): Promise<Uint8Array>;
}

export interface FileStore {
  /**
   * Writes a file under the app's cache directory, creating directories on the
   * way. `base64Data` is the file's content as base64 (a data URL prefix is
   * accepted). Yields the file's URI.
   */
  writeCacheFile(path: string, base64Data: string): Promise<string>;
  /** Reads a file written by `writeCacheFile`, by its URI. */
  readFile(uri: string): Promise<Uint8Array>;
}

// ---------------------------------------------------------------- key-value storage

/** The phone's key-value preferences store. */
export interface Preferences {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The app's local storage, where earlier app versions kept their state. */
export interface LegacyStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

// ---------------------------------------------------------------- device services

export interface GeoPosition {
  latitude: number;
  longitude: number;
  accuracy: number;
}

export interface Geolocation {
  currentPosition(options: { enableHighAccuracy: boolean }): Promise<GeoPosition>;
}

export interface PickedFile {
  name: string;
  /** The file's content as base64. */
  data: string;
}

export interface FilePicker {
  /** One file of the given MIME type, or null when the user cancelled. */
  pickFile(mimeType: string): Promise<PickedFile | null>;
}

export type OperatingSystem = 'android' | 'ios' | 'web';

export interface AppInfo {
  readonly os: OperatingSystem;
  /** The app's version text. */
  version(): Promise<string>;
  /** Opens an address in the system browser. */
  openUrl(url: string): Promise<void>;
}

export type Unsubscribe = () => void;

export interface Lifecycle {
  onPause(handler: () => void): Unsubscribe;
  onResume(handler: () => void): Unsubscribe;
  /**
   * A press of the hardware back button (Android) that reached the bare
   * screen: the open sheet, dialog, action sheet or loading overlay on top
   * takes a press first and closes.
   */
  onBackButton(handler: () => void): Unsubscribe;
  /** While `held` says so, presses of the back button do nothing at all, not even close what is on top. */
  holdBackButton(held: () => boolean): Unsubscribe;
  /** Closes the app. */
  exitApp(): Promise<void>;
  /**
   * Starts the app afresh, as closing and opening it again would: every
   * store, link and screen begins anew from what is kept.
   */
  restartApp(): Promise<void>;
}

export interface StatusBar {
  setDarkStyle(): Promise<void>;
}

/**
 * The screen's sleep: kept awake while the app does work that must not be cut
 * off by a dimmed, locked phone (a firmware update), allowed again after.
 * Each call holds or lets go of the one hold; a second `keepAwake` changes nothing.
 */
export interface Screen {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

/** The system's plain dialogs, apart from the app's own. */
export interface SystemDialogs {
  confirm(message: string): Promise<boolean>;
  alert(message: string): Promise<void>;
}

export interface ErrorReporting {
  /** Turns reporting on when an endpoint is given; without one it stays off. */
  init(options: { endpoint?: string; release?: string }): void;
  readonly enabled: boolean;
  captureException(error: unknown, context?: Record<string, unknown>): void;
}

/**
 * New builds of the app itself, where the platform installs them beside the
 * running page (the web build's service worker). The new build waits until
 * `apply` is called, so the open page keeps the files it was started with.
 */
export interface AppUpdates {
  /** Calls `onReady` each time a new build is installed and waiting; `apply` switches to it and reloads the page. */
  watch(onReady: (apply: () => Promise<void>) => void): void;
}

// ---------------------------------------------------------------- sharing

/** A text file the person hands on to another app or keeps. */
export interface SharedTextFile {
  /** The file's name, with its extension. */
  fileName: string;
  /** The title the share sheet shows. */
  title: string;
  text: string;
}

/**
 * What became of a shared file: handed to the system's share sheet and sent
 * on, saved as a download, or the person closed the share sheet.
 */
export type ShareOutcome = 'shared' | 'downloaded' | 'cancelled';

export interface ShareService {
  /**
   * Hands a text file on: the system's share sheet where there is one that
   * takes files, a download otherwise. Must be called from a person's tap
   * (a browser allows its share sheet and downloads only then). Fails with a
   * reason a person can read.
   */
  shareTextFile(file: SharedTextFile): Promise<ShareOutcome>;
}

// ---------------------------------------------------------------- the whole seam

export interface Platform {
  ble: BleCentral;
  documents: DocumentStore;
  http: HttpClient;
  files: FileStore;
  preferences: Preferences;
  legacyStorage: LegacyStorage;
  geolocation: Geolocation;
  filePicker: FilePicker;
  appInfo: AppInfo;
  lifecycle: Lifecycle;
  statusBar: StatusBar;
  screen: Screen;
  systemDialogs: SystemDialogs;
  errorReporting: ErrorReporting;
  /** Only where the app is installed by the platform's page cache (web mode). */
  appUpdates?: AppUpdates;
  share: ShareService;
}
