// What every BleCentral adapter must do, as the app relies on it. An adapter's
// test file calls `bleCentralContract` with a harness that puts one
// connectable device in range; the suite runs under fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bleErrorKind } from '../../src/platform/bleError';
import type { BleCentral, BleErrorKind, ScanResult } from '../../src/platform/types';

export interface BleCentralHarness {
  central: BleCentral;
  /** A device in range that accepts connections and advertises while not connected. */
  deviceId: string;
  /** An id that no device in range has. */
  absentDeviceId: string;
  service: string;
  /** Characteristic that takes writes without response. */
  writable: string;
  /** Characteristic that notifies. */
  notifying: string;
  /** A write that makes the device notify at least once. */
  request: Uint8Array;
  /** Longest write the link takes. */
  maxWrite: number;
  /** A characteristic that takes only acknowledged writes (Write Requests). */
  requestOnly: { service: string; characteristic: string };
  /** A characteristic that takes only writes without response. */
  commandOnly: { service: string; characteristic: string };
  /** Whether requestEnable can switch the adapter on (a web page cannot: it then rejects 'unavailable'). */
  enablesOnRequest: boolean;
  /** The link drops from the device's side (it goes out of range, say). */
  dropLink(): void;
  /** The phone's Bluetooth switch. */
  setAdapterEnabled(on: boolean): void;
  dispose?(): void;
}

/** Time a contract step may take on any adapter, ms. */
const STEP_MS = 10000;

