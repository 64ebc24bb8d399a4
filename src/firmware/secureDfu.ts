// The app's own Nordic Secure DFU client: a `DfuClient` over any
// `BleCentral`. It sends the init packet as the command object and the image
// in data objects, each created, written through the packet characteristic,
// checked by offset and CRC32 and executed, and reports progress on the way.
//
// Control point operations are acknowledged writes (a Secure DFU control
// point takes nothing else), one in flight at a time; each is answered by one
// notification holding exactly one response. Nothing else waits: once the
// target has created an object, all its packets (writes without response, of
// the link's write limit) are queued at once, and the checksum request right
// behind them, so every connection event carries as many packets as the link
// allows. Packet receipts are off unless asked for; when on, they are a window
// that keeps the queue filled, never a stop.
//
// A transfer that starts on a target already holding some of the image (a
// reconnect after a lost link) asks what it holds and goes on from there: the
// init packet is not sent again when the target's command object is it, and
// the image goes on from the last whole object whose CRC matches.
//
// One watchdog per transfer bounds it: when nothing comes back from the target
// (answers, receipts, writes taken) for the time-out, the transfer fails.
import { attempt } from '../platform/async';
import { bleErrorKind } from '../platform/bleError';
import type { BleCentral } from '../platform/types';
import type { DfuClient, DfuClientError, DfuClientEvent } from './dfuClient';
import { errorText, readFirmwarePackage } from './package';
import { crc32 } from './crc32';
import { SECURE_DFU_CONTROL_POINT, SECURE_DFU_PACKET, SECURE_DFU_SERVICE } from './services';

export { SECURE_DFU_CONTROL_POINT, SECURE_DFU_PACKET };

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

/** With receipts on, packets queued beyond the last receipt: this many receipts' worth. */
const RECEIPT_WINDOW = 4;
/** How often the watchdog looks, ms. */
const WATCH_MS = 250;

export interface SecureDfuOptions {
  /**
   * Packets between two receipts from the target; 0 (the default) turns
   * receipts off. With receipts on, the client keeps at most
   * `RECEIPT_WINDOW` receipts' worth of packets queued beyond the last
   * receipt, for a central whose writes settle before they are on the air.
   */
  packetReceiptInterval?: number;
  /** How long the target may give no sign (an answer, a receipt, a write taken), ms. */
  responseTimeoutMs?: number;
  /**
   * Makes the link to the device as fast as the platform can before the
   * packets are sized (a high connection priority, the MTU read again).
   */
  fastLink?(deviceId: string): Promise<void>;
}

/** Packets between two receipts where a write without response settles before the stack has taken it. */
const PACED_RECEIPT_INTERVAL = 12;

/**
 * The options for the central: receipts pace the transfer where writes
 * without response settle at once (iOS settles them before they are on the
 * air; elsewhere the stack's taking them paces the packets by itself), and
 * the link is made fast where the central can.
 */
export function secureDfuOptions(central: BleCentral): SecureDfuOptions {
  return {
    packetReceiptInterval: central.writesSettleWhenQueued === true ? PACED_RECEIPT_INTERVAL : 0,
    fastLink: central.requestFastLink?.bind(central),
  };
}

class DfuFailure extends Error {
  constructor(readonly error: DfuClientError) {
    super(error.kind);
  }
}

class Aborted extends Error {}

const disconnected = () => new DfuFailure({ kind: 'disconnected' });
const otherData = (offset: number, crc: number) => new DfuFailure({ kind: 'otherData', offset, crc });

function u32(n: number): number[] {
  return [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];
}

/**
 * How one transfer ends early: a failure or an abort, from wherever it is
 * noticed (the link's callback, a write, the watchdog). Every wait of the
 * transfer is raced against it.
 */
class Run {
  failure: Error | undefined;
  private rejectStop: (e: Error) => void = () => undefined;
  private readonly stopped = new Promise<never>((_, reject) => (this.rejectStop = reject));
  private lastSign = Date.now();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private ended = false;
  private wake: () => void = () => undefined;
  private pulse = this.nextPulse();

  constructor() {
    this.stopped.catch(() => undefined);
  }

  fail(e: Error): void {
    if (this.failure || this.ended) return;
    this.failure = e;
    this.rejectStop(e);
  }

  /** The target has shown it is there. */
  sign(): void {
    this.lastSign = Date.now();
  }

  /** Wakes whoever waits for a change (an answer, a receipt, a refusal). */
  changed(): void {
    const wake = this.wake;
    this.pulse = this.nextPulse();
    wake();
  }

  nextChange(): Promise<void> {
    return this.guard(this.pulse);
  }

