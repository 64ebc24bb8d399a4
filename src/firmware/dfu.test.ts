/*
 * Plays whole firmware updates against a fake Bluetooth central and a fake DFU client, with the
 * clock under the test's control. A test starts an update with runDfu or installLocalPackage,
 * plays the client's reports, advertisements and link losses, and then reads the status lines, the
 * connections, the writes and the transfers started. The usual path is a first transfer on the
 * application, a restart into the bootloader, a search, a connection and a second transfer there.
 * Reports and timers take effect only once the clock is advanced or settled, so most steps are
 * followed by one of these.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../config';
import { useBle } from '../link/ble';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/memoryPlatform';
import { FakeCentral } from '../platform/testing/fakeCentral';
import { clearLog, statusLog } from '../stores/appLog';
import { useCurrentAwning } from '../stores/currentAwning';
import { useFirmwareStatus } from '../stores/firmwareStatus';
import { useSavedAwnings } from '../stores/savedAwnings';
import { freshStores } from '../../tests/support/stores';
import {
  bootloaderServiceIds,
  DFU_GIVE_UP_DELAY_MS,
  DFU_LINES,
  DFU_SCAN_WINDOW_MS,
  dfuWindow,
  DFU_CHOOSE_LIMIT_MS,
  installLocalPackage,
  pickBootloader,
  runDfu,
  appDfuDeps,
  dfuProcedure,
} from './dfu';
import type { DfuClient, DfuClientError, DfuClientEvent } from './dfuClient';
import { DFU_SILENCE_LIMIT_MS, DfuProcedure } from './procedure';
import { decodeBase64, encodeBase64 } from '../platform/base64';
import { zipSync, strToU8 } from 'fflate';

const ID = 'C4:4F:33:A1:10:01';

/** A DFU client whose reports the test plays. */
class FakeDfu implements DfuClient {
  /**
   * Each start is kept with its callbacks, so a test can still play reports of a session that a
   * later one has replaced.
   */
  readonly starts: {
    firmware: Uint8Array;
    deviceId: string;
    event: (e: DfuClientEvent) => void;
    error: (e: DfuClientError) => void;
  }[] = [];
  async start(
    options: { deviceId: string; firmware: Uint8Array },
    event: (e: DfuClientEvent) => void,
    error: (e: DfuClientError) => void,
  ) {
    // Returns at once without reporting anything: a transfer stays open until the test plays its
    // next event or error.
    this.starts.push({ ...options, event, error });
  }
  /**
   * The session started most recently. It changes with a reconnection, so a test that needs the
   * older one must keep it beforehand.
   */
  get last() {
    const s = this.starts[this.starts.length - 1];
    if (!s) throw new Error('no transfer started');
    return s;
  }
}

/** The package the tests install; its content is the client's concern. */
const FIRMWARE = Uint8Array.of(0x50, 0x4b, 3, 4);
/**
 * On the application this error leads to the restart into the bootloader; in a transfer that skips
 * the drop it ends the update.
 */
const SERVICE_NOT_FOUND: DfuClientError = { kind: 'noDfuService' };

let central: FakeCentral;
let dfu: FakeDfu;

/** Puts a controller in range whose advertisements the test plays. */
function inRange(deviceId: string): void {
  // A controller already added is left alone, so that repeated advertisements do not add it a
  // second time.
  if (central.devices.has(deviceId)) return;
  const { service, bootloader } = bootloaderServiceIds;
  central.addDevice(deviceId, {
    advertising: false,
    characteristics: [{ service, characteristic: bootloader, command: true }],
  });
}

function advertise(deviceId: string, localName?: string): void {
  inRange(deviceId);
  central.emitScanResult({ deviceId, localName, rssi: -60, manufacturerData: new Map() });
}

/**
 * Counts attempts, failed ones included, made since the setup cleared the record of calls.
 */
const connects = () => central.calls.filter((c) => c.op === 'connect').length;
let platform: MemoryPlatform;

const status = () => useFirmwareStatus();
/**
 * Leaves out the empty entries, which blank the status line and are no message.
 */
const lines = () => status().log.filter((l) => l !== '');
const lastLine = () => status().log[status().log.length - 1];

async function advance(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
}
/**
 * Lets pending promises and timers already due run without moving the clock, so limits measured
 * afterwards still start from the same moment.
 */
