// The firmware update end to end on the virtual controllers: the catalogue
// check, the download, the drop to the bootloader, the search, the Secure DFU
// transfer and the controller restarting into the new version.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { virtualCloudDocuments, virtualFirmwareUrl } from '../src/cloud/virtualCloud';
import { checkForFirmwareUpdate } from '../src/firmware/catalogue';
import {
  chooseBootloader,
  DFU_CHOOSE_LIMIT_MS,
  DFU_GIVE_UP_DELAY_MS,
  DFU_LINES,
  installLocalPackage,
} from '../src/firmware/dfu';
import { DFU_CONFIRM_LIMIT_MS } from '../src/firmware/procedure';
import { bootloaderServiceIds, SECURE_DFU_SERVICE } from '../src/firmware/services';
import type { ChooserRequest, DeviceChooser } from '../src/platform/types';
import { encodeBase64 } from '../src/platform/base64';
import { useBle } from '../src/link/ble';
import {
  createMemoryPlatform,
  MemoryDocumentStore,
  type MemoryPlatform,
} from '../src/platform/memory/memoryPlatform';
import { buildFirmwarePackage } from '../src/sim/firmwarePackage';
import { createScenarioWorld } from '../src/sim/scenarios';
import type { VirtualWorld } from '../src/sim/world';
import { useCurrentAwning } from '../src/stores/currentAwning';
import { useFirmwareStatus } from '../src/stores/firmwareStatus';
import { useSavedAwnings } from '../src/stores/savedAwnings';
import { freshStores } from './support/stores';

/**
 * Every test updates this one controller, which runs 3.1.12 to begin with, so a package of 3.1.13
 * or later is an update for it.
 */
const US_LED = 'C4:4F:33:A1:10:01';
/**
 * Set by connectedAwning and disposed after each test. It is still undefined if a test fails
 * before that, hence the optional call in afterEach.
 */
let world: VirtualWorld | undefined;

/**
 * Fake timers come first, because a timer set on the real clock before them would not move when a
 * test advances virtual time. The awning is saved and made current before CONNECT is sent, and the
 * helper returns only once the link is up.
 */
async function connectedAwning(scenario: string, id: string) {
  vi.useFakeTimers();
  world = createScenarioWorld(scenario, 3);
  const platform: MemoryPlatform = createMemoryPlatform({ ble: world.central });
  platform.documents = new MemoryDocumentStore(virtualCloudDocuments());
  await freshStores({ platform });
  await world.central.initialize({ androidNeverForLocation: true });
  const saved = useSavedAwnings();
  saved.addSavedAwning({ id });
  const current = useCurrentAwning();
  current.awning = saved.awnings.find((a) => a.id === id);
  useBle().send({ type: 'CONNECT', id, inDFU: false });
  // Three virtual seconds are enough for the connection. The state must be exactly `connected`: a
  // link that failed, or a status poll under way, stops the test here instead of confusing the
  // update later.
  await vi.advanceTimersByTimeAsync(3000);
  expect(useBle().state).toBe('connected');
  const controller = world.awning(id);
  if (!controller) throw new Error('no such awning');
  // `awning` is a function so that a test reads the current record at the moment of its check, not
  // the one held when the helper returned.
  return { platform, controller, awning: () => current.awning };
}

/** Runs virtual time until the update has no more to do (completed or ended). */
async function runUpdate() {
  // Steps of 100 ms, 600 at most, bound the wait to 60 virtual seconds. Two stops are needed: a
  // completed update leaves `updateInProgress` true and shows only by its last log line, while a
  // failed one clears the flag. If neither comes, the loop just ends and the caller's checks fail.
  const status = useFirmwareStatus();
  for (let i = 0; i < 600 && status.log[status.log.length - 1] !== DFU_LINES.completed; i++) {
    await vi.advanceTimersByTimeAsync(100);
    if (!status.updateInProgress) break;
  }
  // One more second lets work that follows the last line, such as the controller's restart, finish
  // before the checks.
  await vi.advanceTimersByTimeAsync(1000);
}

// The link goes before the world it talks to, and the real clock returns last, so both are taken
// down while the clock their timers were made on is still in place.
afterEach(() => {
  useBle().dispose();
  world?.dispose();
  vi.useRealTimers();
});

