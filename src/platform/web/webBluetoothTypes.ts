// The members of the browser's Web Bluetooth API the web central uses, written
// out by hand: only these members are touched, and the test double of
// `navigator.bluetooth` implements exactly this shape.

export interface WebBluetoothRequestOptions {
  filters?: WebBluetoothFilter[];
  acceptAllDevices?: boolean;
  optionalServices?: string[];
  optionalManufacturerData?: number[];
}

export interface WebBluetoothFilter {
  namePrefix?: string;
  manufacturerData?: { companyIdentifier: number }[];
}

export interface WebBluetoothLEScanOptions {
  acceptAllAdvertisements?: boolean;
  keepRepeatedDevices?: boolean;
}

export interface WebBluetoothLEScan {
  readonly active: boolean;
  stop(): void;
}

/** `navigator.bluetooth`; fires `availabilitychanged` and, while an LE scan runs, `advertisementreceived`. */
export interface WebBluetoothApi extends EventTarget {
  getAvailability(): Promise<boolean>;
  requestDevice(options: WebBluetoothRequestOptions): Promise<WebBluetoothDevice>;
  /** Devices this origin was granted earlier (absent in older browsers). */
  getDevices?(): Promise<WebBluetoothDevice[]>;
  /** Scanning for every advertisement (behind a flag in most browsers). */
  requestLEScan?(options: WebBluetoothLEScanOptions): Promise<WebBluetoothLEScan>;
}

/** Fires `gattserverdisconnected` and, while watched, `advertisementreceived`. */
export interface WebBluetoothDevice extends EventTarget {
  readonly id: string;
  readonly name?: string | null;
  readonly gatt?: WebBluetoothGattServer;
  watchAdvertisements?(options?: { signal?: AbortSignal }): Promise<void>;
}

export interface WebBluetoothGattServer {
  readonly device: WebBluetoothDevice;
  readonly connected: boolean;
  connect(): Promise<WebBluetoothGattServer>;
  disconnect(): void;
  getPrimaryService(service: string): Promise<WebBluetoothGattService>;
}

export interface WebBluetoothGattService {
  readonly uuid: string;
  getCharacteristic(characteristic: string): Promise<WebBluetoothGattCharacteristic>;
}

export interface WebBluetoothCharacteristicProperties {
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
  readonly notify: boolean;
  readonly indicate: boolean;
}

/** Fires `characteristicvaluechanged` while notifying. */
export interface WebBluetoothGattCharacteristic extends EventTarget {
  readonly uuid: string;
  readonly properties: WebBluetoothCharacteristicProperties;
  readonly value?: DataView | null;
  startNotifications(): Promise<WebBluetoothGattCharacteristic>;
  stopNotifications(): Promise<WebBluetoothGattCharacteristic>;
  writeValueWithResponse(value: BufferSource): Promise<void>;
  writeValueWithoutResponse(value: BufferSource): Promise<void>;
}

/** An `advertisementreceived` event. Manufacturer data is keyed by company identifier, without it. */
export interface WebBluetoothAdvertisingEvent extends Event {
  readonly device: WebBluetoothDevice;
  readonly name?: string | null;
  readonly rssi?: number | null;
  readonly manufacturerData?: ReadonlyMap<number, DataView>;
}