const settle = () => advance(0);

beforeEach(async () => {
  clearLog();
  central = new FakeCentral();
  // The awning is linked when its update starts; the entry word restarts it, which ends the link.
  inRange(ID);
  // This link stands for the application's own connection. The clear after it keeps it out of the
  // calls that the tests count.
  await central.connect(ID, () => undefined);
  central.clear();
  // Writing the entry word ends the link, as a restart would. The microtask puts the loss after
  // this callback has returned, so the loss does not come in the middle of it.
  central.writeOutcome = (w) => {
    if (w.characteristic === bootloaderServiceIds.bootloader)
      queueMicrotask(() => central.dropLink(w.deviceId));
  };
  dfu = new FakeDfu();
  platform = createMemoryPlatform({ ble: central });
  await freshStores({ platform });
  vi.useFakeTimers();
  // Only the client is replaced; the other dependencies are those the app uses. Called with a
  // procedure, dfuProcedure puts it in place; called without one, it gives the current one.
  dfuProcedure(new DfuProcedure({ ...appDfuDeps(), client: dfu }));
  const saved = useSavedAwnings();
  saved.addSavedAwning({ id: ID });
  useCurrentAwning().awning = saved.awnings.find((a) => a.id === ID);
});

// The procedure is stopped while the fake clock still runs, so that its timers are cancelled on
// the clock they were set on.
afterEach(() => {
  useBle().dispose();
  dfuProcedure().stop();
  vi.useRealTimers();
});

describe('transfer', () => {
  it('updates a controller that offers the DFU service on its usual id, without a drop', async () => {
    // The last argument says whether to skip the drop to the bootloader; false allows it, though
    // this controller never needs it.
    runDfu(ID, FIRMWARE, false);
    await settle();
    expect(dfu.last).toMatchObject({ deviceId: ID, firmware: FIRMWARE });
    dfu.last.event({ type: 'progress', percent: 0 });
    dfu.last.event({ type: 'connected' });
    // Neither the connection nor a progress of 0 adds a line or counts as a running transfer; that
    // begins with the first percent above 0.
    expect(lines()).toEqual([DFU_LINES.starting]);
    expect(dfuProcedure().transferRunning).toBe(false);
    dfu.last.event({ type: 'progress', percent: 37 });
    dfu.last.event({ type: 'progress', percent: 100 });
    expect(status().dfuStatus).toBe(100);
    dfu.last.event({ type: 'completed' });
    // The controller restarts into the new firmware: errors and losses after completion start nothing.
    dfu.last.error({ kind: 'failed', reason: 'GATT ERROR' });
    await advance(10000);
    expect(lines()).toEqual([
      DFU_LINES.starting,
      'Update in progress... 37%',
      'Update in progress... 100%',
      'Awning Update completed. \n Please force-close and re-open this app. Your awning is ready to use.',
    ]);
    // After completion the window stays up with its closing instructions, unlike after a failure,
    // where it closes by itself.
    expect(status().updateInProgress).toBe(true);
    expect(dfuProcedure().transferRunning).toBe(true);
    expect(central.writes).toEqual([]);
    expect(dfu.starts).toHaveLength(1);
  });

  // The bad configuration is shown in the update window, so the window must open although no
  // transfer starts, and close again after the delay.
  it('refuses to start without a device id or a package, and shows it for a moment', async () => {
    runDfu('', FIRMWARE, false);
    expect(lastLine()).toBe('ERR: Invalid Update configuration');
    runDfu(ID, new Uint8Array(), false);
    expect(lastLine()).toBe('ERR: Invalid Update configuration');
    // One millisecond short of the delay the window must still be there; the next one closes it.
    await advance(DFU_GIVE_UP_DELAY_MS - 1);
    expect(status().updateInProgress).toBe(true);
    await advance(1);
    expect(status().updateInProgress).toBe(false);
    expect(dfu.starts).toEqual([]);
  });

  it('starts a new update normally after "ERR: Update aborted."', async () => {
    runDfu(ID, FIRMWARE, false);
    await settle();
    dfu.last.event({ type: 'progress', percent: 12 });
    dfu.last.event({ type: 'aborted' });
    expect(lastLine()).toBe('ERR: Update aborted.');
    await advance(DFU_GIVE_UP_DELAY_MS);
    expect(status().updateInProgress).toBe(false);
    // An aborted update must leave nothing behind, or the next one would begin with retries
    // already spent or a transfer taken as running.
    expect(dfuProcedure()).toMatchObject({ transferRunning: false, bootloaderConnectAttempts: 0 });
    const first = dfu.last;
    runDfu(ID, FIRMWARE, false);
    await settle();
    expect(lastLine()).toBe(DFU_LINES.starting);
    expect(dfu.starts).toHaveLength(2);
    // Reports of the aborted transfer no longer count.
    first.event({ type: 'progress', percent: 50 });
    dfu.last.event({ type: 'progress', percent: 5 });
    expect(lastLine()).toBe('Update in progress... 5%');
    expect(status().updateInProgress).toBe(true);
  });

  // The last value of each case is the skip argument. Missing characteristics would lead to a drop
  // if it were false; with true, the same error is final.
  it.each<[string, DfuClientError, boolean]>([
    ['a transfer that skips the drop', SERVICE_NOT_FOUND, true],
    ['an unknown error', { kind: 'failed', reason: 'Some other trouble' }, false],
    ['a characteristics error when the drop is skipped', { kind: 'missingCharacteristics' }, true],
  ])('drops nothing for %s, and ends the update', async (_name, error, skip) => {
    runDfu(ID, FIRMWARE, skip);
    await settle();
    dfu.last.error(error);
    await settle();
    // An entry word written here would restart a controller for an error that a restart is not
    // expected to cure.
    expect(central.writes).toEqual([]);
    expect(lastLine()).toMatch(/^ERR: Update failed: /);
    // A transfer that skips the drop runs on a controller in its bootloader; it is said to be left there.
    expect(dfuWindow(status().progress).advice).toBe(skip ? DFU_LINES.leftInBootloader : undefined);
    await advance(DFU_GIVE_UP_DELAY_MS);
    expect(status().updateInProgress).toBe(false);
  });
});