it('finds newer firmware, downloads it, drops the controller to its bootloader and installs it there', async () => {
  const { platform, controller, awning } = await connectedAwning('demo', US_LED);
  expect(awning()?.applicationVersion).toBe('3.1.12');
  const url = virtualFirmwareUrl('us-led', '3.1.13');
  // The body has to be in place under the exact address before the check runs, since the download
  // asks for that address and no other.
  platform.http.bodies.set(url, buildFirmwarePackage({ region: 'US', led: true, version: [3, 1, 13] }));

  // The controller's own application offers no DFU service, so it is dropped to the bootloader.
  const heard: (string | undefined)[] = [];
  // The original is bound before it is replaced; calling `world.central.startScan` from inside the
  // replacement would call the replacement again without end.
  const startScan = world!.central.startScan.bind(world!.central);
  world!.central.startScan = (onResult) =>
    startScan((r) => {
      // Other controllers may be advertising too, so only this one's names are noted. Each result
      // is still passed on, or the update would never find its bootloader.
      if (r.deviceId === US_LED) heard.push(r.localName);
      onResult(r);
    });

  // This returns without the clock being advanced, so the dialog and the request can be checked at
  // once. What follows needs virtual time, which runUpdate supplies.
  await checkForFirmwareUpdate();
  expect(platform.systemDialogs.shown.map((d) => d.kind)).toEqual(['confirm']);
  expect(platform.http.requests).toEqual([url]);
  await runUpdate();

  const log = useFirmwareStatus().log;
  // How many progress lines appear depends on the transfer, so they are checked apart and the rest
  // as an exact sequence. 'Starting DFU' is expected twice: before the drop and again once the
  // bootloader is connected.
  const progress = log.filter((l) => l.startsWith('Update in progress... '));
  expect(log.filter((l) => !l.startsWith('Update in progress... '))).toEqual([
    'Downloading Latest Firmware',
    'File Downloaded',
    'File Encoding Complete',
    'Firmware Download Complete',
    '',
    'Starting DFU',
    'Dropping to bootloader.',
    'Dropped to bootloader.',
    'Scanning for device',
    'Connecting to awning...',
    'Starting DFU',
    DFU_LINES.completed,
  ]);
  expect(progress.length).toBeGreaterThan(1);
  expect(progress[progress.length - 1]).toBe('Update in progress... 100%');
  // The bootloader advertises under its own name, so hearing it shows that the drop really
  // happened and was not merely logged.
  expect(heard).toContain('SolvantaDFU');
  expect(useFirmwareStatus()).toMatchObject({ updateInProgress: true, dfuStatus: 100 });

  // Restarted into the new application under its usual name and id.
  expect(controller.appVersion).toEqual([3, 1, 13]);
  expect(controller.boot.inBootloader).toBe(false);
  expect(controller.advertisement()?.localName).toBe('KV20');
  expect(useBle().state).toBe('idle');
});

it('installs a picked package on a controller that offers the DFU service directly, on an old phone', async () => {
  const { controller } = await connectedAwning('one-awning+old-phone', US_LED);
  // Set after connecting and before the install, so the application itself offers the service and
  // the update has no reason to drop it to the bootloader.
  controller.offersDfu = true;
  const pkg = buildFirmwarePackage({ region: 'US', led: true, version: [3, 1, 20], imageSize: 5000 });
  await installLocalPackage(
    US_LED,
    { name: 'C:\\Downloads\\kv20-3.1.20.zip', data: encodeBase64(pkg) },
    false,
  );
  await runUpdate();
  const log = useFirmwareStatus().log;
  expect(log).not.toContain('Dropping to bootloader.');
  expect(log[log.length - 1]).toBe(DFU_LINES.completed);
  expect(controller.appVersion).toEqual([3, 1, 20]);
  expect(controller.boot.updates).toBe(1);
});

it('refuses a package of the other region before the drop: the awning keeps running', async () => {
  const { controller } = await connectedAwning('one-awning', US_LED);
  // The spy starts after the connection, so it sees just the writes of the install; it still
  // passes them through.
  const writes = vi.spyOn(world!.central, 'writeWithoutResponse');
  // 3.2.9 is newer than the running 3.1.12, which leaves the region as the reason for the refusal.
  const pkg = buildFirmwarePackage({ region: 'AU', led: true, version: [3, 2, 9] });
  await installLocalPackage(US_LED, { name: 'au.zip', data: encodeBase64(pkg) }, false);
  const log = useFirmwareStatus().log;
  expect(log[log.length - 1]).toBe(DFU_LINES.otherRegion('AU', 'US'));
  // Five seconds give a delayed end of the update, or a drop that came late after all, time to
  // show.
  await vi.advanceTimersByTimeAsync(5000);
  expect(useFirmwareStatus().updateInProgress).toBe(false);
  expect(writes.mock.calls.some(([, service]) => service === bootloaderServiceIds.service)).toBe(false);
  expect(controller.boot.inBootloader).toBe(false);
  expect(controller.appVersion).toEqual([3, 1, 12]);
});

