// The COMM session of one link: the device it writes to, the records not yet
// written, the write limit, the scheduled full poll and what the controller
// has said since COMM started. The connection machine's COMM start creates
// one for each link and its stop ends it, so nothing of one link outlives it;
// every protocol operation is given the session it works on.
import type { BleCentral } from '../platform/types';
import { ByteStream } from './byteStream';
import type { AwningRecordsPort, CommLink } from './recordsPort';

export class CommSession {
  /** Outgoing records not yet written; replaced by a fresh stream at every write. */
  pendingRequestBuffer = new ByteStream();
  /** The largest write the link carries (ATT MTU − 3), as the central last told it. */
  writeLimit: number | undefined;
  /** The full poll scheduled by `startComm`, until it is sent or cancelled. */
  fullPollTimer: ReturnType<typeof setTimeout> | undefined;
  /** Notifications received on this link. */
  heard = 0;
  heardAtLastPoll = 0;
  silentPolls = 0;
  /** The light as the last flags word on this link reported it; unknown before the first. */
  ledOn: boolean | undefined;
  /** Whether COMM runs on the link (its notifications are on): only then does silence count. */
  running = false;
  #ended = false;
  readonly #listeners = new Set<() => void>();

  readonly central: BleCentral;
  /** The one way this session writes the awning records. */
  readonly records: AwningRecordsPort;
  /** Asks for the link to be dropped. */
  readonly dropLink: () => void;

  constructor(
    readonly deviceId: string,
    link: CommLink,
  ) {
    this.central = link.central;
    this.records = link.records;
    this.dropLink = link.dropLink;
  }

  get ended(): boolean {
    return this.#ended;
  }

  /** Takes the pending bytes and leaves an empty buffer behind. */
  takePending(): Uint8Array {
    const bytes = this.pendingRequestBuffer.buffer;
    this.pendingRequestBuffer = new ByteStream();
    return bytes;
  }

  /** Asks the central for the write limit of the link, and keeps it. */
  async learnWriteLimit(): Promise<number> {
    const limit = await this.central.writeLimit(this.deviceId);
    this.writeLimit = limit;
    return limit;
  }

  heardFromController(): void {
    this.heard++;
    for (const l of [...this.#listeners]) l();
  }

  /** Calls the listener at every notification until the returned function is called. */
  onHeard(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  cancelFullPoll(): void {
    if (this.fullPollTimer !== undefined) clearTimeout(this.fullPollTimer);
    this.fullPollTimer = undefined;
  }

  end(): void {
    this.#ended = true;
    this.running = false;
    this.cancelFullPoll();
    this.#listeners.clear();
  }
}

/** Why a request without a session (or on an ended one) fails: there is no link to write to. */
export function noCommSession(): Error {
  return new Error('No awning is linked: COMM is not running, there is no device to write to.');
}
