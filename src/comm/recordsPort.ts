// What COMM needs of the world beyond its link: the one narrow way it writes
// the awning records and reads the settings it follows. The running app's is
// built over the stores in the link assembly; COMM itself holds no store.
import type { AwningField } from '../stores/awning';
import type { BleCentral } from '../platform/types';

export interface AwningRecordsPort {
  /** The id of the awning the screens show, if one is chosen. */
  currentAwningId(): string | undefined;
  /** Writes one attribute into the awning's record (nothing when there is no such record). */
  update(deviceId: string, field: AwningField, value: unknown): void;
  /** Notes that the controller of the awning was heard at `at` (ms since the epoch). */
  seen(deviceId: string, at: number): void;
  /** Notes the value sent of a setting the controller cannot report. */
  noteSentValue(deviceId: string, field: string, value: number): void;
  /** What the record knew only while linked no longer holds. */
  forgetLinkState(deviceId: string): void;
  /** Whether every COMM record is traced into the log. */
  printComm(): boolean;
}

/** What a COMM session of one link is given. */
export interface CommLink {
  central: BleCentral;
  records: AwningRecordsPort;
  /** Asks the connection machine to drop the link: COMM cannot go on on it. */
  dropLink(): void;
}