  private nextPulse(): Promise<void> {
    return new Promise<void>((resolve) => (this.wake = resolve));
  }

  /** The promise, or the run's failure, whichever comes first. */
  guard<T>(p: Promise<T>): Promise<T> {
    p.catch(() => undefined);
    return Promise.race([p, this.stopped]);
  }

  /**
   * Starts the watchdog: it fails the run after `timeoutMs` without a sign,
   * and when `stillConnected` (for a link the caller holds) says no.
   */
  watch(timeoutMs: number, stillConnected?: () => Promise<boolean>): void {
    this.sign();
    // One question to the link at a time. It is not waited for: a link that
    // never answers it must not stop the clock, and one whose answer fails
    // has not said it is gone.
    let asking = false;
    const look = (): void => {
      this.timer = undefined;
      if (stillConnected && !asking) {
        asking = true;
        attempt(stillConnected).then(
          (connected) => {
            asking = false;
            if (!connected) this.fail(disconnected());
          },
          () => (asking = false),
        );
      }
      if (Date.now() - this.lastSign >= timeoutMs) {
        this.fail(new DfuFailure({ kind: 'silent' }));
      }
      if (!this.ended && !this.failure) this.timer = setTimeout(look, Math.min(WATCH_MS, timeoutMs));
    };
    this.timer = setTimeout(look, Math.min(WATCH_MS, timeoutMs));
  }

