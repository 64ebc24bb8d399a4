// The app's own Nordic Secure DFU client: a `DfuService` over any
// `BleCentral`. It sends the init packet as the command object and the image
// in data objects, each created, written through the packet characteristic,
// checked by offset and CRC32 and executed, and reports progress on the way.
//
// Control point operations are acknowledged writes (a Secure DFU control
// point takes nothing else), one at a time; each is answered by one
// notification holding exactly one response. Object bytes go through the
// packet characteristic as writes without response, in packets of the link's
// write limit.
import { bleErrorKind } from '../platform/bleError';
import type { BleCentral, DfuErrorReport, DfuEvent, DfuService } from '../platform/types';
import { errorText, readFirmwarePackage } from './package';
import { DFU_CHARACTERISTICS_NOT_FOUND, DFU_SERVICE_NOT_FOUND } from './reports';
import { SECURE_DFU_CONTROL_POINT, SECURE_DFU_PACKET, SECURE_DFU_SERVICE } from './services';

export { SECURE_DFU_CONTROL_POINT, SECURE_DFU_PACKET, SECURE_DFU_SERVICE };

const OP_CREATE = 0x01;
const OP_SET_PRN = 0x02;
const OP_CHECKSUM = 0x03;
const OP_EXECUTE = 0x04;
const OP_SELECT = 0x06;
const OP_RESPONSE = 0x60;
const RESULT_SUCCESS = 0x01;
const RESULT_EXTENDED = 0x0b;
const OBJECT_COMMAND = 0x01;
const OBJECT_DATA = 0x02;

/** Bytes after the response header (0x60, op, result) in a successful answer to each operation. */
const ANSWER_PAYLOAD: Record<number, number> = {
  [OP_CREATE]: 0,
  [OP_SET_PRN]: 0,
  [OP_CHECKSUM]: 8, // offset, CRC32
  [OP_EXECUTE]: 0,
  [OP_SELECT]: 12, // maximum size, offset, CRC32
};

const RESULT_TEXT: Record<number, string> = {
  0x00: 'invalid code',
  0x02: 'operation not supported',
  0x03: 'invalid parameter',
  0x04: 'insufficient resources',
  0x05: 'invalid object',
  0x07: 'unsupported type',
  0x08: 'operation not permitted',
  0x0a: 'operation failed',
};
const EXTENDED_TEXT: Record<number, string> = {
  0x02: 'wrong command format',
  0x03: 'unknown command',
  0x04: 'init command invalid',
  0x05: 'firmware version failure',
  0x06: 'hardware version failure',
  0x07: 'SoftDevice version failure',
  0x08: 'signature missing',
  0x09: 'wrong hash type',
  0x0a: 'hash failed',
  0x0b: 'wrong signature type',
  0x0c: 'verification failed',
  0x0d: 'insufficient space',
};

