// Virtual time of a firmware transfer with the app's Secure DFU client to a
// controller in its bootloader, at ATT MTU 247 and 23, next to the least the
// link model allows for the image's packets alone (P writes of MTU − 3 bytes
// per connection event). Packet receipts, object checks and executes make up
// the rest.
import { bench, describe, vi } from 'vitest';
import { SecureDfuClient } from '../src/firmware/secureDfu';
import { createScenarioWorld } from '../src/sim';
import { buildFirmwarePackage } from '../src/sim/firmwarePackage';

const ID = 'C4:4F:33:A1:10:01';
const IMAGE_BYTES = 12 * 1024;
const PACKAGE = buildFirmwarePackage({
  region: 'US',
  led: true,
  version: [3, 1, 13],
  imageSize: IMAGE_BYTES,
});

async function transfer(mtu: number): Promise<{ ms: number; minimumMs: number }> {
  vi.useFakeTimers();
  const world = createScenarioWorld('one-awning', 1);
  world.link.mtu = mtu;
  const central = world.central;
  await central.initialize({ androidNeverForLocation: true });
  world.awning(ID)?.boot.restartIntoBootloader();
  const client = new SecureDfuClient({
    central,
    readPackage: async () => PACKAGE,
    hasCharacteristic: async (id, s, c) => world.device(id)?.characteristic(s, c) !== undefined,
  });
  const connected = central.connect(ID, () => undefined);
  await vi.advanceTimersByTimeAsync(500);
  await connected;
  const start = Date.now();
  let end: number | undefined;
  let failure: string | undefined;
  await client.start(
    { packageUri: 'bench', deviceId: ID },
    (e) => {
      if (e.status === 'dfuCompleted') end = Date.now();
    },
    (e) => {
      failure = JSON.stringify(e);
    },
  );
  for (let i = 0; end === undefined && failure === undefined && i < 10000; i++) {
    await vi.advanceTimersByTimeAsync(10);
  }
  if (end === undefined) throw new Error(`The transfer did not complete: ${failure ?? 'time-out'}`);
  const { intervalMs, packetsPerEvent } = world.link;
  const packets = Math.ceil(IMAGE_BYTES / (mtu - 3));
  world.dispose();
  vi.useRealTimers();
  return { ms: end - start, minimumMs: Math.ceil(packets / packetsPerEvent) * intervalMs };
}

for (const mtu of [247, 23]) {
  const f = await transfer(mtu);
  console.log(
    `DFU: ${IMAGE_BYTES / 1024} KiB image at MTU ${mtu}: ${f.ms} ms virtual time, ` +
      `${(f.ms / f.minimumMs).toFixed(2)} × the link's minimum for the image packets (${f.minimumMs} ms)`,
  );
}

describe('Secure DFU over the virtual link', () => {
  bench('one 12 KiB transfer at MTU 247 (CPU cost of the simulation)', async () => {
    await transfer(247);
  });
});
