// Scanning from a page. Where the browser scans freely (`requestLEScan`),
// every device in range is reported; otherwise, or where the browser refuses
// the LE scan (no tap to ask on, say) or does not start it in time, the
// devices this page knows are each watched for their advertisements, and
// devices chosen while the scan runs as well.
import { attempt, within } from '../async';
import type { ScanResult } from '../types';
import type { BluetoothAvailability } from './availability';
import { toScanResult, type AdvertisementWatches } from './advertisements';
import type { KnownDevices } from './knownDevices';
import type { WebBluetoothAdvertisingEvent, WebBluetoothApi, WebBluetoothDevice } from './webBluetoothTypes';

/** An LE scan the browser has not started by then is taken as refused. */
const SCAN_START_TIMEOUT_MS = 10_000;

interface ScanSession {
  onResult: (result: ScanResult) => void;
  stops: (() => void)[];
  /** Without an LE scan: watches a device's advertisements for this scan. */
  watch?: (device: WebBluetoothDevice) => void;
}

export class WebScanner {
  private session: ScanSession | undefined;

  constructor(
    private readonly api: () => WebBluetoothApi,
    private readonly availability: BluetoothAvailability,
    private readonly known: KnownDevices,
    private readonly advertisements: AdvertisementWatches,
  ) {}

  /** Reports every advertisement until `stop`. */
  async start(onResult: (result: ScanResult) => void): Promise<void> {
    const bluetooth = this.api();
    await this.stop();
    await this.availability.require();
    const session: ScanSession = { onResult, stops: [] };
    this.session = session;
    const report = (result: ScanResult) => {
      if (this.session === session) session.onResult(result);
    };
    if (await this.startLeScan(bluetooth, session, report)) return;
    if (this.session !== session) return;
    await this.known.refresh();
    if (this.session !== session) return;
    const watched = new Set<string>();
    session.watch = (device) => {
      if (watched.has(device.id)) return;
      watched.add(device.id);
      session.stops.push(this.advertisements.watch(device, report));
    };
    for (const device of this.known.all()) session.watch(device);
  }

  async stop(): Promise<void> {
    const session = this.session;
    this.session = undefined;
    for (const stop of session?.stops ?? []) stop();
  }

  /** A device the page has just learnt of: a scan that watches the known devices watches it too. */
  learnt(device: WebBluetoothDevice): void {
    this.session?.watch?.(device);
  }

  /**
   * The browser's LE scan for the session, where it has one. True when the
   * scan is done with (started, or no longer wanted); false when the known
   * devices are to be watched instead.
   */
  private async startLeScan(
    bluetooth: WebBluetoothApi,
    session: ScanSession,
    report: (result: ScanResult) => void,
  ): Promise<boolean> {
    const { requestLEScan } = bluetooth;
    if (!requestLEScan) return false;
    const request = attempt(() =>
      requestLEScan.call(bluetooth, { acceptAllAdvertisements: true, keepRepeatedDevices: true }),
    );
    try {
      const scan = await within(request, SCAN_START_TIMEOUT_MS, 'The LE scan');
      if (this.session !== session) {
        scan.stop();
        return true;
      }
      const listener = (event: Event) => {
        const advertisement = event as WebBluetoothAdvertisingEvent;
        this.known.remember(advertisement.device);
        report(toScanResult(advertisement));
      };
      bluetooth.addEventListener('advertisementreceived', listener);
      session.stops.push(() => {
        bluetooth.removeEventListener('advertisementreceived', listener);
        if (scan.active) scan.stop();
      });
      return true;
    } catch {
      // Refused or not started in time; a scan the browser starts after all is stopped at once.
      request.then(
        (late) => late.active && late.stop(),
        () => undefined,
      );
      return false;
    }
  }
}
