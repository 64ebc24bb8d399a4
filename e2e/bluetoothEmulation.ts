// An emulated Bluetooth LE peripheral behind the browser's real Web Bluetooth
// stack, through the DevTools Protocol: the BluetoothEmulation domain (on the
// browser session) plays the radio and the peripheral's GATT server, the
// DeviceAccess domain (on the page session) answers the device chooser. The
// emulation answers every connection, discovery, subscription and write the
// page makes, and records the writes with their write kind. It cannot push a
// notification the peripheral sends by itself.
import { test as base, type CDPSession, type Page } from '@playwright/test';
import type { Protocol } from '../node_modules/playwright-core/types/protocol';

type WriteType = 'write-default-deprecated' | 'write-with-response' | 'write-without-response';

interface EmulatedCharacteristic {
  uuid: string;
  properties: { write?: boolean; writeWithoutResponse?: boolean; notify?: boolean; read?: boolean };
}

interface EmulatedService {
  uuid: string;
  characteristics: EmulatedCharacteristic[];
}

export interface PeripheralOptions {
  address: string;
  name: string;
  /** Manufacturer data by company identifier. */
  manufacturerData: Map<number, Uint8Array>;
  services: EmulatedService[];
  rssi?: number;
}

export interface ReceivedWrite {
  characteristic: string;
  bytes: Uint8Array;
  writeType: WriteType | undefined;
}

const CLIENT_CONFIGURATION = '00002902-0000-1000-8000-00805f9b34fb';

const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

export class EmulatedPeripheral {
  readonly writes: ReceivedWrite[] = [];
  readonly subscribed = new Set<string>();
  readonly gattOperations: string[] = [];
  /** What the person does when the chooser opens: pick this peripheral, or cancel. */
  chooserAnswer: 'pick' | 'cancel' = 'pick';
  /** Choosers the page opened. */
  chooserOpened = 0;
  private readonly prompted = new Set<string>();
  private readonly uuidOf = new Map<string, string>();
  private readonly descriptors = new Set<string>();

  private prompts: CDPSession | undefined;

  private constructor(
    private readonly radio: CDPSession,
    readonly options: PeripheralOptions,
  ) {}

  private readonly offs: (() => void)[] = [];
  /** Set once the link is dropped from this side: answers still owed for it can no longer be given. */
  private linkDropped = false;
  /** Answers the emulation refused while the link was up: a fault of the harness or the stack. */
  readonly refusedAnswers: string[] = [];

  private answer(method: string, params: object): void {
    const send = this.radio.send as (m: string, p: object) => Promise<unknown>;
    send.call(this.radio, method, params).catch((err: unknown) => {
      if (!this.linkDropped) this.refusedAnswers.push(`${method}: ${String(err)}`);
    });
  }

  /** Puts the peripheral in range of an emulated adapter; before the page opens the app. */
  static async create(radio: CDPSession, options: PeripheralOptions): Promise<EmulatedPeripheral> {
    const p = new EmulatedPeripheral(radio, options);
    await p.setUp();
    return p;
  }

  private on<E extends keyof Protocol.Events>(event: E, listener: (e: Protocol.Events[E]) => void): void {
    const radio = this.radio as unknown as {
      on(event: E, listener: (e: Protocol.Events[E]) => void): void;
      off(event: E, listener: (e: Protocol.Events[E]) => void): void;
    };
    radio.on(event, listener);
    this.offs.push(() => radio.off(event, listener));
  }

  private get manufacturerData() {
    return [...this.options.manufacturerData].map(([key, data]) => ({ key, data: base64(data) }));
  }

