// Virtual time of a firmware transfer with the app's Secure DFU client to a
// controller in its bootloader, for a 12 KiB and a 200 KiB image at ATT MTU
// 247 and 23, next to two floors taken from the link model (./support/dfuFloor):
// the protocol's (every object, its packets and the control round trips with
// one control operation in flight) and the raw data's (the image's packets
// alone). The time runs from the client's start to its completion, on a link
// the caller has already opened.
import { bench, describe, vi } from 'vitest';
import { SecureDfuClient } from '../src/firmware/secureDfu';
import { createScenarioWorld } from '../src/sim/scenarios';
import { DATA_OBJECT_MAX, INIT_PACKET_BYTES } from '../src/sim/dfuTarget';
import { buildFirmwarePackage } from '../src/sim/firmwarePackage';
import { protocolFloorEvents, rawDataEvents } from './support/dfuFloor';

const ID = 'C4:4F:33:A1:10:01';

interface Figures {
  ms: number;
  floorMs: number;
  rawMs: number;
  events: number;
  floorEvents: number;
}

const packages = new Map<number, Uint8Array>();
/** The package of an image of this size, built once (the CPU figure is the transfer's). */
function packageOf(imageBytes: number): Uint8Array {
  let pkg = packages.get(imageBytes);
  if (!pkg) {
    pkg = buildFirmwarePackage({ region: 'US', led: true, version: [3, 1, 13], imageSize: imageBytes });
    packages.set(imageBytes, pkg);
  }
  return pkg;
}

async function transfer(mtu: number, imageBytes: number): Promise<Figures> {
  vi.useFakeTimers();
  const world = createScenarioWorld('one-awning', 1);
  world.link.mtu = mtu;
  const central = world.central;
  await central.initialize({ androidNeverForLocation: true });
  const controller = world.awning(ID);
  controller?.boot.restartIntoBootloader();
  const pkg = packageOf(imageBytes);
  const client = new SecureDfuClient(central);
  const connected = central.connect(ID, () => undefined);
  await vi.advanceTimersByTimeAsync(500);
  await connected;
  const eventsBefore = central.connection(ID)?.events ?? 0;
  const start = Date.now();
  let end: number | undefined;
  let events = 0;
  let failure: string | undefined;
  await client.start(
    { deviceId: ID, firmware: pkg },
    (e) => {
      if (e.type !== 'completed') return;
      end = Date.now();
      events = (central.connection(ID)?.events ?? 0) - eventsBefore;
    },
    (e) => {
      failure = JSON.stringify(e);
    },
  );
  for (let i = 0; end === undefined && failure === undefined && i < 100000; i++) {
    await vi.advanceTimersByTimeAsync(10);
  }
  if (end === undefined) throw new Error(`The transfer did not complete: ${failure ?? 'time-out'}`);
  await vi.advanceTimersByTimeAsync(500);
  if (controller?.appVersion.join('.') !== '3.1.13') throw new Error('The new image was not activated');
  const link = world.link;
  const shape = { initBytes: INIT_PACKET_BYTES, imageBytes, maxObject: DATA_OBJECT_MAX };
  world.dispose();
  vi.useRealTimers();
  const floorEvents = protocolFloorEvents(shape, link);
  return {
    ms: end - start,
    floorMs: floorEvents * link.intervalMs,
    rawMs: rawDataEvents(imageBytes, link) * link.intervalMs,
    events,
    floorEvents,
  };
}

for (const imageBytes of [12 * 1024, 200 * 1024]) {
  for (const mtu of [247, 23]) {
    const f = await transfer(mtu, imageBytes);
    const kibPerS = imageBytes / 1024 / (f.ms / 1000);
    console.log(
      `DFU: ${imageBytes / 1024} KiB image at MTU ${mtu}: ${f.ms} ms virtual time ` +
        `(${f.events} connection events, floor ${f.floorEvents}), ${kibPerS.toFixed(2)} KiB/s; ` +
        `${(f.ms / f.floorMs).toFixed(3)} × the protocol floor (${f.floorMs} ms), ` +
        `${(f.ms / f.rawMs).toFixed(3)} × the raw data minimum (${f.rawMs} ms)`,
    );
  }
}

describe('Secure DFU over the virtual link', () => {
  bench('one 12 KiB transfer at MTU 247 (CPU cost of the simulation)', async () => {
    await transfer(247, 12 * 1024);
  });
});
