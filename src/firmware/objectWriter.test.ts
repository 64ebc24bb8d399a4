// The object writer against a scripted target on the fake central: the
// target answers each control operation at once, sends a receipt every `prn`
// packets when asked, and can be told to report other bytes than it got.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BleError } from '../platform/bleError';
import { FakeCentral } from '../platform/testing/fakeCentral';
import { ControlPoint } from './controlPoint';
import { crc32 } from './crc32';
import { ObjectWriter } from './objectWriter';
import { SECURE_DFU_CONTROL_POINT, SECURE_DFU_PACKET, SECURE_DFU_SERVICE } from './services';
import { TargetLink } from './targetLink';
import { DfuFailure, Run } from './transferRun';

const ID = 'C4:4F:33:A1:10:01';
const OBJECT = Uint8Array.from({ length: 400 }, (_, i) => (i * 13) & 0xff);
const BAD_CRC = 0x0badf00d;

const u32 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];

interface Script {
  prn?: number;
  /** The target's notifications wait until the test releases them, one at a time. */
  hold?: boolean;
  /** The target reports other bytes in its receipts, or in its checksum answer. */
  lies?: 'receipt' | 'checksum';
  /** Every packet is refused as too long, whatever the link tells. */
  refusePackets?: boolean;
}

async function writerFor(script: Script) {
  vi.useFakeTimers();
  const service = SECURE_DFU_SERVICE;
  const central = new FakeCentral().addDevice(ID, {
    characteristics: [
      { service, characteristic: SECURE_DFU_CONTROL_POINT, request: true, notifies: true },
      { service, characteristic: SECURE_DFU_PACKET, command: true },
    ],
  });
  await central.connect(ID, () => undefined);
  const prn = script.prn ?? 0;
  let held = new Uint8Array(0);
  let packets = 0;
  const state = (lie: boolean) => [...u32(held.length), ...u32(lie ? BAD_CRC : crc32(held))];
  const outbox: number[][] = [];
  const notify = (bytes: number[]) => {
    if (script.hold) outbox.push(bytes);
    else queueMicrotask(() => central.notify(Uint8Array.from(bytes)));
  };
  const release = () => {
    const bytes = outbox.shift();
    if (bytes) central.notify(Uint8Array.from(bytes));
    return bytes !== undefined;
  };
  central.writeOutcome = (w) => {
    if (w.characteristic === SECURE_DFU_PACKET) {
      if (script.refusePackets) throw new BleError('too-long', 'refused');
      held = Uint8Array.of(...held, ...w.value);
      if (prn > 0 && ++packets % prn === 0) notify([0x60, 0x03, 0x01, ...state(script.lies === 'receipt')]);
      return;
    }
    const op = w.value[0] as number;
    if (op === 0x01) held = new Uint8Array(0);
    notify([0x60, op, 0x01, ...(op === 0x03 ? state(script.lies === 'checksum') : [])]);
  };
  const run = new Run();
  const link = await TargetLink.open(central, ID, run);
  const channel = new ControlPoint(link, run, 5000);
  await channel.open();
  const writer = new ObjectWriter(link, channel, run, prn, 20);
  const packetWrites = () => central.writes.filter((w) => w.characteristic === SECURE_DFU_PACKET).length;
  return { central, writer, packetWrites, release, held: () => held };
}

/** The failure the send ends with, or undefined when it succeeds. */
const settled = (sending: Promise<void>) =>
  sending.then(
    () => undefined,
    (e: unknown) => (e instanceof DfuFailure ? e.error : e),
  );

/** The same, once the target has had time to answer. */
async function outcome(sending: Promise<void>) {
  const result = settled(sending);
  await vi.advanceTimersByTimeAsync(100);
  return result;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('an object sent to the target', () => {
  it.each([0, 3])('arrives whole, in packets of the limit, with receipts every %i packets', async (prn) => {
    const t = await writerFor({ prn });
    expect(await outcome(t.writer.send(0x02, OBJECT, 0, 0))).toBeUndefined();
    expect(t.held()).toEqual(OBJECT);
    expect(t.packetWrites()).toBe(20);
    expect(t.central.writes.at(-1)?.value).toEqual(Uint8Array.of(0x03));
  });

  it('keeps at most four receipts of packets queued beyond the last receipt', async () => {
    const t = await writerFor({ prn: 2, hold: true });
    const sending = settled(t.writer.send(0x02, OBJECT, 0, 0));
    await vi.advanceTimersByTimeAsync(0);
    t.release(); // the answer to Create
    await vi.advanceTimersByTimeAsync(100);
    expect(t.packetWrites()).toBe(8);
    t.release(); // the first receipt
    await vi.advanceTimersByTimeAsync(0);
    expect(t.packetWrites()).toBe(10);
    while (t.release()) await vi.advanceTimersByTimeAsync(0);
    expect(await sending).toBeUndefined();
    expect(t.held()).toEqual(OBJECT);
  });

  it.each<[string, Script, unknown]>([
    [
      'its checksum tells other bytes',
      { lies: 'checksum' },
      { kind: 'otherData', offset: 400, crc: BAD_CRC },
    ],
    [
      'a receipt tells other bytes',
      { prn: 4, lies: 'receipt' },
      { kind: 'otherData', offset: 80, crc: BAD_CRC },
    ],
    [
      'the link refuses packets of the size it tells',
      { refusePackets: true },
      { kind: 'packetsTooLong', bytes: 20 },
    ],
  ])('fails when %s', async (_name, script, failure) => {
    const t = await writerFor(script);
    t.central.maxWrite = 20;
    expect(await outcome(t.writer.send(0x02, OBJECT, 0, 0))).toEqual(failure);
  });
});
