// Sends one object (the init packet as the command object, or a data object
// of the image) to the target: creates it, writes its packets through the
// packet characteristic, and checks by offset and CRC32 what the target got.
//
// Nothing waits between the packets: once the target has created the object,
// all of them (writes without response, of the link's write limit) are queued
// at once, and the checksum request right behind them, so every connection
// event carries as many packets as the link allows. Packet receipts are off
// unless asked for; when on, they are a window that keeps the queue filled,
// never a stop.
import { bleErrorKind } from '../platform/bleError';
import { crc32 } from './crc32';
import { ControlPoint, isChecksumAnswer, OP_CHECKSUM, OP_CREATE } from './controlPoint';
import { SECURE_DFU_PACKET, SECURE_DFU_SERVICE } from './services';
import type { TargetLink } from './targetLink';
import { DfuFailure, otherData, type Run } from './transferRun';

/** With receipts on, packets queued beyond the last receipt: this many receipts' worth. */
const RECEIPT_WINDOW = 4;

function u32(n: number): number[] {
  return [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];
}

/** The object whose packets are being written. */
class ObjectInFlight {
  queued = 0;
  accepted = 0;
  receipts = 0;
  /** The link refused a packet as too long: not all of the object reached the target. */
  refused = false;

  constructor(
    /** Offset of its first byte in the command object or the image. */
    readonly start: number,
    readonly bytes: Uint8Array,
    /** CRC of what precedes it. */
    readonly crcBefore: number,
    /** Bytes per packet. */
    readonly limit: number,
    /** Packets between two receipts; 0 when receipts are off. */
    private readonly prn: number,
    private readonly run: Run,
  ) {}

  /** With receipts on, as many packets are queued beyond the last receipt as the window allows. */
  get windowFull(): boolean {
    return this.prn > 0 && this.queued - this.receipts * this.prn >= RECEIPT_WINDOW * this.prn;
  }

  /**
   * Takes the notification when it is a receipt due for this object. A
   * receipt tells what the target holds of the object so far: it must be
   * what was sent.
   */
  takeReceipt(value: Uint8Array): boolean {
    if (this.prn === 0 || !isChecksumAnswer(value)) return false;
    // Beyond the receipts its packets have earned, it is the answer to the checksum request.
    const sent = this.refused ? this.accepted : this.queued;
    if (this.receipts >= Math.floor(sent / this.prn)) return false;
    this.receipts++;
    if (!this.refused) {
      const view = new DataView(value.buffer, value.byteOffset, value.byteLength);
      const offset = view.getUint32(3, true);
      const crc = view.getUint32(7, true);
      const within = Math.min(this.receipts * this.prn * this.limit, this.bytes.length);
      if (offset !== this.start + within || crc !== crc32(this.bytes.subarray(0, within), this.crcBefore)) {
        this.run.fail(otherData(offset, crc));
      }
    }
    this.run.changed();
    return true;
  }
}

export class ObjectWriter {
  constructor(
    private readonly link: TargetLink,
    private readonly channel: ControlPoint,
    private readonly run: Run,
    /** Packets between two receipts; 0 when receipts are off. */
    private readonly prn: number,
    /** Bytes per packet: the link's write limit, lowered when the link refuses packets of it. */
    private limit: number,
    /** Makes the link fast before its write limit is asked again. */
    private readonly fastLink?: (deviceId: string) => Promise<void>,
  ) {}

  /** Creates an object of the type, writes its bytes and checks what the target got. */
  async send(type: number, bytes: Uint8Array, start: number, crcBefore: number): Promise<void> {
    for (;;) {
      await this.channel.request([OP_CREATE, type, ...u32(bytes.length)], OP_CREATE);
      const o = new ObjectInFlight(start, bytes, crcBefore, this.limit, this.prn, this.run);
      this.channel.receipts = (value) => o.takeReceipt(value);
      const sum = await this.writePackets(o);
      this.channel.receipts = undefined;
      if (!o.refused) {
        const offset = sum.getUint32(0, true);
        const crc = sum.getUint32(4, true);
        if (offset !== start + bytes.length || crc !== crc32(bytes, crcBefore)) throw otherData(offset, crc);
        return;
      }
      // The link carries less than it told (a web central's first guess, say). A new
      // object replaces whatever of this one arrived, sent again in smaller packets.
      const smaller = await this.run.guard(this.link.writeLimit(this.fastLink));
      if (smaller >= this.limit) throw new DfuFailure({ kind: 'packetsTooLong', bytes: this.limit });
      this.limit = smaller;
    }
  }

  /** Queues the object's packets, and the checksum request right behind the last; its answer. */
  private async writePackets(o: ObjectInFlight): Promise<DataView> {
    for (let at = 0; at < o.bytes.length && !o.refused; at += o.limit) {
      while (o.windowFull && !o.refused) await this.run.nextChange();
      if (o.refused) break;
      this.writePacket(o, o.bytes.subarray(at, at + o.limit));
    }
    return this.channel.request([OP_CHECKSUM], OP_CHECKSUM);
  }

  private writePacket(o: ObjectInFlight, packet: Uint8Array): void {
    const { central, deviceId } = this.link;
    o.queued++;
    central.writeWithoutResponse(deviceId, SECURE_DFU_SERVICE, SECURE_DFU_PACKET, packet).then(
      () => {
        o.accepted++;
        this.run.sign();
      },
      (e: unknown) => {
        if (bleErrorKind(e) !== 'too-long') return this.run.fail(this.link.writeFailure(e));
        o.refused = true;
        this.run.changed();
      },
    );
  }
}
