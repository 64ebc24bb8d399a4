import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import type { Awning } from '../stores/awning';
import { useCurrentAwning } from '../stores/currentAwning';
import type { FieldStatusRecord } from './collections';
import { exportFieldStatus, WRITE_TIMEOUT_MS, type FieldStatusUi } from './fieldStatus';

const SENSOR = 'D4:11:3A:02:7C:51';
const HERE = { latitude: -33.86, longitude: 151.21, accuracy: 12 };

function world(options: {
  awning?: Awning;
  connected?: boolean;
  add?: (r: FieldStatusRecord) => Promise<unknown>;
}) {
  setActivePinia(createPinia());
  const current = useCurrentAwning();
  current.awning = options.awning;
  current.isConnected = options.connected ?? true;
  const events: string[] = [];
  const written: FieldStatusRecord[] = [];
  const add = vi.fn(options.add ?? (async (r: FieldStatusRecord) => written.push(r)));
  const ui: FieldStatusUi = {
    prompt: () => events.push('prompt'),
    alert: (message, header) => events.push(`alert ${header}: ${message}`),
    showWaiting: async () => {
      events.push('waiting');
      return { dismiss: async () => void events.push('waiting closed') };
    },
    dismissTopModal: async () => void events.push('settings closed'),
  };
  const run = (serial: string, position: () => Promise<typeof HERE>) =>
    exportFieldStatus({
      current,
      add,
      position,
      now: () => 1234,
      ui: { ...ui, prompt: (_h, ok) => ok(serial) },
      log: () => events.push('logged'),
    });
  return { current, events, written, add, ui, run };
}

const awning: Awning = {
  id: 'A',
  macAddress: 'C4:4F:33:A1:10:01',
  zentilMacAddress: SENSOR,
  applicationVersion: '2.1.7',
  flags_lost_saved_motion: false,
};

describe('field status export', () => {
  it('writes the typed serial, the addresses, the sensor state and the position', async () => {
    const { events, written, run } = world({ awning });
    await run(' ', async () => HERE);
    expect(written).toEqual([
      {
        serial: ' ',
        kv20Mac: 'C4:4F:33:A1:10:01',
        zentilMac: SENSOR,
        zentilConnected: true,
        kv20FWVersion: '2.1.7',
        location: HERE,
        timestamp: 1234,
      },
    ]);
    expect(events).toEqual(['waiting', 'waiting closed']);
  });

  it.each([
    ['the saved sensor is reported lost', { ...awning, flags_lost_saved_motion: true }, true],
    ['the awning is no longer connected', awning, false],
  ])('the Zentil counts as not connected when %s', async (_what, record, connected) => {
    const { written, run } = world({ awning: record, connected });
    await run('SN1', async () => HERE);
    expect(written.map((r) => [r.zentilConnected, r.kv20Mac])).toEqual([[false, 'C4:4F:33:A1:10:01']]);
  });

  it('with the position refused writes one document at 0, 0, 0 and tells nothing', async () => {
    const { events, written, run } = world({ awning });
    await run('SN1', () => Promise.reject(new Error('denied')));
    expect(written.map((r) => r.location)).toEqual([{ latitude: 0, longitude: 0, accuracy: 0 }]);
    expect(events.filter((e) => e.startsWith('alert'))).toEqual([]);
    expect(events.at(-1)).toBe('waiting closed');
  });

  it('a failed write with the position is made once more without it; a second failure is told', async () => {
    const add = vi.fn((r: FieldStatusRecord) => Promise.reject(new Error(`offline ${r.serial}`)));
    const { events, run } = world({ awning, add });
    await run('SN1', async () => HERE);
    expect(add.mock.calls.map(([r]) => r.location)).toEqual([
      HERE,
      { latitude: 0, longitude: 0, accuracy: 0 },
    ]);
    expect(events.filter((e) => e !== 'logged')).toEqual([
      'waiting',
      'waiting closed',
      'alert Export failed: Error exporting status. Do you have location enabled and an internet connection?',
      'waiting closed',
    ]);
  });

  it('refuses an empty serial number without writing', async () => {
    const { events, add, run } = world({ awning });
    await run('', async () => HERE);
    expect(events).toEqual([
      'alert Serial Number Invalid: Please enter a correctly formatted serial number.',
    ]);
    expect(add).not.toHaveBeenCalled();
  });

  it('with the awning gone closes the waiting dialog and the settings screen, then explains', async () => {
    const { events, add, run } = world({ awning: undefined });
    await run('SN1', async () => HERE);
    expect(add).not.toHaveBeenCalled();
    expect(events.slice(0, 4)).toEqual([
      'waiting',
      'waiting closed',
      'settings closed',
      'alert Export failed: Error exporting status. Do you have location enabled and an internet connection?',
    ]);
  });

  it('reads the awning when the document is written, not when the prompt opens', async () => {
    const { current, events, add, ui } = world({ awning });
    let confirm: (serial: string) => void = () => {};
    const done = exportFieldStatus({
      current,
      add,
      position: async () => HERE,
      now: () => 1234,
      ui: { ...ui, prompt: (_h, ok) => (confirm = ok) },
      log: () => {},
    });
    // The app went to the background while the prompt was open.
    current.awning = undefined;
    confirm('SN1');
    await done;
    expect(add).not.toHaveBeenCalled();
    expect(events).toContain('settings closed');
  });

  it("the store's storeStatus writes the document of the current awning", async () => {
    const { current, written, add, ui } = world({ awning });
    const waiting = { dismiss: vi.fn(async () => {}) };
    await current.storeStatus(waiting, 'SN9', HERE, { add, ui, now: () => 99 });
    expect(written.map((r) => [r.serial, r.kv20Mac, r.zentilConnected, r.timestamp])).toEqual([
      ['SN9', 'C4:4F:33:A1:10:01', true, 99],
    ]);
    expect(waiting.dismiss).not.toHaveBeenCalled();
  });

  describe('with a cloud store that never answers', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('gives up once, without a second write, and closes the waiting dialog', async () => {
      const add = vi.fn(() => new Promise<never>(() => {}));
      const { events, run } = world({ awning, add });
      const done = run('SN1', async () => HERE);
      await vi.advanceTimersByTimeAsync(WRITE_TIMEOUT_MS);
      await done;
      expect(add).toHaveBeenCalledTimes(1);
      expect(events.filter((e) => e.startsWith('alert'))).toHaveLength(1);
      expect(events.at(-1)).toBe('waiting closed');
    });
  });
});
