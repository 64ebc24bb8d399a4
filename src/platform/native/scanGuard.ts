// Android lets an app start at most five scans in thirty seconds; the sixth
// start is accepted and then silently finds nothing. The app stops and starts
// scans freely (a resume, Available Awnings opened twice, a disconnect and a
// new search, the update's search for the bootloader), so the guard keeps the
// system's scan apart from the app's: a stop only lets the system scan end
// once a new start would be allowed at once, and a start the quota forbids
// (after the adapter ended a scan, say) waits until it allows it. Before a
// connect the system scan ends at once (`halt`): a connect, and the firmware
// update that may follow it, never run beside a scan; the next start is then
// held to the quota like any other.

import { attempt } from '../async';
import { BleError } from '../bleError';
import type { ScanResult } from '../types';
import { withDeadline } from './deviceQueue';

/** System scan starts the quota allows within the window. */
const SCAN_QUOTA = 5;
/** Android's window, with a margin for the two clocks. */
const SCAN_QUOTA_WINDOW_MS = 32_000;
/** How long a stopped scan keeps running anyway, for a start that follows at once. */
const SCAN_LINGER_MS = 2_000;
/** A system scan start the phone has not accepted by then has failed (it answers at once as a rule). */
const SCAN_START_TIMEOUT_MS = 5_000;

export interface SystemScanner {
  start(onResult: (result: ScanResult) => void): Promise<void>;
  stop(): Promise<void>;
}

export class ScanGuard {
  /** The app's scan, while it runs. */
  private listener: ((result: ScanResult) => void) | undefined;
  /** The system scan runs (or is being started). */
  private running = false;
  /** When the system scans of the window were started. */
  private starts: number[] = [];
  private stopTimer: ReturnType<typeof setTimeout> | undefined;
  private startTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly system: SystemScanner,
    private readonly warn: (message: string, error: unknown) => void = () => {},
  ) {}

  async start(onResult: (result: ScanResult) => void): Promise<void> {
    this.listener = onResult;
    this.clearStopTimer();
    if (this.running || this.startTimer !== undefined) return;
    try {
      await this.startSystem();
    } catch (e) {
      if (this.listener === onResult) this.listener = undefined;
      throw e;
    }
  }

  async stop(): Promise<void> {
    this.listener = undefined;
    this.clearStartTimer();
    if (!this.running || this.stopTimer !== undefined) return;
    const wait = Math.max(SCAN_LINGER_MS, this.quotaWait());
    this.stopTimer = setTimeout(() => {
      this.stopTimer = undefined;
      if (this.listener || !this.running) return;
      this.running = false;
      this.system.stop().catch((e: unknown) => this.warn('Stopping the system scan failed', e));
    }, wait);
  }

  /**
   * The system scan ends now, whatever the linger, unless the app is still
   * scanning; settles once the phone has stopped it (failures are only warned).
   */
  async halt(): Promise<void> {
    if (this.listener || !this.running) return;
    this.clearStopTimer();
    this.running = false;
    await withDeadline(
      attempt(() => this.system.stop()),
      SCAN_START_TIMEOUT_MS,
      () => new BleError('timeout', `The scan did not stop within ${SCAN_START_TIMEOUT_MS / 1000} s`),
    ).catch((e: unknown) => this.warn('Stopping the system scan failed', e));
  }

  /** The system scan has ended without a stop (the adapter went off). */
  lost(): void {
    this.running = false;
    this.clearStopTimer();
    this.clearStartTimer();
  }

  /** Scanning can go on (the adapter is back): a scan the app still runs starts again. */
  resume(): void {
    if (!this.listener || this.running || this.startTimer !== undefined) return;
    this.startSystem().catch((e: unknown) => this.warn('Restarting the scan failed', e));
  }

  /** Starts the system scan now, or when the quota allows it. */
  private async startSystem(): Promise<void> {
    const wait = this.quotaWait();
    if (wait > 0) {
      this.startTimer = setTimeout(() => {
        this.startTimer = undefined;
        if (this.listener && !this.running) {
          this.startSystem().catch((e: unknown) => this.warn('Starting the deferred scan failed', e));
        }
      }, wait);
      return;
    }
    this.starts.push(Date.now());
    this.running = true;
    try {
      await withDeadline(
        attempt(() => this.system.start((result) => this.listener?.(result))),
        SCAN_START_TIMEOUT_MS,
        () => new BleError('timeout', `The scan did not start within ${SCAN_START_TIMEOUT_MS / 1000} s`),
        // Started after all: it runs on only if a later start wants it.
        () => {
          if (!this.running)
            this.system.stop().catch((e: unknown) => this.warn('Stopping a late scan failed', e));
        },
      );
    } catch (e) {
      this.running = false;
      throw e;
    }
  }

  /** How long until one more system start keeps within the quota; 0 when it does now. */
  private quotaWait(): number {
    const now = Date.now();
    this.starts = this.starts.filter((t) => now - t < SCAN_QUOTA_WINDOW_MS);
    if (this.starts.length < SCAN_QUOTA) return 0;
    const oldest = this.starts[this.starts.length - SCAN_QUOTA] as number;
    return oldest + SCAN_QUOTA_WINDOW_MS - now;
  }

  private clearStopTimer(): void {
    if (this.stopTimer !== undefined) clearTimeout(this.stopTimer);
    this.stopTimer = undefined;
  }

  private clearStartTimer(): void {
    if (this.startTimer !== undefined) clearTimeout(this.startTimer);
    this.startTimer = undefined;
  }
}