describe('where devices are found through the device chooser', () => {
  /** The chooser answers what the person does: pick the bootloader, cancel, or not tap at all. */
  async function chooserUpdate(person: 'picks' | 'cancels' | 'never taps') {
    const requests: ChooserRequest[] = [];
    const chooser: DeviceChooser = {
      choose: async (request) => {
        requests.push(request);
        // Null is the answer for a cancelled chooser. With 'never taps' the pick below must not be
        // reached: it would complete the update and fail that test.
        if (person === 'cancels') return null;
        return { deviceId: US_LED, localName: 'SolvantaDFU', rssi: -60, manufacturerData: new Map() };
      },
      canConnect: () => true,
    };
    const { controller } = await connectedAwning('one-awning', US_LED);
    // The chooser is added to the central the stores already hold, after the first connection has
    // been made without it.
    Object.assign(world!.central, { chooser });
    const scans = vi.spyOn(world!.central, 'startScan');
    const pkg = buildFirmwarePackage({ region: 'US', led: true, version: [3, 1, 20], imageSize: 5000 });
    await installLocalPackage(US_LED, { name: 'kv20.zip', data: encodeBase64(pkg) }, false);
    const status = useFirmwareStatus();
    // Waits up to 5 virtual seconds for the update to ask for a choice; the log check below
    // catches a wait that ran out.
    for (let i = 0; i < 50 && !status.awaitingBootloaderChoice; i++) await vi.advanceTimersByTimeAsync(100);
    expect(status.log[status.log.length - 1]).toBe(DFU_LINES.chooseBootloader);
    // Without a tap the whole limit passes and the update has to end by itself; otherwise this
    // call stands in for the tap.
    if (person === 'never taps') await vi.advanceTimersByTimeAsync(DFU_CHOOSE_LIMIT_MS);
    else chooseBootloader();
    await runUpdate();
    expect(scans).not.toHaveBeenCalled();
    return { controller, requests, status };
  }

  it('asks the person to pick the bootloader and installs there', async () => {
    const { controller, requests, status } = await chooserUpdate('picks');
    expect(requests).toEqual([{ namePrefixes: ['SolvantaDFU'], services: [SECURE_DFU_SERVICE] }]);
    expect(status.log).toContain('Connecting to awning...');
    expect(status.log[status.log.length - 1]).toBe(DFU_LINES.completed);
    expect(controller.appVersion).toEqual([3, 1, 20]);
  });

  it.each(['cancels', 'never taps'] as const)('ends with a clear line when the person %s', async (person) => {
    const { status } = await chooserUpdate(person);
    expect(status.log[status.log.length - 1]).toBe(DFU_LINES.notChosen);
    expect(status).toMatchObject({ updateInProgress: false, awaitingBootloaderChoice: false });
  });
});

describe('on a slow link, where the controller restarts before its last answer arrives', () => {
  /** A catalogue update to 3.1.13 whose package installs `installs`; `after` runs once the version is asked for. */
  async function slowUpdate(installs: [number, number, number], after?: () => void) {
    // The address always says 3.1.13 while the package holds `installs`, so passing 3.1.14 yields
    // a controller that runs something other than what was promised.
    const { platform, controller, awning } = await connectedAwning('one-awning+slow-link', US_LED);
    const url = virtualFirmwareUrl('us-led', '3.1.13');
    platform.http.bodies.set(url, buildFirmwarePackage({ region: 'US', led: true, version: installs }));
    await checkForFirmwareUpdate();
    const status = useFirmwareStatus();
    for (let i = 0; i < 1200 && !status.log.includes(DFU_LINES.confirming); i++) {
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(status.log).toContain(DFU_LINES.confirming);
    // Runs at most one 100 ms step after the confirming line appears, so a fault set here hits the
    // version check and not the transfer.
    after?.();
    return { controller, awning, status };
  }
  const last = (log: string[]) => log[log.length - 1];

  it('reads the version from the restarted controller and completes when it is the new one', async () => {
    const { controller, awning, status } = await slowUpdate([3, 1, 13]);
    await runUpdate();
    expect(last(status.log)).toBe(DFU_LINES.completed);
    expect(status.log).not.toContain(DFU_LINES.unconfirmed);
    expect(controller.appVersion).toEqual([3, 1, 13]);
    // The awning is connected again and its record holds the new version.
    expect(useBle().state).toMatch(/connected|getDeviceStatus/);
    expect(awning()?.applicationVersion).toBe('3.1.13');
    expect(status).toMatchObject({ updateInProgress: true, dfuStatus: 100 });
  });

  it('fails clearly when the controller runs another version', async () => {
    // 3.1.14 is newer than the 3.1.13 expected and still fails: the versions must be equal.
    const { status } = await slowUpdate([3, 1, 14]);
    await runUpdate();
    expect(status.log).toContain(DFU_LINES.otherVersion('3.1.14', '3.1.13'));
    expect(status.updateInProgress).toBe(false);
  });

  it('fails within its bound when the restarted controller never answers', async () => {
    const { status } = await slowUpdate([3, 1, 13], () => {
      world!.faults(US_LED).unresponsive = true;
    });
    // Counted from just after the confirming line, the full limit is enough to reach the failure.
    // The flag clears only by the end of the give-up delay, so the line is checked first.
    await vi.advanceTimersByTimeAsync(DFU_CONFIRM_LIMIT_MS);
    expect(last(status.log)).toBe(DFU_LINES.unconfirmed);
    await vi.advanceTimersByTimeAsync(DFU_GIVE_UP_DELAY_MS);
    expect(status.updateInProgress).toBe(false);
  });
});
