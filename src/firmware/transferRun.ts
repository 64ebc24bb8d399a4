// One transfer's course: how it ends early (a failure or an abort, from
// wherever it is noticed) and the watchdog that ends it when the target gives
// no sign. Every wait of a transfer is raced against it.
import { attempt } from '../platform/async';
import type { DfuClientError } from './dfuClient';

/** How often the watchdog looks, ms. */
const WATCH_MS = 250;

/** A failure the client reports as this error. */
export class DfuFailure extends Error {
  constructor(readonly error: DfuClientError) {
    super(error.kind);
  }
}

/** The transfer was asked to stop. */
export class Aborted extends Error {}

export const disconnected = () => new DfuFailure({ kind: 'disconnected' });
export const otherData = (offset: number, crc: number) => new DfuFailure({ kind: 'otherData', offset, crc });

/**
 * How one transfer ends early: a failure or an abort, from wherever it is
 * noticed (the link's callback, a write, the watchdog). Every wait of the
 * transfer is raced against it.
 */
export class Run {
  failure: Error | undefined;
  private rejectStop: (e: Error) => void = () => undefined;
  private readonly stopped = new Promise<never>((_, reject) => (this.rejectStop = reject));
  private lastSign = Date.now();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private ended = false;
  /** The watchdog has asked the link whether it is still there and awaits the answer. */
  private asking = false;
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
    this.timer = setTimeout(() => this.look(timeoutMs, stillConnected), Math.min(WATCH_MS, timeoutMs));
  }

  private look(timeoutMs: number, stillConnected?: () => Promise<boolean>): void {
    this.timer = undefined;
    // One question to the link at a time. It is not waited for: a link that
    // never answers it must not stop the clock, and one whose answer fails
    // has not said it is gone.
    if (stillConnected && !this.asking) {
      this.asking = true;
      attempt(stillConnected).then(
        (connected) => {
          this.asking = false;
          if (!connected) this.fail(disconnected());
        },
        () => (this.asking = false),
      );
    }
    if (Date.now() - this.lastSign >= timeoutMs) {
      this.fail(new DfuFailure({ kind: 'silent' }));
    }
    if (!this.ended && !this.failure) {
      this.timer = setTimeout(() => this.look(timeoutMs, stillConnected), Math.min(WATCH_MS, timeoutMs));
    }
  }

  end(): void {
    this.ended = true;
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}