  end(): void {
    this.ended = true;
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/** The object whose packets are being written. */
interface ObjectInFlight {
  /** Offset of its first byte in the command object or the image. */
  start: number;
  bytes: Uint8Array;
  /** CRC of what precedes it. */
  crcBefore: number;
  limit: number;
  queued: number;
  accepted: number;
  receipts: number;
  /** The link refused a packet as too long: not all of the object reached the target. */
  refused: boolean;
}

export class SecureDfuClient implements DfuClient {
  private readonly running = new Map<string, Run>();

  constructor(
    private readonly central: BleCentral,
    private readonly o: SecureDfuOptions = {},
  ) {}

  /** Asks a running transfer to stop; it reports "dfuAborted". */
  abort(deviceId: string): void {
    this.running.get(deviceId)?.fail(new Aborted());
  }

  async start(
    options: { deviceId: string; firmware: Uint8Array },
    onEvent: (event: DfuClientEvent) => void,
    onError: (error: DfuClientError) => void,
  ): Promise<void> {
    const run = new Run();
    this.running.set(options.deviceId, run);
    void this.transfer(options.firmware, options.deviceId, run, onEvent)
      .finally(() => {
        run.end();
        if (this.running.get(options.deviceId) === run) this.running.delete(options.deviceId);
      })
      .then(
        () => undefined,
        (e: unknown) => {
          if (e instanceof Aborted) onEvent({ type: 'aborted' });
          else onError(e instanceof DfuFailure ? e.error : { kind: 'failed', reason: errorText(e) });
        },
      );
  }

  private async transfer(
    firmware: Uint8Array,
    deviceId: string,
    run: Run,
    onEvent: (event: DfuClientEvent) => void,
  ): Promise<void> {
    const { central } = this;
    const timeoutMs = this.o.responseTimeoutMs ?? 5000;
    const prn = this.o.packetReceiptInterval ?? 0;
    let images: ReturnType<typeof readFirmwarePackage>;
    try {
      images = readFirmwarePackage(firmware);
    } catch (e) {
      throw new DfuFailure({ kind: 'badPackage', reason: errorText(e) });
    }
    if (run.failure) throw run.failure;

    onEvent({ type: 'connecting' });
    const already = (await central.connectedDevices()).some((d) => d.deviceId === deviceId);
    let lost = false;
    if (!already) {
      await central.connect(deviceId, () => {
        lost = true;
        run.fail(disconnected());
      });
    }
    const release = async () => {
      if (!already && !lost) await central.disconnect(deviceId).catch(() => undefined);
    };
    onEvent({ type: 'connected' });

    try {
      if (run.failure) throw run.failure;
      run.watch(
        timeoutMs,
        already
          ? async () => (await central.connectedDevices()).some((d) => d.deviceId === deviceId)
          : undefined,
      );
      const has = (c: string) => run.guard(central.hasCharacteristic(deviceId, SECURE_DFU_SERVICE, c));
      const [controlPoint, packet] = [await has(SECURE_DFU_CONTROL_POINT), await has(SECURE_DFU_PACKET)];
      if (!controlPoint && !packet) throw new DfuFailure({ kind: 'noDfuService' });
      if (!controlPoint || !packet) throw new DfuFailure({ kind: 'missingCharacteristics' });

      /** A failed write ends the transfer; on a link that is gone, as a lost link. */
      const writeFailure = (e: unknown): Error =>
        lost || bleErrorKind(e) === 'not-connected'
          ? disconnected()
          : e instanceof Error
            ? e
            : new Error(String(e));

      // The object being written, whose receipts may come in among the answers.
      let object: ObjectInFlight | undefined;
      const isReceipt = (value: Uint8Array) =>
        prn > 0 &&
        object !== undefined &&
        value.length === 3 + (ANSWER_PAYLOAD[OP_CHECKSUM] ?? 0) &&
        value[0] === OP_RESPONSE &&
        value[1] === OP_CHECKSUM &&
        value[2] === RESULT_SUCCESS &&
        object.receipts < Math.floor((object.refused ? object.accepted : object.queued) / prn);
      /** A receipt tells what the target holds of the object so far: it must be what was sent. */
      const receipt = (value: Uint8Array, o: ObjectInFlight) => {
        o.receipts++;
        if (!o.refused) {
          const view = new DataView(value.buffer, value.byteOffset, value.byteLength);
          const offset = view.getUint32(3, true);
          const crc = view.getUint32(7, true);
          const within = Math.min(o.receipts * prn * o.limit, o.bytes.length);
          if (offset !== o.start + within || crc !== crc32(o.bytes.subarray(0, within), o.crcBefore)) {
            run.fail(otherData(offset, crc));
          }
        }
        run.changed();
      };

      // Answers of the target, in order.
      const answers: Uint8Array[] = [];
      await run.guard(
        central.startNotifications(deviceId, SECURE_DFU_SERVICE, SECURE_DFU_CONTROL_POINT, (value) => {
          run.sign();
          if (object && isReceipt(value)) return receipt(value, object);
          answers.push(value.slice());
          run.changed();
        }),
      );
      const answer = async (op: number): Promise<DataView> => {
        let value = answers.shift();
        while (!value) {
          await run.nextChange();
          value = answers.shift();
        }
        // A notification is one response, of the length its operation and result give.
        const result = value[2];
        const length =
          result === RESULT_SUCCESS ? 3 + (ANSWER_PAYLOAD[op] ?? 0) : result === RESULT_EXTENDED ? 4 : 3;
        if (value[0] !== OP_RESPONSE || value[1] !== op || value.length !== length) {
          throw new DfuFailure({ kind: 'unexpectedAnswer', bytes: value });
        }
        if (result !== RESULT_SUCCESS) {
          const text =
            result === RESULT_EXTENDED
              ? (EXTENDED_TEXT[value[3] ?? -1] ?? 'extended error')
              : (RESULT_TEXT[result ?? -1] ?? 'unknown error');
          throw new DfuFailure({ kind: 'refused', operation: op, reason: text });
        }
        return new DataView(value.buffer, value.byteOffset + 3, value.byteLength - 3);
      };
      /**
       * One control operation: the write, queued at once behind whatever was
       * written before it, and its answer. It is done when both are in.
       */
      const request = async (bytes: number[], op: number): Promise<DataView> => {
        if (run.failure) throw run.failure;
        const written = central
          .write(deviceId, SECURE_DFU_SERVICE, SECURE_DFU_CONTROL_POINT, Uint8Array.from(bytes), timeoutMs)
          .then(
            () => run.sign(),
            (e: unknown) => {
              throw writeFailure(e);
            },
          );
        const answered = answer(op);
        answered.catch(() => undefined);
        await run.guard(written);
        return answered;
      };
      /** What one packet may carry, asked after the link was made fast. */
      const linkLimit = async () => {
        if (this.o.fastLink) await this.o.fastLink(deviceId);
        return central.writeLimit(deviceId);
      };
      let limit = Math.max(20, await run.guard(linkLimit()));

      /** Creates an object of the type, writes its bytes and checks what the target got. */
      const sendObject = async (type: number, bytes: Uint8Array, start: number, crcBefore: number) => {
        for (;;) {
          await request([OP_CREATE, type, ...u32(bytes.length)], OP_CREATE);
          const o: ObjectInFlight = (object = {
            start,
            bytes,
            crcBefore,
            limit,
            queued: 0,
            accepted: 0,
            receipts: 0,
            refused: false,
          });
          const window = RECEIPT_WINDOW * prn;
          for (let at = 0; at < bytes.length && !o.refused; at += limit) {
            while (prn > 0 && o.queued - o.receipts * prn >= window && !o.refused) await run.nextChange();
            if (o.refused) break;
            o.queued++;
            central
              .writeWithoutResponse(
                deviceId,
                SECURE_DFU_SERVICE,
                SECURE_DFU_PACKET,
                bytes.subarray(at, at + limit),
              )
              .then(
                () => {
                  o.accepted++;
                  run.sign();
                },
                (e: unknown) => {
                  if (bleErrorKind(e) !== 'too-long') return run.fail(writeFailure(e));
                  o.refused = true;
                  run.changed();
                },
              );
          }
          // Right behind the last packet.
          const sum = await request([OP_CHECKSUM], OP_CHECKSUM);
          object = undefined;
          if (o.refused) {
            // The link carries less than it told (a web central's first guess, say). A new
            // object replaces whatever of this one arrived, sent again in smaller packets.
            const smaller = await run.guard(linkLimit());
            if (smaller >= limit) {
              throw new DfuFailure({ kind: 'packetsTooLong', bytes: limit });
            }
            limit = smaller;
            continue;
          }
          const offset = sum.getUint32(0, true);
          const crc = sum.getUint32(4, true);
          if (offset !== start + bytes.length || crc !== crc32(bytes, crcBefore))
            throw otherData(offset, crc);
          return;
        }
      };
      /** Offset, CRC and (first) maximum size of what the target holds of an object type. */
      const select = async (type: number) => {
        const view = await request([OP_SELECT, type], OP_SELECT);
        return {
          max: view.getUint32(0, true),
          offset: view.getUint32(4, true),
          crc: view.getUint32(8, true),
        };
      };

      onEvent({ type: 'starting' });
      const total = images.reduce((n, i) => n + i.bin.length, 0);
      let done = 0;
      let percent = -1;
      const progress = (bytes: number) => {
        const now = Math.floor((bytes / total) * 100);
        if (now > percent) {
          percent = now;
          onEvent({ type: 'progress', percent });
        }
      };
      let receiptsSet = false;
      for (const image of images) {
        const { dat, bin } = image;
        const command = await select(OBJECT_COMMAND);
        if (command.max < dat.length) {
          throw new DfuFailure({ kind: 'initPacketTooLarge' });
        }
        const data = await select(OBJECT_DATA);
        const maxObject = data.max;
        if (maxObject === 0) throw new DfuFailure({ kind: 'noDataObjects' });
        // A target that holds something from an earlier session may count receipts from it.
        if (!receiptsSet && (prn > 0 || command.offset > 0 || data.offset > 0)) {
          await request([OP_SET_PRN, prn & 0xff, (prn >>> 8) & 0xff], OP_SET_PRN);
          receiptsSet = true;
        }

        const initHeld = command.offset === dat.length && command.crc === crc32(dat);
        const dataHeld =
          initHeld &&
          data.offset > 0 &&
          data.offset <= bin.length &&
          data.crc === crc32(bin.subarray(0, data.offset));
        // The target takes data only once the init packet is executed. An object that ends
        // where its data ends is whole (perhaps not executed yet); one partly received is
        // created again from its start.
        const whole = dataHeld && (data.offset === bin.length || data.offset % maxObject === 0);
        const from = !dataHeld ? 0 : whole ? data.offset : data.offset - (data.offset % maxObject);
        progress(done + from);
        if (whole) {
          // The data object is the current one after its Select: execute it (again).
          if (data.offset === bin.length) onEvent({ type: 'validating' });
          await request([OP_EXECUTE], OP_EXECUTE);
        } else if (!dataHeld && initHeld && data.offset === 0) {
          // The init packet is there, perhaps not executed yet: execute it (again).
          await select(OBJECT_COMMAND);
          await request([OP_EXECUTE], OP_EXECUTE);
        } else if (!dataHeld) {
          // Nothing of this image, or other data: a new command object starts over.
          await sendObject(OBJECT_COMMAND, dat, 0, 0);
          await request([OP_EXECUTE], OP_EXECUTE);
        }

        let crc = crc32(bin.subarray(0, from));
        for (let at = from; at < bin.length; at += maxObject) {
          const bytes = bin.subarray(at, at + maxObject);
          await sendObject(OBJECT_DATA, bytes, at, crc);
          crc = crc32(bytes, crc);
          if (at + bytes.length >= bin.length) onEvent({ type: 'validating' });
          await request([OP_EXECUTE], OP_EXECUTE);
          progress(done + at + bytes.length);
        }
        done += bin.length;
        progress(done);
      }
      onEvent({ type: 'disconnecting' });
      run.end();
      await central
        .stopNotifications(deviceId, SECURE_DFU_SERVICE, SECURE_DFU_CONTROL_POINT)
        .catch(() => undefined);
      await release();
      onEvent({ type: 'completed' });
    } catch (e) {
      run.end();
      await release();
      throw run.failure ?? e;
    }
  }
}
