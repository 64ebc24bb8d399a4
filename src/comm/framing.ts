// Request framing: records accumulate in the session's pending buffer and
// leave in one write without response, closed by the end marker.
import { BleError, bleErrorKind } from '../platform/bleError';
import { attempt } from '../platform/async';
import type { CommandWord } from './commandWord';
import { noCommSession, type CommSession } from './session';

/** The COMM GATT service and its two characteristics. */
export const commServiceIds = Object.freeze({
  service: '02060001-50e1-405f-bab0-6bb582b4d96e',
  /** Requests, app to controller, write without response. */
  rx: '02060002-50e1-405f-bab0-6bb582b4d96e',
  /** Notifications, controller to app. */
  tx: '02060003-50e1-405f-bab0-6bb582b4d96e',
});

/** Closes every write and ends a packet of notifications. */
export const commEndMarker = 0xffff;

/** The word of padding between notification items. */
export const commPadding = 0x0000;

/** The word that sets the source of the records after it in a packet. */
export const commSourceHeader = 0x0006;

/** Routes the request after it; sent batched, right before a version request. */
const commRouteHeader = Object.freeze({
  word: 0x0007,
  length: 8,
  payload: Object.freeze([0, 0, 0, 0, 0, 0, 0, 0]) as readonly number[],
});

const COMM_WRITE_TIMEOUT_MS = 10000;

/**
 * Appends one record to the session's pending buffer and, unless batched,
 * writes everything pending followed by the end marker to the session's
 * device. A batched call completes at once; otherwise the result completes or
 * fails with the write. Records of a failed write are gone. Once the session
 * has ended nothing is appended and the call fails.
 */
export function writeCommRecord(
  session: CommSession,
  commandWord: CommandWord,
  length: number,
  payload: ArrayLike<number>,
  batch = false,
): Promise<void> {
  if (session.ended) return Promise.reject(noCommSession());
  // Check everything before appending, so a refused record leaves no partial bytes behind.
  const refusal =
    outOfRange(commandWord, 0, 0xffff, 'command word') ??
    outOfRange(length, 0, 0xff, 'length byte') ??
    Array.from(payload, (byte) => outOfRange(byte, 0, 0xff, 'payload byte')).find((e) => e !== undefined);
  if (refusal) return Promise.reject(refusal);
  const buffer = session.pendingRequestBuffer;
  buffer.writeU16(commandWord);
  buffer.writeU8(length);
  buffer.writeU8s(payload);
  if (batch) return Promise.resolve();

  buffer.writeU16(commEndMarker);
  const bytes = session.takePending();
  // What one write cannot carry is refused whole, before anything is written.
  const limit = session.writeLimit;
  if (limit !== undefined && bytes.length > limit) {
    return Promise.reject(
      new BleError(
        'too-long',
        `This request takes ${bytes.length} bytes; the link to the awning carries at most ${limit} in one write.`,
      ),
    );
  }
  return attempt(() =>
    session.central.writeWithoutResponse(
      session.deviceId,
      commServiceIds.service,
      commServiceIds.rx,
      bytes,
      COMM_WRITE_TIMEOUT_MS,
    ),
  ).catch((error: unknown) => {
    // Asked again after a refusal: the link may carry less than it said.
    if (bleErrorKind(error) === 'too-long') void session.learnWriteLimit().catch(() => undefined);
    throw error;
  });
}

/** Batches the route header; it travels with the next unbatched record. */
export function sendRouteHeader(session: CommSession): Promise<void> {
  return writeCommRecord(
    session,
    commRouteHeader.word,
    commRouteHeader.length,
    commRouteHeader.payload,
    true,
  );
}

function outOfRange(value: number, min: number, max: number, what: string): RangeError | undefined {
  if (Number.isInteger(value) && value >= min && value <= max) return undefined;
  return new RangeError(`The ${what} must be a whole number from ${min} to ${max}, got ${String(value)}`);
}
