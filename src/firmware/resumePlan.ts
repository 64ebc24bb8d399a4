// Where a transfer of one image goes on, from what the target says it holds
// (the answers to Select for the command object and the data object). A
// target that holds nothing starts over; one left with some of this image by
// an earlier session (a lost link) goes on from there, and only what it
// cannot vouch for is sent again.
import { crc32 } from './crc32';

/** The answer to Select for an object type. */
export interface Selected {
  /** The largest object of the type the target takes. */
  max: number;
  /** How many bytes of the type the target holds. */
  offset: number;
  /** CRC32 of those bytes. */
  crc: number;
}

/** What to do before the data objects, and where they start. */
export type ResumePlan =
  /** Nothing of this image, or other data: the init packet is sent, then all the data. */
  | { kind: 'startOver'; from: 0 }
  /** The init packet is there, perhaps not executed yet: it is executed (again), then all the data. */
  | { kind: 'executeInit'; from: 0 }
  /**
   * The data ends where an object ends: that object is whole, perhaps not
   * executed yet. It is executed (again) and the data goes on after it;
   * `complete` when it was the image's last.
   */
  | { kind: 'executeData'; from: number; complete: boolean }
  /** The data ends inside an object: that object is created again from its start. */
  | { kind: 'recreateObject'; from: number };

/**
 * The plan for one image, from the target's answers for the command object
 * and the data object. `data.max` is more than 0. The target takes data only
 * once the init packet is executed, so the data it holds counts only when it
 * holds this image's init packet.
 */
export function planResume(
  command: Selected,
  data: Selected,
  image: { dat: Uint8Array; bin: Uint8Array },
): ResumePlan {
  const { dat, bin } = image;
  const initHeld = command.offset === dat.length && command.crc === crc32(dat);
  if (!initHeld) return { kind: 'startOver', from: 0 };
  if (data.offset === 0) return { kind: 'executeInit', from: 0 };
  const dataHeld = data.offset <= bin.length && data.crc === crc32(bin.subarray(0, data.offset));
  if (!dataHeld) return { kind: 'startOver', from: 0 };
  const complete = data.offset === bin.length;
  if (complete || data.offset % data.max === 0) {
    return { kind: 'executeData', from: data.offset, complete };
  }
  return { kind: 'recreateObject', from: data.offset - (data.offset % data.max) };
}