describe('local package', () => {
  // A real archive with a manifest naming both of its files, because a local package is read
  // before the transfer starts, and one that cannot be read is refused.
  const pkg = encodeBase64(
    zipSync({
      'manifest.json': strToU8(
        JSON.stringify({ manifest: { application: { bin_file: 'a.bin', dat_file: 'a.dat' } } }),
      ),
      'a.bin': Uint8Array.of(1, 2, 3),
      'a.dat': Uint8Array.of(4),
    }),
  );

  it('stores the picked file under its plain name and skips the drop for an awning in its bootloader', async () => {
    await installLocalPackage(ID, { name: '../../private/evil/kv20.zip', data: pkg }, true);
    // The directories in the picked name are dropped: "../../private/evil/kv20.zip" is kept as
    // "localfirmware-kv20.zip", so a name cannot lead out of the cache directory.
    expect([...platform.files.files.keys()]).toEqual(['memory://cache/localfirmware-kv20.zip']);
    expect(dfu.last.firmware).toEqual(decodeBase64(pkg));
    expect(status().log[0]).toBe('');
    await settle();
    // Without the skip this error would cause a drop. No write after it shows that the flag
    // reached the transfer.
    dfu.last.error(SERVICE_NOT_FOUND);
    await settle();
    expect(central.writes).toEqual([]);
  });

  it.each([
    ['cannot be written', 'kv20.zip', () => pkg, /^ERR: Unable to write file to local: disk full$/],
    ['is not a package', 'page.zip', () => btoa('<html>Not Found</html>'), /^ERR: Not a firmware package: /],
  ])('starts no transfer when the file %s, and shows why', async (what, name, data, line) => {
    // Only the case with this name makes the write fail; the other one fails on its content, an
    // HTML page in place of an archive.
    if (what === 'cannot be written') platform.files.failWrites = new Error('disk full');
    await installLocalPackage(ID, { name, data: data() }, false);
    expect(lastLine()).toMatch(line);
    expect(status().updateInProgress).toBe(true);
    await advance(DFU_GIVE_UP_DELAY_MS);
    expect(status().updateInProgress).toBe(false);
    expect(dfu.starts).toEqual([]);
  });
});

