/*
 * Runs the field-status export with its prompt, dialogs, position, clock and document writer all
 * passed in, so no phone or cloud is needed. `world` sets up the current-awning store and records
 * what happens as a list of strings, which lets the tests check the order of dialogs as well as
 * the result. A plain run takes the serial, opens the waiting dialog, gets the position, writes
 * one record and closes the dialog. The other tests break one of these steps and check the
 * outcome, the records written and what the person sees.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import type { Awning } from '../stores/awning';
import { useCurrentAwning } from '../stores/currentAwning';
import type { FieldStatusRecord } from './collections';
import { PositionError } from '../platform/positionError';
import {
  exportFieldStatus,
  exportOutcomeLine,
  POSITION_TIMEOUT_MS,
  WRITE_TIMEOUT_MS,
  type ExportOutcome,
  type FieldStatusUi,
} from './fieldStatus';

const SENSOR = 'D4:11:3A:02:7C:51';
const HERE = { latitude: -33.86, longitude: 151.21, accuracy: 12 };

/**
 * Sets up one export. `events` keeps the order of dialogs, alerts and log calls. `written` fills
 * only through the default `add`; a test that passes its own has to look at the calls of `add`.
 */
function world(options: {
  awning?: Awning;
  connected?: boolean;
  add?: (r: FieldStatusRecord) => Promise<unknown>;
}) {
  // A fresh Pinia has to be active before the store is taken, so that no awning carries over from
  // an earlier test.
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
      // `void` drops the new array length that `push` returns, so the dismissal resolves to
      // nothing.
      return { dismiss: async () => void events.push('waiting closed') };
    },
    dismissTopModal: async () => void events.push('settings closed'),
  };
  // Replaces the recording prompt with one that confirms the serial at once, so 'prompt' does not
  // appear in the events of these runs. Tests that cancel or delay the prompt call
  // `exportFieldStatus` themselves.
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
    // A single space counts as a serial and is written as typed, untrimmed; only the empty string
    // is refused, as a later test shows.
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
    // The list is exact, so a good run neither alerts nor logs.
    expect(events).toEqual(['waiting', 'waiting closed']);
  });

  // The sensor counts as connected only if the awning is linked and the sensor is not reported
  // lost; each row breaks one of the two.
  it.each([
    ['the saved sensor is reported lost', { ...awning, flags_lost_saved_motion: true }, true],
    ['the awning is no longer connected', awning, false],
  ])('the Zentil counts as not connected when %s', async (_what, record, connected) => {
    const { written, run } = world({ awning: record, connected });
    await run('SN1', async () => HERE);
    // The document is still written, with the address of the awning, even when the link is down.
    expect(written.map((r) => [r.zentilConnected, r.kv20Mac])).toEqual([[false, 'C4:4F:33:A1:10:01']]);
  });

  it.each([
    ['permission refused', new PositionError('denied', 'User denied Geolocation'), 'denied'],
    ['no fix', new PositionError('unavailable', 'Position unavailable'), 'unavailable'],
    ['the phone timed out', new PositionError('timeout', 'Timeout expired'), 'timeout'],
    ['an unknown failure', new Error('boom'), 'unavailable'],
  ] as const)(
    'without a position (%s) writes one document at 0, 0, 0 and says why',
    async (_what, failure, reason) => {
      const { events, written, run } = world({ awning });
      const outcome = await run('SN1', () => Promise.reject(failure));
      expect(written.map((r) => r.location)).toEqual([{ latitude: 0, longitude: 0, accuracy: 0 }]);
      expect(outcome).toEqual({ kind: 'exported', withoutPosition: reason });
      // Going without a position is not a failure: the reason is carried in the outcome and no
      // alert is shown.
      expect(events.filter((e) => e.startsWith('alert'))).toEqual([]);
      expect(events.at(-1)).toBe('waiting closed');
    },
  );

  // Pairs each outcome with the line shown for it. The two endings already told by an alert give
  // undefined, so they are not told twice.
  it.each<[ExportOutcome, string | undefined]>([
    [{ kind: 'exported' }, 'Status exported with the position.'],
    [
      { kind: 'exported', withoutPosition: 'denied' },
      'Status exported without a position: location permission was refused.',
    ],
    [
      { kind: 'exported', withoutPosition: 'timeout' },
      "Status exported without a position: the phone's position did not come in time.",
    ],
    [
      { kind: 'exported', withoutPosition: 'unavailable' },
      'Status exported without a position: the phone could not find its position.',
    ],
    [
      { kind: 'exported', withoutPosition: 'write-failed' },
      'Status exported without a position: the export with it was not accepted.',
    ],
    [{ kind: 'cancelled' }, 'Export cancelled. Nothing was sent.'],
    [{ kind: 'failed' }, 'Export failed. Check the internet connection and try again.'],
    // Told by their alerts.
    [{ kind: 'invalid-serial' }, undefined],
    [{ kind: 'awning-gone' }, undefined],
  ])('the ending %j is told as %j', (outcome, line) => {
    expect(exportOutcomeLine(outcome)).toBe(line);
  });

  it('a cancelled serial prompt ends the flow with nothing written', async () => {
    const { current, add, ui } = world({ awning });
    const outcome = await exportFieldStatus({
      current,
      add,
      position: async () => HERE,
      now: () => 1,
      ui: { ...ui, prompt: (_h, _ok, cancel) => cancel() },
      log: () => {},
    });
    expect(outcome).toEqual({ kind: 'cancelled' });
    expect(add).not.toHaveBeenCalled();
  });

  it('a failed write with the position is made once more without it; a second failure is told', async () => {
    // Fails every time, so both the write with the position and the one without it are seen in the
    // calls.
    const add = vi.fn((r: FieldStatusRecord) => Promise.reject(new Error(`offline ${r.serial}`)));
    const { events, run } = world({ awning, add });
    expect(await run('SN1', async () => HERE)).toEqual({ kind: 'failed' });
    expect(add.mock.calls.map(([r]) => r.location)).toEqual([
      HERE,
      { latitude: 0, longitude: 0, accuracy: 0 },
    ]);
    // The waiting dialog is dismissed before the alert and once more at the end, so dismissing it
    // a second time has to be harmless. Log entries are filtered out, which leaves their number
    // open.
    expect(events.filter((e) => e !== 'logged')).toEqual([
      'waiting',
      'waiting closed',
      'alert Export failed: Error exporting status. Do you have location enabled and an internet connection?',
      'waiting closed',
    ]);
  });

  it('refuses an empty serial number without writing', async () => {
    const { events, add, run } = world({ awning });
    expect(await run('', async () => HERE)).toEqual({ kind: 'invalid-serial' });
    // No 'waiting' here: the serial is checked before the dialog opens.
    expect(events).toEqual([
      'alert Serial Number Invalid: Please enter a correctly formatted serial number.',
    ]);
    expect(add).not.toHaveBeenCalled();
  });

  it('with the awning gone closes the waiting dialog and the settings screen, then explains', async () => {
    const { events, add, run } = world({ awning: undefined });
    expect(await run('SN1', async () => HERE)).toEqual({ kind: 'awning-gone' });
    expect(add).not.toHaveBeenCalled();
    // Pins the order of the first four events only: the waiting dialog and then the settings
    // screen are closed before the alert, so the alert is not left under either of them.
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
    // Not awaited here, because the export cannot finish until `confirm` is called below.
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
    // The awning is gone by now, so a copy taken when the prompt opened would wrongly lead to a
    // write.
    confirm('SN1');
    await done;
    expect(add).not.toHaveBeenCalled();
    expect(events).toContain('settings closed');
  });

  it("the store's storeStatus writes the document of the current awning", async () => {
    const { current, written, add, ui } = world({ awning });
    // `storeStatus` is handed a dialog that its caller opened, and on success it leaves the
    // closing to that caller.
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
      // A promise that never settles stands for a store that gives no answer, unlike the rejecting
      // one above.
      const add = vi.fn(() => new Promise<never>(() => {}));
      const { events, run } = world({ awning, add });
      const done = run('SN1', async () => HERE);
      await vi.advanceTimersByTimeAsync(WRITE_TIMEOUT_MS);
      await done;
      // A rejected write is tried again without the position, but one that runs out of time is
      // not, so a single time limit is enough to end the export.
      expect(add).toHaveBeenCalledTimes(1);
      expect(events.filter((e) => e.startsWith('alert'))).toHaveLength(1);
      expect(events.at(-1)).toBe('waiting closed');
    });

    it('a position that never comes is written without, and the wait is named', async () => {
      const { written, run } = world({ awning });
      const done = run('SN1', () => new Promise<never>(() => {}));
      // Once the limit has passed the export goes on with a position of its own making and reports
      // 'timeout', the same reason as when the phone itself times out.
      await vi.advanceTimersByTimeAsync(POSITION_TIMEOUT_MS);
      expect(await done).toEqual({ kind: 'exported', withoutPosition: 'timeout' });
      expect(written).toHaveLength(1);
    });
  });
});
