// The DFU control point as a channel of requests and their answers.
//
// Control point operations are acknowledged writes (a Secure DFU control
// point takes nothing else), one in flight at a time; each is answered by one
// notification holding exactly one response. A request is written at once,
// queued behind whatever was written before it (packets included). Packet
// receipts come in on the same notifications; while an object is written,
// they go to the receipt taker the object writer sets.
import { SECURE_DFU_CONTROL_POINT, SECURE_DFU_SERVICE } from './services';
import type { TargetLink } from './targetLink';
import { DfuFailure, type Run } from './transferRun';

export const OP_CREATE = 0x01;
export const OP_SET_PRN = 0x02;
export const OP_CHECKSUM = 0x03;
export const OP_EXECUTE = 0x04;
export const OP_SELECT = 0x06;
const OP_RESPONSE = 0x60;
const RESULT_SUCCESS = 0x01;
const RESULT_EXTENDED = 0x0b;
export const OBJECT_COMMAND = 0x01;
export const OBJECT_DATA = 0x02;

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

/** Whether the notification is, in shape, a successful answer to Calculate Checksum (as a receipt is). */
export function isChecksumAnswer(value: Uint8Array): boolean {
  return (
    value.length === 3 + (ANSWER_PAYLOAD[OP_CHECKSUM] ?? 0) &&
    value[0] === OP_RESPONSE &&
    value[1] === OP_CHECKSUM &&
    value[2] === RESULT_SUCCESS
  );
}

/** Takes a notification that is a packet receipt (and says so), or leaves it as an answer. */
export type ReceiptTaker = (value: Uint8Array) => boolean;

/**
 * The payload of a successful answer to `op`, or the failure the answer
 * stands for: a refusal by its result code, or an unexpected answer when it
 * is no single response to `op`.
 */
export function decodeAnswer(op: number, value: Uint8Array): DataView {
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
}

export class ControlPoint {
  /** Answers of the target not yet taken, in order. */
  private readonly answers: Uint8Array[] = [];
  /** Set while an object is written, whose receipts may come in among the answers. */
  receipts: ReceiptTaker | undefined;

  constructor(
    private readonly link: TargetLink,
    private readonly run: Run,
    /** How long a write of a request may take, ms. */
    private readonly timeoutMs: number,
  ) {}

  /** Starts the notifications that carry the answers. */
  async open(): Promise<void> {
    const { central, deviceId } = this.link;
    await this.run.guard(
      central.startNotifications(deviceId, SECURE_DFU_SERVICE, SECURE_DFU_CONTROL_POINT, (value) =>
        this.notified(value),
      ),
    );
  }

  /** Stops the notifications; a failure to do so is no failure of the transfer. */
  async close(): Promise<void> {
    const { central, deviceId } = this.link;
    await central
      .stopNotifications(deviceId, SECURE_DFU_SERVICE, SECURE_DFU_CONTROL_POINT)
      .catch(() => undefined);
  }

  /**
   * One control operation: the write, queued at once behind whatever was
   * written before it, and its answer. It is done when both are in.
   */
  async request(bytes: number[], op: number): Promise<DataView> {
    const { run, link } = this;
    if (run.failure) throw run.failure;
    const written = link.central
      .write(
        link.deviceId,
        SECURE_DFU_SERVICE,
        SECURE_DFU_CONTROL_POINT,
        Uint8Array.from(bytes),
        this.timeoutMs,
      )
      .then(
        () => run.sign(),
        (e: unknown) => {
          throw link.writeFailure(e);
        },
      );
    const answered = this.answer(op);
    answered.catch(() => undefined);
    await run.guard(written);
    return answered;
  }

  private notified(value: Uint8Array): void {
    this.run.sign();
    if (this.receipts?.(value)) return;
    this.answers.push(value.slice());
    this.run.changed();
  }

  private async answer(op: number): Promise<DataView> {
    let value = this.answers.shift();
    while (!value) {
      await this.run.nextChange();
      value = this.answers.shift();
    }
    return decodeAnswer(op, value);
  }
}