describe('drop to the bootloader and search', () => {
  // Brings an update to the start of the search: the transfer on the application fails with the
  // given error, the entry word is written and the link is lost.
  async function dropped(error: DfuClientError = SERVICE_NOT_FOUND) {
    runDfu(ID, FIRMWARE, false);
    await settle();
    dfu.last.error(error);
    await settle();
  }

  // Follows the search through all its stages with no usable controller in range, from the written
  // word to the closing of the window.
  it('writes the entry word least significant byte first, then searches by id, then wide, then gives up', async () => {
    await dropped();
    // A word of 0x11223344 would go out as 44 33 22 11. The shift by 24 needs no mask, since >>>
    // leaves just the top byte, unsigned.
    const word = config().bootloaderEntryWord;
    expect(
      central.writes.map(({ deviceId, service, characteristic, value }) => ({
        deviceId,
        service,
        characteristic,
        value,
      })),
    ).toEqual([
      {
        deviceId: ID,
        service: bootloaderServiceIds.service,
        characteristic: bootloaderServiceIds.bootloader,
        value: Uint8Array.of(word & 0xff, (word >>> 8) & 0xff, (word >>> 16) & 0xff, word >>> 24),
      },
    ]);
    expect(lines()).toEqual([
      DFU_LINES.starting,
      'Dropping to bootloader.',
      'Dropped to bootloader.',
      'Scanning for device',
    ]);
    // Another device in its bootloader, and our device under its usual name, are no match by id.
    advertise('AA:BB:CC:DD:EE:FF', 'SolvantaDFU');
    // The right id alone is not enough: under its usual name the controller is still running its
    // application, and a transfer there would fail again.
    advertise(ID, 'KV20');
    // The search by id lasts 4000 ms, the wide search 6000 ms more, and the window closes 3000 ms
    // after that. Each limit is checked one millisecond before it and exactly on it.
    await advance(3999);
    expect(lastLine()).toBe('Scanning for device');
    await advance(1);
    expect(lastLine()).toBe('Scanning for DFU device');
    await advance(5999);
    expect(lastLine()).toBe('Scanning for DFU device');
    await advance(1);
    expect(lastLine()).toBe('ERR: Could not find DFU device.');
    await advance(2999);
    expect(status().updateInProgress).toBe(true);
    await advance(1);
    expect(status().updateInProgress).toBe(false);
    expect(dfuProcedure()).toMatchObject({ bootloaderSearchStarted: false, bootloaderConnectAttempts: 0 });
    // The stranger advertised during the search by id was not remembered for the wide search
    // either, so nothing was connected.
    expect(connects()).toBe(0);
  });

  // Missing characteristics lead to the same drop as a missing service; only the log tells the two
  // apart.
  it('drops the old fashioned way on missing DFU characteristics', async () => {
    await dropped({ kind: 'missingCharacteristics' });
    expect(lines()).toContain('Dropped to bootloader.');
    expect(statusLog.some((l) => l.text === 'DROPPING TO BOOTLOADER THE OLD FASHIONED WAY')).toBe(true);
  });

  it('ends the update when the entry word cannot be written', async () => {
    // With the write refused the controller has not restarted, so a search for its bootloader
    // would be pointless and the update ends here.
    central.fail('writeWithoutResponse', new Error('Not connected'));
    await dropped();
    expect(lastLine()).toBe('ERR: Drop to bootloader failed.');
    await advance(DFU_GIVE_UP_DELAY_MS);
    expect(status().updateInProgress).toBe(false);
  });

  it('connects to the first match by id once and runs the transfer there without a drop', async () => {
    await dropped();
    await advance(500);
    // Controllers advertise repeatedly. The second advertisement arrives before the first
    // connection is settled and must not start another one.
    advertise(ID, 'SolvantaDFU');
    advertise(ID, 'SolvantaDFU');
    await settle();
    expect(connects()).toBe(1);
    expect(dfu.starts).toHaveLength(2);
    expect(dfu.last.deviceId).toBe(ID);
    expect(lines().slice(-3)).toEqual(['Scanning for device', 'Connecting to awning...', DFU_LINES.starting]);
    // The transfer on the bootloader skips the drop; the pending scan windows are cancelled.
    dfu.last.error(SERVICE_NOT_FOUND);
    // Long enough for both search windows to have run out, had they not been cancelled by the
    // match.
    await advance(20000);
    // The single write is the entry word sent to the application; the failure on the bootloader
    // added none.
    expect(central.writes).toHaveLength(1);
    expect(lines()).not.toContain('Scanning for DFU device');
  });

  it('takes the only controller heard in its bootloader in the wide search, and says so', async () => {
    await dropped();
    await advance(4000);
    // The usual name marks a controller running its application, so it does not count and the next
    // one is still the only candidate.
    advertise('AA:BB:CC:DD:EE:FF', 'KV20');
    advertise('AA:BB:CC:DD:EE:01', 'SolvantaDFU');
    await settle();
    // It listens one scan window for others before taking it.
    expect(connects()).toBe(0);
    // The wait gives a second controller the chance to be heard; with two of them the choice would
    // go to the person.
    await advance(DFU_SCAN_WINDOW_MS);
    expect(dfu.last.deviceId).toBe('AA:BB:CC:DD:EE:01');
    expect(lines()).toContain(DFU_LINES.takingOnly('SolvantaDFU'));
    await advance(10000);
    expect(lines()).not.toContain('ERR: Could not find DFU device.');
  });

  describe('which controller in its bootloader', () => {
    // One above ID in the last byte, 02 after 01: a bootloader may advertise under the address
    // that follows the application's.
    const NEXT = 'C4:4F:33:A1:10:02';
    // Advertises a bootloader that carries the awning's own name in its manufacturer data, after
    // one leading byte. The local name is the same for all of them, so this is the name by which
    // the person can tell them apart.
    const heard = (deviceId: string, name: string, rssi: number) => {
      inRange(deviceId);
      const payload = Uint8Array.from([0, ...Array.from(name, (c) => c.charCodeAt(0))]);
      central.emitScanResult({
        deviceId,
        localName: 'SolvantaDFU',
        rssi,
        manufacturerData: new Map([[1356, payload]]),
      });
    };
    const connected = () => central.calls.filter((c) => c.op === 'connect').map((c) => c.args[0]);

    // The number is the time after the drop: 500 ms falls in the search by id, which lasts 4000
    // ms, and 4500 ms in the wide search.
    it.each([
      ['its own id, in the first window', ID, 500],
      ['the address one above, in the first window', NEXT, 500],
      ['the address one above, over strangers in the wide search', NEXT, 4500],
    ])('takes %s', async (_, id, at) => {
      await dropped();
      await advance(at);
      // The stranger is heard first and is much stronger, -40 against -70, so neither order nor
      // strength may outweigh a matching address.
      heard('11:22:33:44:55:66', 'Awning', -40);
      heard(id, 'Front Awning', -70);
      await settle();
      expect(connected()).toEqual([id]);
      expect(dfu.last.deviceId).toBe(id);
      expect(lines()).not.toContain(DFU_LINES.picking);
    });

    it('asks the person to pick among several unknown ones, strongest first, and updates only the pick', async () => {
      await dropped();
      await advance(4000);
      heard('0000-A', 'Awning', -80);
      heard('0000-B', 'Front Awning', -55);
      // Heard a second time, the controller keeps its one entry, whose strength becomes -82,
      // halfway between -80 and -84.
      heard('0000-A', 'Awning', -84);
      await advance(DFU_SCAN_WINDOW_MS);
      expect(lastLine()).toBe(DFU_LINES.picking);
      // The order is by strength, not by time: -55 comes before -82 although the weaker one was
      // heard first.
      expect(dfuWindow(status().progress).candidates).toEqual([
        { deviceId: '0000-B', name: 'Front Awning', rssi: -55 },
        { deviceId: '0000-A', name: 'Awning', rssi: -82 },
      ]);
      // Waiting for the person ends neither in "not found" nor in a guess.
      await advance(20000);
      expect(connected()).toEqual([]);
      pickBootloader('0000-C'); // not among those listed: nothing
      pickBootloader('0000-A');
      await settle();
      expect(connected()).toEqual(['0000-A']);
      expect(dfu.last.deviceId).toBe('0000-A');
      // The first start is the failed one on the application; only the picked controller was given
      // the firmware after it.
      expect(dfu.starts.map((s) => s.deviceId)).toEqual([ID, '0000-A']);
    });

    // Picking undefined is the person's Cancel; letting the limit pass has to end the same way, so
    // the update cannot wait for ever.
    it.each([
      ['on Cancel', () => pickBootloader(undefined)],
      ['when nobody picks', () => advance(DFU_CHOOSE_LIMIT_MS)],
    ])('ends with a clear line %s', async (_, pick) => {
      await dropped();
      await advance(4000);
      heard('0000-A', 'Awning', -80);
      heard('0000-B', 'Awning', -60);
      await advance(DFU_SCAN_WINDOW_MS);
      // Awaiting works for both cases: one moves the clock and gives a promise, the other acts at
      // once.
      await pick();
      await settle();
      expect(lastLine()).toBe(DFU_LINES.notPicked);
      // The awning was already restarted for the update, so the person must be told that it still
      // waits in its bootloader.
      expect(dfuWindow(status().progress).advice).toBe(DFU_LINES.leftInBootloader);
      await advance(DFU_GIVE_UP_DELAY_MS);
      expect(status().updateInProgress).toBe(false);
      expect(connected()).toEqual([]);
    });
  });

  it('ends with "Could not connect to device." after six failed attempts', async () => {
    // The number is how many connections in a row fail. All six belong to one advertisement: the
    // attempts follow each other without another search.
    central.fail('connect', new Error('connect failed'), 6);
    await dropped();
    advertise(ID, 'SolvantaDFU');
    await settle();
    expect(connects()).toBe(6);
    expect(lastLine()).toBe('Could not connect to device.');
    expect(dfuWindow(status().progress).advice).toBe(DFU_LINES.leftInBootloader);
    await advance(DFU_GIVE_UP_DELAY_MS);
    expect(status().updateInProgress).toBe(false);
    // The count is back at 0 once the update is given up, so a later update has all its attempts
    // again.
    expect(dfuProcedure().bootloaderConnectAttempts).toBe(0);
  });

  it('connects again and restarts the transfer when the bootloader link is lost during a transfer', async () => {
    await dropped();
    advertise(ID, 'SolvantaDFU');
    await settle();
    dfu.last.event({ type: 'progress', percent: 40 });
    // The loss and the client's error tell of the same event. They must lead to one reconnection
    // between them, hence two connections and not three.
    central.dropLink(ID);
    dfu.last.error({ kind: 'failed', reason: 'Link lost' });
    await settle();
    expect(connects()).toBe(2);
    expect(dfu.starts).toHaveLength(3);
    // The first connection to the bootloader is not counted as an attempt; only the one after the
    // loss is.
    expect(dfuProcedure().bootloaderConnectAttempts).toBe(1);
    dfu.last.event({ type: 'progress', percent: 100 });
    dfu.last.event({ type: 'completed' });
    expect(status().updateInProgress).toBe(true);
  });

  // An error in a running transfer may be the first sign of a lost link, which would be retried.
  // Here the link stays up, so after 3000 ms the error is final.
  it('waits for the loss after an error during a transfer on a link that stays up, then ends', async () => {
    await dropped();
    advertise(ID, 'SolvantaDFU');
    await settle();
    dfu.last.event({ type: 'progress', percent: 40 });
    dfu.last.error({ kind: 'failed', reason: 'Checksum mismatch' });
    await advance(2999);
    expect(status().updateInProgress).toBe(true);
    await advance(1);
    expect(lastLine()).toBe('ERR: Update failed: Checksum mismatch');
    expect(status().updateInProgress).toBe(false);
    // The link is let go at the end; a controller held by the app could not be reached by anyone
    // else.
    expect(central.connected.has(ID)).toBe(false);
  });
});

