// The app's own Nordic Secure DFU client: a `DfuClient` over any
// `BleCentral`. It sends the init packet as the command object and the image
// in data objects, each created, written through the packet characteristic,
// checked by offset and CRC32 and executed, and reports progress on the way.
// The control point is a channel of requests and answers (./controlPoint);
// the objects go through the object writer (./objectWriter).
//
// A transfer that starts on a target already holding some of the image (a
// reconnect after a lost link) asks what it holds and goes on from there
// (./resumePlan): the init packet is not sent again when the target's command
// object is it, and the image goes on from the last whole object whose CRC
// matches.
//
// One watchdog per transfer bounds it: when nothing comes back from the target
// (answers, receipts, writes taken) for the time-out, the transfer fails.
import type { BleCentral } from '../platform/types';
import type { DfuClient, DfuClientError, DfuClientEvent } from './dfuClient';
import { errorText, readFirmwarePackage, type PackageImage } from './package';
import { crc32 } from './crc32';
import { ControlPoint, OBJECT_COMMAND, OBJECT_DATA, OP_EXECUTE, OP_SELECT, OP_SET_PRN } from './controlPoint';
import { ObjectWriter } from './objectWriter';
import { planResume, type ResumePlan, type Selected } from './resumePlan';
import { SECURE_DFU_CONTROL_POINT, SECURE_DFU_PACKET } from './services';
import { TargetLink } from './targetLink';
import { Aborted, DfuFailure, Run } from './transferRun';

export { SECURE_DFU_CONTROL_POINT, SECURE_DFU_PACKET };

export interface SecureDfuOptions {
  /**
   * Packets between two receipts from the target; 0 (the default) turns
   * receipts off. With receipts on, the client keeps at most
   * `RECEIPT_WINDOW` (./objectWriter) receipts' worth of packets queued
   * beyond the last receipt, for a central whose writes settle before they
   * are on the air.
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
    let images: PackageImage[];
    try {
      images = readFirmwarePackage(firmware);
    } catch (e) {
      throw new DfuFailure({ kind: 'badPackage', reason: errorText(e) });
    }
    if (run.failure) throw run.failure;

    onEvent({ type: 'connecting' });
    const link = await TargetLink.open(this.central, deviceId, run);
    onEvent({ type: 'connected' });
    try {
      if (run.failure) throw run.failure;
      const timeoutMs = this.o.responseTimeoutMs ?? 5000;
      run.watch(timeoutMs, link.held ? () => link.stillConnected() : undefined);
      const [controlPoint, packet] = [
        await run.guard(link.has(SECURE_DFU_CONTROL_POINT)),
        await run.guard(link.has(SECURE_DFU_PACKET)),
      ];
      if (!controlPoint && !packet) throw new DfuFailure({ kind: 'noDfuService' });
      if (!controlPoint || !packet) throw new DfuFailure({ kind: 'missingCharacteristics' });

      const channel = new ControlPoint(link, run, timeoutMs);
      await channel.open();
      const prn = this.o.packetReceiptInterval ?? 0;
      const limit = Math.max(20, await run.guard(link.writeLimit(this.o.fastLink)));
      const writer = new ObjectWriter(link, channel, run, prn, limit, this.o.fastLink);
      onEvent({ type: 'starting' });
      const total = images.reduce((n, i) => n + i.bin.length, 0);
      await new ImageSender(channel, writer, prn, onEvent, total).sendAll(images);

      onEvent({ type: 'disconnecting' });
      run.end();
      await channel.close();
      await link.release();
      onEvent({ type: 'completed' });
    } catch (e) {
      run.end();
      await link.release();
      throw run.failure ?? e;
    }
  }
}

/** Whole percents of the images the target holds, reported as they grow. */
class Progress {
  private percent = -1;

  constructor(
    private readonly total: number,
    private readonly onEvent: (event: DfuClientEvent) => void,
  ) {}

  /** The target holds this many bytes of all the images. */
  at(bytes: number): void {
    const now = Math.floor((bytes / this.total) * 100);
    if (now > this.percent) {
      this.percent = now;
      this.onEvent({ type: 'progress', percent: now });
    }
  }
}

/** Sends the images of a package one after the other, each from where the target is. */
class ImageSender {
  /** Set PRN is sent once per transfer, when needed. */
  private receiptsSet = false;
  private readonly progress: Progress;

  constructor(
    private readonly channel: ControlPoint,
    private readonly writer: ObjectWriter,
    /** Packets between two receipts; 0 when receipts are off. */
    private readonly prn: number,
    private readonly onEvent: (event: DfuClientEvent) => void,
    /** Bytes of all the images. */
    total: number,
  ) {
    this.progress = new Progress(total, onEvent);
  }

  async sendAll(images: PackageImage[]): Promise<void> {
    let done = 0;
    for (const image of images) {
      await this.send(image, done);
      done += image.bin.length;
      this.progress.at(done);
    }
  }

  /** One image, its first byte at `done` of all the images' bytes. */
  private async send(image: PackageImage, done: number): Promise<void> {
    const { dat, bin } = image;
    const command = await this.select(OBJECT_COMMAND);
    if (command.max < dat.length) throw new DfuFailure({ kind: 'initPacketTooLarge' });
    const data = await this.select(OBJECT_DATA);
    if (data.max === 0) throw new DfuFailure({ kind: 'noDataObjects' });
    // A target that holds something from an earlier session may count receipts from it.
    if (!this.receiptsSet && (this.prn > 0 || command.offset > 0 || data.offset > 0)) {
      await this.channel.request([OP_SET_PRN, this.prn & 0xff, (this.prn >>> 8) & 0xff], OP_SET_PRN);
      this.receiptsSet = true;
    }
    const plan = planResume(command, data, image);
    this.progress.at(done + plan.from);
    await this.prepare(plan, dat);
    await this.sendData(bin, plan.from, data.max, done);
  }

  /** What the plan asks for before the data objects. */
  private async prepare(plan: ResumePlan, dat: Uint8Array): Promise<void> {
    switch (plan.kind) {
      case 'executeData':
        // The data object is the current one after its Select: execute it (again).
        if (plan.complete) this.onEvent({ type: 'validating' });
        return this.execute();
      case 'executeInit':
        // The command object is made the current one again by its Select.
        await this.select(OBJECT_COMMAND);
        return this.execute();
      case 'startOver':
        // A new command object replaces whatever the target held.
        await this.writer.send(OBJECT_COMMAND, dat, 0, 0);
        return this.execute();
      case 'recreateObject':
        // The data objects start with it.
        return;
    }
  }

  /** The image's data objects from `from`, each executed once the target holds it. */
  private async sendData(bin: Uint8Array, from: number, maxObject: number, done: number): Promise<void> {
    let crc = crc32(bin.subarray(0, from));
    for (let at = from; at < bin.length; at += maxObject) {
      const bytes = bin.subarray(at, at + maxObject);
      await this.writer.send(OBJECT_DATA, bytes, at, crc);
      crc = crc32(bytes, crc);
      if (at + bytes.length >= bin.length) this.onEvent({ type: 'validating' });
      await this.execute();
      this.progress.at(done + at + bytes.length);
    }
  }

  /** Offset, CRC and maximum size of what the target holds of an object type. */
  private async select(type: number): Promise<Selected> {
    const view = await this.channel.request([OP_SELECT, type], OP_SELECT);
    return { max: view.getUint32(0, true), offset: view.getUint32(4, true), crc: view.getUint32(8, true) };
  }

  private async execute(): Promise<void> {
    await this.channel.request([OP_EXECUTE], OP_EXECUTE);
  }
}