/** CRC32 (IEEE 802.3) of the bytes, continuing from `crc`. */
export function crc32(bytes: Uint8Array, crc = 0): number {
  let c = ~crc >>> 0;
  for (let i = 0; i < bytes.length; i++) {
    c ^= bytes[i] as number;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return ~c >>> 0;
}

export interface SecureDfuOptions {
  central: BleCentral;
  readPackage(uri: string): Promise<Uint8Array>;
  /** GATT discovery: whether the connected device has the characteristic. */
  hasCharacteristic(deviceId: string, service: string, characteristic: string): Promise<boolean>;
  /** Packets between two receipts from the target; 0 turns receipts off. */
  packetReceiptInterval?: number;
  /** How long an answer of the target may take, ms. */
  responseTimeoutMs?: number;
}

class DfuFailure extends Error {
  constructor(readonly report: DfuErrorReport) {
    super(report.errorMessage ?? report.message ?? 'DFU failed');
  }
}

class Aborted extends Error {}

function u32(n: number): number[] {
  return [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];
}

export class SecureDfuClient implements DfuService {
  private readonly aborting = new Set<string>();

  constructor(private readonly o: SecureDfuOptions) {}

  /** Asks a running transfer to stop; it reports "dfuAborted". */
  abort(deviceId: string): void {
    this.aborting.add(deviceId);
  }

  async start(
    options: { packageUri: string; deviceId: string },
    onEvent: (event: DfuEvent) => void,
    onError: (error: DfuErrorReport) => void,
  ): Promise<void> {
    this.aborting.delete(options.deviceId);
    void this.transfer(options.packageUri, options.deviceId, onEvent).then(
      () => undefined,
      (e: unknown) => {
        if (e instanceof Aborted) onEvent({ status: 'dfuAborted' });
        else onError(e instanceof DfuFailure ? e.report : { message: errorText(e) });
      },
    );
  }

  private async transfer(uri: string, deviceId: string, onEvent: (event: DfuEvent) => void): Promise<void> {
    const { central } = this.o;
    const timeoutMs = this.o.responseTimeoutMs ?? 5000;
    // Every write is bounded too: a link that carries nothing more fails the transfer.
    const writeControl = (bytes: Uint8Array) =>
      central.write(deviceId, SECURE_DFU_SERVICE, SECURE_DFU_CONTROL_POINT, bytes, timeoutMs);
    const writePacket = (bytes: Uint8Array) =>
      central.writeWithoutResponse(deviceId, SECURE_DFU_SERVICE, SECURE_DFU_PACKET, bytes, timeoutMs);
    const prn = this.o.packetReceiptInterval ?? 8;
    const images = readFirmwarePackage(await this.o.readPackage(uri));

    onEvent({ status: 'deviceConnecting' });
    const already = (await central.connectedDevices()).some((d) => d.deviceId === deviceId);
    let lost = false;
    if (!already) await central.connect(deviceId, () => (lost = true));
    const release = async () => {
      if (!already && !lost) await central.disconnect(deviceId).catch(() => undefined);
    };
    onEvent({ status: 'deviceConnected' });

    try {
      const has = (c: string) => this.o.hasCharacteristic(deviceId, SECURE_DFU_SERVICE, c);
      const [controlPoint, packet] = [await has(SECURE_DFU_CONTROL_POINT), await has(SECURE_DFU_PACKET)];
      if (!controlPoint && !packet) throw new DfuFailure({ errorMessage: DFU_SERVICE_NOT_FOUND });
      if (!controlPoint || !packet) throw new DfuFailure({ message: DFU_CHARACTERISTICS_NOT_FOUND });

      // Answers of the target, in order, and whoever waits for the next one.
      const answers: Uint8Array[] = [];
      let waiter: (() => void) | undefined;
      await central.startNotifications(deviceId, SECURE_DFU_SERVICE, SECURE_DFU_CONTROL_POINT, (value) => {
        answers.push(value.slice());
        waiter?.();
      });
      const check = () => {
        if (lost) throw new DfuFailure({ message: 'DFU DEVICE DISCONNECTED' });
        if (this.aborting.delete(deviceId)) throw new Aborted();
      };
      const answer = async (op: number): Promise<DataView> => {
        const deadline = Date.now() + timeoutMs;
        for (;;) {
          check();
          const value = answers.shift();
          if (value) {
            // A notification is one response, of the length its operation and result give.
            const result = value[2];
            const length =
              result === RESULT_SUCCESS ? 3 + (ANSWER_PAYLOAD[op] ?? 0) : result === RESULT_EXTENDED ? 4 : 3;
            if (value[0] !== OP_RESPONSE || value[1] !== op || value.length !== length) {
              throw new DfuFailure({
                message: `Unexpected answer 0x${[...value].map((b) => b.toString(16)).join(' ')}`,
              });
            }
            if (result !== RESULT_SUCCESS) {
              const text =
                result === RESULT_EXTENDED
                  ? (EXTENDED_TEXT[value[3] ?? -1] ?? 'extended error')
                  : (RESULT_TEXT[result ?? -1] ?? 'unknown error');
              throw new DfuFailure({
                message: `DFU target refused operation 0x0${op.toString(16)}: ${text}`,
              });
            }
            return new DataView(value.buffer, value.byteOffset + 3, value.byteLength - 3);
          }
          const left = deadline - Date.now();
          if (left <= 0) throw new DfuFailure({ message: 'DFU target did not answer in time' });
          await new Promise<void>((resolve) => {
            const t = setTimeout(resolve, Math.min(left, 250));
            waiter = () => {
              clearTimeout(t);
              resolve();
            };
          });
          waiter = undefined;
          // A connection the caller holds tells this client nothing when it drops: look.
          if (already && !lost && answers.length === 0) {
            const devices = await central.connectedDevices().catch(() => undefined);
            if (devices && !devices.some((d) => d.deviceId === deviceId)) lost = true;
          }
        }
      };
      const request = async (bytes: number[], op: number) => {
        check();
        await writeControl(Uint8Array.from(bytes));
        return answer(op);
      };
      let limit = Math.max(20, await central.writeLimit(deviceId));

      /**
       * Writes an object's bytes in packets of the write limit, awaiting the
       * receipts. False when the link refused a packet as too long: then not
       * all of the object reached the target.
       */
      const sendPackets = async (bytes: Uint8Array): Promise<boolean> => {
        let sent = 0;
        while (sent < bytes.length) {
          const writes: Promise<void>[] = [];
          const burst = prn > 0 ? prn : Number.POSITIVE_INFINITY;
          let packets = 0;
          for (; packets < burst && sent < bytes.length; packets++, sent += limit) {
            writes.push(writePacket(bytes.subarray(sent, sent + limit)));
          }
          // Every write of the burst has ended before anything else goes to the target.
          const results = await Promise.allSettled(writes);
          const refused = results.find((r) => r.status === 'rejected');
          if (refused) {
            if (bleErrorKind(refused.reason) === 'too-long') return false;
            throw refused.reason;
          }
          if (prn > 0 && packets === prn) await answer(OP_CHECKSUM);
        }
        return true;
      };

      /** Creates an object of the type, writes its bytes and checks what the target got. */
      const sendObject = async (type: number, bytes: Uint8Array, offsetBefore: number, crcBefore: number) => {
        for (;;) {
          await request([OP_CREATE, type, ...u32(bytes.length)], OP_CREATE);
          if (await sendPackets(bytes)) break;
          // The link carries less than it told (a web central's first guess, say). A new
          // object replaces whatever of this one arrived, sent again in smaller packets.
          const smaller = await central.writeLimit(deviceId);
          if (smaller >= limit) {
            throw new DfuFailure({ message: `DFU packets of ${limit} bytes are refused as too long` });
          }
          limit = smaller;
        }
        const sum = await request([OP_CHECKSUM], OP_CHECKSUM);
        const offset = sum.getUint32(0, true);
        const crc = sum.getUint32(4, true);
        const expected = crc32(bytes, crcBefore);
        if (offset !== offsetBefore + bytes.length || crc !== expected) {
          throw new DfuFailure({
            message: `DFU target received other data (offset ${offset}, CRC ${crc.toString(16)})`,
          });
        }
      };

      onEvent({ status: 'dfuProcessStarting' });
      onEvent({ status: 'progressChanged', percent: 0 });
      await request([OP_SET_PRN, prn & 0xff, (prn >>> 8) & 0xff], OP_SET_PRN);
      const total = images.reduce((n, i) => n + i.bin.length, 0);
      let done = 0;
      let percent = 0;
      for (const image of images) {
        const command = await request([OP_SELECT, OBJECT_COMMAND], OP_SELECT);
        if (command.getUint32(0, true) < image.dat.length) {
          throw new DfuFailure({ message: 'The init packet is larger than the target takes' });
        }
        await sendObject(OBJECT_COMMAND, image.dat, 0, 0);
        await request([OP_EXECUTE], OP_EXECUTE);

        const data = await request([OP_SELECT, OBJECT_DATA], OP_SELECT);
        const maxObject = data.getUint32(0, true);
        if (maxObject === 0) throw new DfuFailure({ message: 'The target takes no data objects' });
        let crc = 0;
        for (let at = 0; at < image.bin.length; at += maxObject) {
          const object = image.bin.subarray(at, at + maxObject);
          await sendObject(OBJECT_DATA, object, at, crc);
          crc = crc32(object, crc);
          if (at + object.length >= image.bin.length) onEvent({ status: 'firmwareValidating' });
          await request([OP_EXECUTE], OP_EXECUTE);
          const now = Math.floor(((done + at + object.length) / total) * 100);
          if (now > percent) {
            percent = now;
            onEvent({ status: 'progressChanged', percent });
          }
        }
        done += image.bin.length;
      }
      onEvent({ status: 'deviceDisconnecting' });
      await central
        .stopNotifications(deviceId, SECURE_DFU_SERVICE, SECURE_DFU_CONTROL_POINT)
        .catch(() => undefined);
      await release();
      onEvent({ status: 'dfuCompleted' });
    } catch (e) {
      await release();
      throw e;
    }
  }
}