  private async setUp(): Promise<void> {
    const { radio, options } = this;
    this.on('BluetoothEmulation.gattOperationReceived', (e) => {
      if (e.address !== options.address) return;
      this.gattOperations.push(e.type);
      this.answer('BluetoothEmulation.simulateGATTOperationResponse', {
        address: e.address,
        type: e.type,
        code: 0,
      });
    });
    this.on('BluetoothEmulation.characteristicOperationReceived', (e) => {
      const uuid = this.uuidOf.get(e.characteristicId);
      if (uuid === undefined) return;
      if (e.type === 'write') {
        this.writes.push({
          characteristic: uuid,
          bytes: new Uint8Array(Buffer.from(e.data ?? '', 'base64')),
          writeType: e.writeType,
        });
      } else if (e.type === 'subscribe-to-notifications') this.subscribed.add(uuid);
      else if (e.type === 'unsubscribe-from-notifications') this.subscribed.delete(uuid);
      // A write without response is not answered on the air; the emulation wants an answer all the same.
      this.answer('BluetoothEmulation.simulateCharacteristicOperationResponse', {
        characteristicId: e.characteristicId,
        type: e.type,
        code: 0,
        ...(e.type === 'read' ? { data: '' } : {}),
      });
    });
    this.on('BluetoothEmulation.descriptorOperationReceived', (e) => {
      if (!this.descriptors.has(e.descriptorId)) return;
      this.answer('BluetoothEmulation.simulateDescriptorOperationResponse', {
        descriptorId: e.descriptorId,
        type: e.type,
        code: 0,
        ...(e.type === 'read' ? { data: base64(Uint8Array.of(0, 0)) } : {}),
      });
    });
    await radio.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address: options.address,
      name: options.name,
      manufacturerData: this.manufacturerData,
      knownServiceUuids: options.services.map((s) => s.uuid),
    });
    for (const service of options.services) {
      const { serviceId } = await radio.send('BluetoothEmulation.addService', {
        address: options.address,
        serviceUuid: service.uuid,
      });
      for (const c of service.characteristics) {
        const { characteristicId } = await radio.send('BluetoothEmulation.addCharacteristic', {
          serviceId,
          characteristicUuid: c.uuid,
          properties: c.properties,
        });
        this.uuidOf.set(characteristicId, c.uuid);
        if (c.properties.notify) {
          const { descriptorId } = await radio.send('BluetoothEmulation.addDescriptor', {
            characteristicId,
            descriptorUuid: CLIENT_CONFIGURATION,
          });
          this.descriptors.add(descriptorId);
        }
      }
    }
  }

  /**
   * Answers the device chooser of the page from now on, as `chooserAnswer`
   * says. Call it once the app is open: the page's session must belong to the
   * document that opens the chooser.
   */
  async answerChooser(page: Page): Promise<void> {
    const prompts = await page.context().newCDPSession(page);
    this.prompts = prompts;
    const { options } = this;
    await prompts.send('DeviceAccess.enable');
    // The prompt is reported again whenever its list changes. It is answered
    // once the peripheral's advertisement has been seen in it, as a person
    // would: answering the first report races the chooser's own start.
    const answered = new Set<string>();
    prompts.on('DeviceAccess.deviceRequestPrompted', (e) => {
      if (answered.has(e.id)) return;
      if (!this.prompted.has(e.id)) {
        this.prompted.add(e.id);
        this.chooserOpened++;
        void this.advertise();
        return;
      }
      const device = e.devices.find((d) => d.id === options.address);
      if (!device && this.chooserAnswer === 'pick') return;
      answered.add(e.id);
      const answer =
        this.chooserAnswer === 'cancel' || !device
          ? prompts.send('DeviceAccess.cancelPrompt', { id: e.id })
          : prompts.send('DeviceAccess.selectPrompt', { id: e.id, deviceId: device.id });
      void answer.catch(() => {});
    });
  }

  /** Takes the peripheral out of range and stops answering for it. */
  async dispose(): Promise<void> {
    await this.dropLink().catch(() => {});
    for (const off of this.offs.splice(0)) off();
    await this.prompts?.detach().catch(() => {});
  }

  /** One advertisement of the peripheral, as the chooser and advertisement watchers see it. */
  async advertise(): Promise<void> {
    await this.radio.send('BluetoothEmulation.simulateAdvertisement', {
      entry: {
        deviceAddress: this.options.address,
        rssi: this.options.rssi ?? -55,
        scanRecord: {
          name: this.options.name,
          appearance: 0,
          txPower: 0,
          manufacturerData: this.manufacturerData,
        },
      },
    });
  }

  /** The link drops from the peripheral's side. */
  async dropLink(): Promise<void> {
    this.linkDropped = true;
    await this.radio.send('BluetoothEmulation.simulateGATTDisconnection', { address: this.options.address });
  }

  /** Writes to one characteristic, in order. */
  writesTo(uuid: string): ReceivedWrite[] {
    return this.writes.filter((w) => w.characteristic === uuid);
  }
}

/**
 * Tests with an `emulate` fixture that puts an emulated peripheral in range
 * and takes it away afterwards, on an emulated adapter of the test's own.
 */
export const test = base.extend<{
  radio: CDPSession;
  emulate: (options: PeripheralOptions) => Promise<EmulatedPeripheral>;
}>({
  radio: async ({ browser, context }, use) => {
    // Depends on the context so that it is switched off before the context closes.
    void context;
    const radio = await browser.newBrowserCDPSession();
    await radio.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
    await use(radio);
    await radio.send('BluetoothEmulation.disable').catch(() => {});
    await radio.detach().catch(() => {});
  },
  emulate: async ({ radio }, use) => {
    const made: EmulatedPeripheral[] = [];
    await use(async (options) => {
      const p = await EmulatedPeripheral.create(radio, options);
      made.push(p);
      return p;
    });
    for (const p of made) await p.dispose();
  },
});