export function bleCentralContract(
  name: string,
  makeHarness: () => BleCentralHarness | Promise<BleCentralHarness>,
): void {
  describe(`BleCentral contract: ${name}`, () => {
    let h: BleCentralHarness;
    const advance = (ms = STEP_MS) => vi.advanceTimersByTimeAsync(ms);

    /** Runs an operation to its end while time goes on. */
    async function settled<T>(p: Promise<T>): Promise<{ value?: T; error?: unknown }> {
      const out: { value?: T; error?: unknown; done?: boolean } = {};
      p.then(
        (value) => Object.assign(out, { value, done: true }),
        (error: unknown) => Object.assign(out, { error: error ?? new Error('rejected'), done: true }),
      );
      for (let i = 0; i < 50 && !out.done; i++) await advance(STEP_MS / 50);
      expect(out.done, 'operation settles').toBe(true);
      return out;
    }

    /** How an operation ended: 'settled', or the kind of its failure. */
    async function ending(p: Promise<unknown>): Promise<'settled' | BleErrorKind> {
      const r = await settled(p);
      return 'error' in r ? bleErrorKind(r.error) : 'settled';
    }

    type Target = { service: string; characteristic: string };
    const ack = (t: Target, value: Uint8Array) =>
      h.central.write(h.deviceId, t.service, t.characteristic, value);
    const command = (t: Target, value: Uint8Array) =>
      h.central.writeWithoutResponse(h.deviceId, t.service, t.characteristic, value);
    const writable = (): Target => ({ service: h.service, characteristic: h.writable });

    async function connected(onDisconnect: (id: string) => void = () => {}): Promise<void> {
      const r = await settled(h.central.connect(h.deviceId, onDisconnect));
      expect(r.error).toBeUndefined();
    }

    beforeEach(async () => {
      vi.useFakeTimers();
      h = await makeHarness();
      await h.central.initialize({ androidNeverForLocation: true });
    });
    afterEach(() => {
      h.dispose?.();
      vi.useRealTimers();
    });

    it('scans without a filter and reports each device again and again', async () => {
      const results: ScanResult[] = [];
      await h.central.startScan((r) => results.push(r));
      await advance();
      const ours = results.filter((r) => r.deviceId === h.deviceId);
      expect(ours.length).toBeGreaterThan(1);
      expect(ours[0]?.manufacturerData).toBeInstanceOf(Map);
      expect(typeof ours[0]?.rssi).toBe('number');
      await h.central.stopScan();
      const count = results.length;
      await advance();
      expect(results.length).toBe(count);
      await h.central.stopScan(); // a second stop is harmless
    });

    it('connects, lists the device as connected, disconnects without calling the drop callback', async () => {
      const drops: string[] = [];
      await connected((id) => drops.push(id));
      expect(await h.central.connectedDevices()).toEqual([{ deviceId: h.deviceId }]);
      expect((await settled(h.central.disconnect(h.deviceId))).error).toBeUndefined();
      expect(await h.central.connectedDevices()).toEqual([]);
      await advance();
      expect(drops).toEqual([]);
    });

    it('fails to connect to a device that is not there', async () => {
      expect((await settled(h.central.connect(h.absentDeviceId, () => {}))).error).toBeDefined();
    });

    it('delivers notifications in order after a write, and none after they are stopped', async () => {
      await connected();
      const values: Uint8Array[] = [];
      await h.central.startNotifications(h.deviceId, h.service, h.notifying, (v) => values.push(v));
      expect(
        (await settled(h.central.writeWithoutResponse(h.deviceId, h.service, h.writable, h.request))).error,
      ).toBeUndefined();
      await advance(1000);
      expect(values.length).toBeGreaterThan(0);
      for (const v of values) expect(v).toBeInstanceOf(Uint8Array);
      await h.central.stopNotifications(h.deviceId, h.service, h.notifying);
      const count = values.length;
      await settled(h.central.writeWithoutResponse(h.deviceId, h.service, h.writable, h.request));
      await advance(1000);
      expect(values.length).toBe(count);
    });

    it('refuses writes of either kind as not connected without a connection', async () => {
      const byte = Uint8Array.of(0);
      expect(await ending(command(writable(), h.request))).toBe('not-connected');
      expect(await ending(ack(h.requestOnly, byte))).toBe('not-connected');
    });

    it('tells its write limit: a write of that many bytes goes, one byte more is refused as too long', async () => {
      await connected();
      let limit = await h.central.writeLimit(h.deviceId);
      expect(limit).toBeGreaterThanOrEqual(20);
      if (limit > h.maxWrite) {
        // A platform that cannot tell the MTU starts high: the stack refuses a
        // write of that length as too long, and the limit asked again fits.
        expect(await ending(command(writable(), new Uint8Array(limit)))).toBe('too-long');
        limit = await h.central.writeLimit(h.deviceId);
        expect(limit).toBeGreaterThanOrEqual(20);
      }
      expect(limit).toBeLessThanOrEqual(h.maxWrite);
      expect(await ending(command(writable(), new Uint8Array(limit)))).toBe('settled');
      expect(await ending(command(writable(), new Uint8Array(limit + 1)))).toBe('too-long');
    });

    it('takes on each characteristic only the write kinds it declares', async () => {
      await connected();
      const byte = Uint8Array.of(0);
      const unknown = { service: h.service, characteristic: '00000000-0000-4000-8000-000000000000' };
      expect(await ending(ack(h.requestOnly, byte))).toBe('settled');
      expect(await ending(command(h.requestOnly, byte))).toBe('not-supported');
      expect(await ending(command(h.commandOnly, byte))).toBe('settled');
      expect(await ending(ack(h.commandOnly, byte))).toBe('not-supported');
      expect(await ending(command(unknown, h.request))).toBe('not-supported');
      expect(await ending(ack(unknown, byte))).toBe('not-supported');
    });

    it('finds on a connected device the characteristics it has, and not one it lacks', async () => {
      await connected();
      const has = (service: string, characteristic: string) =>
        settled(h.central.hasCharacteristic(h.deviceId, service, characteristic));
      expect(await has(h.service, h.writable)).toEqual({ value: true, done: true });
      expect(await has(h.requestOnly.service, h.requestOnly.characteristic)).toEqual({
        value: true,
        done: true,
      });
      expect(await has(h.service, '00000000-0000-4000-8000-000000000000')).toEqual({
        value: false,
        done: true,
      });
    });

    it('settles acknowledged writes started together, each, in the order they were started', async () => {
      await connected();
      const order: number[] = [];
      const both = Promise.all(
        [0, 1].map((i) => ack(h.requestOnly, Uint8Array.of(i)).then(() => order.push(i))),
      );
      expect((await settled(both)).error).toBeUndefined();
      expect(order).toEqual([0, 1]);
    });

    it('reports a link that drops through the callback given to connect; writes then fail', async () => {
      const drops: string[] = [];
      await connected((id) => drops.push(id));
      h.dropLink();
      await advance();
      expect(drops).toEqual([h.deviceId]);
      expect(await h.central.connectedDevices()).toEqual([]);
      expect(
        (await settled(h.central.writeWithoutResponse(h.deviceId, h.service, h.writable, h.request))).error,
      ).toBeDefined();
    });

    it('reports the adapter state, drops links and refuses to scan while it is off, and turns it on on request where it can', async () => {
      const states: boolean[] = [];
      await h.central.watchEnabled((on) => states.push(on));
      await advance(10);
      expect(states).toEqual([true]);
      const drops: string[] = [];
      await connected((id) => drops.push(id));
      h.setAdapterEnabled(false);
      await advance();
      expect(states).toEqual([true, false]);
      expect(drops).toEqual([h.deviceId]);
      expect((await settled(h.central.startScan(() => {}))).error).toBeDefined();
      expect((await settled(h.central.connect(h.deviceId, () => {}))).error).toBeDefined();
      if (h.enablesOnRequest) {
        expect(await ending(h.central.requestEnable())).toBe('settled');
      } else {
        expect(await ending(h.central.requestEnable())).toBe('unavailable');
        expect(states).toEqual([true, false]);
        h.setAdapterEnabled(true);
        await advance(10);
      }
      expect(states).toEqual([true, false, true]);
      await connected();
    });
  });
}
