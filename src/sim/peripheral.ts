// What the virtual radio needs from a device in range: its advertisement and
// its GATT server. The KV20 application is one such device; its bootloader
// (with the DFU target) will be another personality behind the same id.

export interface Advertisement {
  localName?: string;
  /** Manufacturer data by company identifier, payload after the identifier. */
  manufacturerData: Map<number, Uint8Array>;
  /** The advertising data structures as sent on air, where the device has them. */
  raw?: Uint8Array;
  /** Signal strength at the phone, dBm. */
  rssi: number;
}

/** The phone's side of one connection, as the device sees it. */
export interface GattSession {
  /** Payload limit of one write or notification (ATT MTU − 3). */
  readonly maxPayload: number;
  /**
   * Queues a unit for notification on a characteristic. A unit is never
   * split; several go into one notification only where the device merges
   * that characteristic's units (`mergesNotifications`), otherwise each unit
   * is a notification of its own.
   */
  notify(service: string, characteristic: string, unit: Uint8Array): void;
  /** Subscribed to a characteristic (client configuration written). */
  subscribed(service: string, characteristic: string): boolean;
  /** The device ends the link by itself (a restart); the phone sees it lost. */
  drop?(): void;
}

/**
 * What a characteristic takes and does: `write`, acknowledged writes (ATT
 * Write Request, answered by a Write Response); `writeWithoutResponse`, ATT
 * Write Commands; `notify`, notifications. A write of a kind the
 * characteristic does not declare is refused.
 */
export type CharacteristicProperty = 'write' | 'writeWithoutResponse' | 'notify';

export interface VirtualDevice {
  readonly deviceId: string;
  /** Powered and within range of the phone. */
  readonly reachable: boolean;
  /** What it advertises now; undefined while it does not advertise (for example when connected). */
  advertisement(): Advertisement | undefined;
  /** Average time between two advertisements, ms. */
  readonly advertisingIntervalMs: number;
  characteristic(service: string, characteristic: string): CharacteristicProperty[] | undefined;
  /**
   * Whether the device's firmware packs several queued units of this
   * characteristic into one notification (as many as fit), rather than one
   * notification per unit.
   */
  mergesNotifications(service: string, characteristic: string): boolean;
  connected(session: GattSession): void;
  disconnected(): void;
  /** Subscriptions changed; a device may start talking once the phone listens. */
  subscriptionChanged?(service: string, characteristic: string, on: boolean): void;
  written(service: string, characteristic: string, value: Uint8Array): void;
  /** Called after any change of the device (reachability included). */
  onChange(listener: () => void): () => void;
}
