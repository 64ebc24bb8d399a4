// The least time a Secure DFU transfer can take on the virtual link, from the
// link model's own parameters (connection interval, packets per event, ATT
// MTU) and the target's object size. It counts connection events:
//
// - In every event the phone sends first (up to `packetsPerEvent` packets),
//   then the device answers; an answer to a request of this event goes out in
//   the next one. So a control operation is a round trip of two events: its
//   request in one, its answer in the next, and the request after it, which
//   may only be written once that answer is in, no earlier than the event
//   after that.
// - Only one control operation is in flight at a time, so control operations
//   never share an event with one another.
// - An object's packets (MTU − 3 bytes each, never spanning two objects) may
//   go once the target has answered its Create; they fill whole events, and
//   the checksum request rides in the event of the last packet when there is
//   room, the event after it otherwise. Its answer takes one more event.
//
// Per transfer: Select of the command object and of the data object (one
// round trip each); per object, the init packet's command object included:
// Create (2 events), packets and checksum request (⌈(n + 1) / P⌉), the
// checksum's answer (1), Execute (2).
import type { LinkParams } from '../../src/sim/connection';

export interface TransferShape {
  initBytes: number;
  imageBytes: number;
  /** The target's largest data object. */
  maxObject: number;
}

const ROUND_TRIP = 2;

function objectEvents(bytes: number, link: LinkParams): number {
  const packets = Math.ceil(bytes / (link.mtu - 3));
  return ROUND_TRIP + Math.ceil((packets + 1) / link.packetsPerEvent) + 1 + ROUND_TRIP;
}

/** Connection events of the protocol's floor. */
export function protocolFloorEvents(shape: TransferShape, link: LinkParams): number {
  let events = ROUND_TRIP * 2 + objectEvents(shape.initBytes, link);
  for (let at = 0; at < shape.imageBytes; at += shape.maxObject) {
    events += objectEvents(Math.min(shape.maxObject, shape.imageBytes - at), link);
  }
  return events;
}

/** Connection events the image's packets alone need, with nothing else on the link. */
export function rawDataEvents(imageBytes: number, link: LinkParams): number {
  return Math.ceil(Math.ceil(imageBytes / (link.mtu - 3)) / link.packetsPerEvent);
}