describe('a lost bootloader link', () => {
  async function onBootloader() {
    runDfu(ID, FIRMWARE, false);
    await settle();
    dfu.last.error(SERVICE_NOT_FOUND);
    await settle();
    advertise(ID, 'SolvantaDFU');
    await settle();
    // One start on the application and one on the bootloader; the tests below count further
    // transfers from here.
    expect(dfu.starts).toHaveLength(2);
  }

  // The client's error and the news of the loss can arrive in either order, and progress may or
  // may not have begun; the outcome must be the same.
  it.each([
    ['before any progress, loss first', false, 'loss first'],
    ['before any progress, error first', false, 'error first'],
    ['after progress, error first', true, 'error first'],
  ] as const)('is connected again and the transfer goes on: %s', async (_name, progressFirst, order) => {
    await onBootloader();
    if (progressFirst) dfu.last.event({ type: 'progress', percent: 40 });
    // Kept because the reconnection starts a new session, after which dfu.last no longer means
    // this one.
    const session = dfu.last;
    if (order === 'loss first') {
      central.dropLink(ID);
      session.error({ kind: 'disconnected' });
    } else {
      // The error arrives before the loss is told: the link is looked at, and the late news of
      // the old link changes nothing.
      const toldLate = central.connected.get(ID);
      // Removing the entry ends the link without calling the callback taken above, so the loss can
      // be told later, when a new link is already up.
      central.connected.delete(ID);
      session.error({ kind: 'disconnected' });
      await settle();
      toldLate?.(ID);
    }
    await settle();
    expect(connects()).toBe(2);
    expect(dfu.starts).toHaveLength(3);
    expect(dfuProcedure().bootloaderConnectAttempts).toBe(1);
    // The ended session no longer counts.
    session.event({ type: 'completed' });
    expect(lastLine()).toBe(DFU_LINES.starting);
    dfu.last.event({ type: 'progress', percent: 100 });
    dfu.last.event({ type: 'completed' });
    expect(lastLine()).toBe(DFU_LINES.completed);
    await advance(60_000);
    expect(status().updateInProgress).toBe(true);
    expect(central.connected.size).toBe(0);
    // A timer left over could still close the window or write a line long after the success.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ends clearly once every loss has spent the retries, leaving no link held', async () => {
    await onBootloader();
    // Progress between the losses does not renew the retries. The first connection and five more
    // make six; the sixth loss finds none left.
    for (let i = 0; i < 6; i++) {
      dfu.last.event({ type: 'progress', percent: 10 + i });
      central.dropLink(ID);
      await settle();
    }
    expect(connects()).toBe(6);
    expect(lastLine()).toBe(DFU_LINES.couldNotConnect);
    expect(dfuWindow(status().progress).advice).toBe(DFU_LINES.leftInBootloader);
    await advance(DFU_GIVE_UP_DELAY_MS);
    expect(status().updateInProgress).toBe(false);
    expect(central.connected.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("takes no late loss of an earlier update's link for a loss of this one's", async () => {
    await onBootloader();
    // The callback of the first update's link, held back so that its loss is told only in the
    // middle of the next update.
    const toldLate = central.connected.get(ID);
    central.connected.delete(ID);
    dfu.last.event({ type: 'aborted' });
    await advance(DFU_GIVE_UP_DELAY_MS);
    // The next update reaches the bootloader over a link of its own.
    await central.connect(ID, () => undefined);
    runDfu(ID, FIRMWARE, false);
    await settle();
    dfu.last.error(SERVICE_NOT_FOUND);
    await settle();
    advertise(ID, 'SolvantaDFU');
    await settle();
    // Two starts for each update, on the application and then on the bootloader.
    expect(dfu.starts).toHaveLength(4);
    const before = { connects: connects(), starts: dfu.starts.length };
    // Same device id, older link: told by id alone, this loss would end a transfer whose own link
    // is still up.
    toldLate?.(ID);
    await settle();
    expect({ connects: connects(), starts: dfu.starts.length }).toEqual(before);
    expect(dfuProcedure()).toMatchObject({ bootloaderConnectAttempts: 0 });
    expect(dfuProcedure().step()).toBe('transferring');
  });

  it('ends the update when the DFU service falls silent', async () => {
    await onBootloader();
    dfu.last.event({ type: 'progress', percent: 20 });
    // The limit runs from the last report. A client that neither goes on nor fails would otherwise
    // keep the window open without end.
    await advance(DFU_SILENCE_LIMIT_MS);
    expect(lastLine()).toBe('ERR: Update failed: the DFU service stopped reporting');
    expect(central.connected.size).toBe(0);
  });
});

it('logs the expected missing DFU service of the application as the restart it leads to, not as an error', async () => {
  runDfu(ID, FIRMWARE, false);
  await settle();
  dfu.last.error(SERVICE_NOT_FOUND);
  await settle();
  // Nearly every update passes through this error, so an error entry for it would hide the real
  // ones in the log.
  expect(statusLog.filter((l) => l.level === 'error')).toEqual([]);
  expect(statusLog.map((l) => l.text)).toContain(
    'The controller offers no DFU service in its application: it will be restarted into its bootloader',
  );
});

// Plays every report in every state twice, from a session that has ended and from the current one.
// The first must change nothing; the second must change something exactly where the state acts on
// it.
describe('reports of an ended session', () => {
  /** What a report could change: the step, the lines, the transfers, connections and writes. */
  const seen = () => ({
    step: dfuProcedure().step(),
    lines: lines().length,
    starts: dfu.starts.length,
    connects: connects(),
    writes: central.writes.length,
  });
  // A session is one start of the client with its two callbacks.
  type Session = FakeDfu['last'];

  // Goes one step further than the helper of the same name above: progress is reported, so the
  // transfer counts as running, and its session is handed back.
  async function onBootloader(): Promise<Session> {
    runDfu(ID, FIRMWARE, false);
    await settle();
    dfu.last.error(SERVICE_NOT_FOUND);
    await settle();
    advertise(ID, 'SolvantaDFU');
    await settle();
    dfu.last.event({ type: 'progress', percent: 30 });
    return dfu.last;
  }

  // The names also serve as keys: the states list them in `takes`, and they appear in the test
  // titles.
  const reports: Record<string, (s: Session) => void> = {
    progress: (s) => s.event({ type: 'progress', percent: 50 }),
    completed: (s) => s.event({ type: 'completed' }),
    aborted: (s) => s.event({ type: 'aborted' }),
    'no DFU service': (s) => s.error(SERVICE_NOT_FOUND),
    'a lost link': (s) => s.error({ kind: 'disconnected' }),
  };
  const every = Object.keys(reports);

  /**
   * Each leads to a state with the session whose reports count and one that
   * has ended; `takes` are the reports of the current session the state acts
   * on (waiting for a link, only a completion of the session before).
   */
  const states: {
    name: string;
    step: string;
    takes: string[];
    reach: () => Promise<{ ended: Session; current: Session }>;
  }[] = [
    {
      name: 'the transfer of a new update',
      step: 'transferring',
      takes: every,
      // Both sessions run on the application: the first is aborted and its window closed before
      // the second update begins.
      reach: async () => {
        runDfu(ID, FIRMWARE, false);
        await settle();
        const ended = dfu.last;
        ended.event({ type: 'aborted' });
        await advance(DFU_GIVE_UP_DELAY_MS);
        runDfu(ID, FIRMWARE, false);
        await settle();
        return { ended, current: dfu.last };
      },
    },
    {
      name: 'the transfer after a lost link',
      step: 'transferring',
      takes: every,
      // The lost link is connected again at once, so the ended session and the current one belong
      // to the same update.
      reach: async () => {
        const ended = await onBootloader();
        central.dropLink(ID);
        await settle();
        return { ended, current: dfu.last };
      },
    },
    {
      name: 'a reconnection attempt',
      step: 'attempting',
      takes: ['completed'],
      // The hanging connection keeps the procedure in this step. The session before the loss still
      // counts, since its completion may arrive late; the ended one is the first, on the
      // application.
      reach: async () => {
        const current = await onBootloader();
        central.hang('connect');
        central.dropLink(ID);
        await settle();
        return { ended: dfu.starts[0]!, current };
      },
    },
    {
      name: 'a look at the link after an error',
      step: 'checkingLink',
      takes: ['completed'],
      // The question whether the link is still up gets no answer, so the step lasts until the
      // reports are played.
      reach: async () => {
        const current = await onBootloader();
        central.hang('connectedDevices');
        current.error({ kind: 'failed', reason: 'Checksum mismatch' });
        await settle();
        return { ended: dfu.starts[0]!, current };
      },
    },
  ];

  // Four states with five reports each give twenty tests, each with an update of its own.
  it.each(states.flatMap((state) => every.map((report) => ({ ...state, report }))))(
    'in $name, drops $report of an ended session and acts on the current one as it should',
    async ({ step, takes, reach, report }) => {
      const { ended, current } = await reach();
      const before = seen();
      // Makes sure the state was really reached; otherwise a report dropped for another reason
      // would pass as correct.
      expect(before.step).toBe(step);
      // The ended session goes first, while the state is untouched; a report of the current one
      // may move the procedure on and spoil the comparison.
      reports[report]!(ended);
      await settle();
      expect(seen()).toEqual(before);
      reports[report]!(current);
      await settle();
      // Any difference in the snapshot counts as acting on the report: progress, for instance,
      // shows merely as one more line.
      if (takes.includes(report)) expect(seen()).not.toEqual(before);
      else expect(seen()).toEqual(before);
    },
  );
});
