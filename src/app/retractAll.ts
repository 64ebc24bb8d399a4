// Retract all: every saved awning in range, one after the other, is connected
// through the connection machine, told to RETRACT and watched until the
// controller reports the retract ended, a reason it will not move, or a time
// limit. The machine keeps the one link; this only sends it CONNECT and
// DISCONNECT and reads its state and the records.
import { defineStore } from 'pinia';
import { watch } from 'vue';
import type { BleContext, BleEvent, BleStateName } from '../link/events';
import type { Awning } from '../stores/awning';
import { displayName, RECENTLY_SEEN_MS, retractRefusal } from '../screens/awningView';

/** How long an awning not seen lately has to show up in a scan before it counts as not in range. */
const SIGHTING_LIMIT_MS = 8000;
/** From CONNECT to a link with COMM running (the machine's own attempts included). */
const CONNECT_WAIT_MS = 75000;
/** From a flags request (or a RETRACT) to the controller's flags report. */
const FLAGS_WAIT_MS = 5000;
/** From the start of a retract to the controller's report that it ended. */
const RETRACT_LIMIT_MS = 120000;
/** From DISCONNECT to a machine that scans or rests. */
const RELEASE_WAIT_MS = 15000;

export const OUTCOME = {
  retracted: 'Retracted',
  alreadyRetracted: 'Already retracted',
  notInRange: 'Not in range',
  notAnswering: 'Not answering',
  linkLost: 'Link lost while retracting',
  notFinished: 'Still retracting at the time limit',
  skipped: 'Skipped',
} as const;

const STEP = {
  waiting: 'Waiting',
  looking: 'Looking for it…',
  connecting: 'Connecting…',
  checking: 'Checking…',
  retracting: 'Retracting…',
} as const;

export const refused = (cause: string) => `Refused: ${cause}`;
const stopped = (cause: string) => `Stopped: ${cause}`;

export interface RetractEntry {
  id: string;
  name: string;
  /** What is happening to it, or its outcome once `done`. */
  text: string;
  done: boolean;
  /** The outcome is what was asked for (retracted, or already so). */
  ok?: boolean;
}

export const useRetractAll = defineStore('retractAll', {
  state: () => ({
    running: false,
    cancelling: false,
    entries: [] as RetractEntry[],
    /** The last line under the list: what the run does, or how it ended. */
    summary: '',
  }),
});

type RetractAllState = ReturnType<typeof useRetractAll>;

export interface RetractAllDeps {
  ble: {
    readonly state: BleStateName;
    readonly context: BleContext;
    send(event: BleEvent): void;
  };
  saved: { awnings: Awning[] };
  current: { awning: Awning | undefined; isConnected: boolean };
  /** RETRACT to the current awning, completing once the controller has answered after it. */
  retract(): Promise<void>;
  /** Asks the current awning's controller for its status flags. */
  requestFlags(): Promise<void>;
  /** How many flags reports of the awning have arrived so far (reactive). */
  flagsReports(id: string): number;
  now?(): number;
}

const LINKED: readonly BleStateName[] = ['connected', 'getDeviceStatus'];

/** Resolves true once `done` holds (checked on every change it reads), false after `ms`. */
function waitFor(done: () => boolean, ms: number): Promise<boolean> {
  if (done()) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      stop();
      resolve(false);
    }, ms);
    const stop = watch(
      done,
      (now) => {
        if (!now) return;
        clearTimeout(timer);
        stop();
        resolve(true);
      },
      { flush: 'sync' },
    );
  });
}

const moving = (a: Awning) => a.flags_motor_retracting === true || a.flags_motor_running === true;

export class RetractAll {
  private readonly now: () => number;

  constructor(
    private readonly deps: RetractAllDeps,
    readonly state: RetractAllState,
  ) {
    this.now = deps.now ?? Date.now;
  }

  /** Whether a saved awning was seen recently enough to be offered Retract all. */
  static anySeen(awnings: readonly Awning[], now: number): boolean {
    return awnings.some((a) => typeof a.last_seen === 'number' && now - a.last_seen < RECENTLY_SEEN_MS);
  }

  /** Stops after the awning being worked on. */
  cancel(): void {
    if (this.state.running) this.state.cancelling = true;
  }

  /** Runs once over the saved awnings; a second call while one runs does nothing. */
  async run(): Promise<void> {
    const s = this.state;
    if (s.running) return;
    const { current, saved } = this.deps;
    const before = current.awning;
    const wasLinked = before !== undefined && this.linkedTo(before.id);
    s.running = true;
    s.cancelling = false;
    s.summary = '';
    s.entries = saved.awnings.map((a) => ({
      id: a.id,
      name: displayName(a) || a.id,
      text: STEP.waiting,
      done: false,
    }));
    try {
      for (const entry of s.entries) {
        if (s.cancelling) {
          this.finish(entry, OUTCOME.skipped);
          continue;
        }
        const record = saved.awnings.find((a) => a.id === entry.id);
        if (!record) {
          this.finish(entry, OUTCOME.skipped);
          continue;
        }
        const outcome = await this.retractOne(entry, record);
        this.finish(entry, outcome, outcome === OUTCOME.retracted || outcome === OUTCOME.alreadyRetracted);
      }
      await this.restore(before, wasLinked);
      const done = s.entries.filter((e) => e.ok).length;
      s.summary = `${s.cancelling ? 'Cancelled. ' : ''}${done} of ${s.entries.length} retracted.`;
    } finally {
      s.running = false;
      s.cancelling = false;
    }
  }

  private finish(entry: RetractEntry, text: string, ok = false): void {
    entry.text = text;
    entry.done = true;
    entry.ok = ok;
  }

  private linkedTo(id: string): boolean {
    const { ble, current } = this.deps;
    return LINKED.includes(ble.state) && ble.context.deviceId === id && current.isConnected;
  }

  private seenRecently(a: Awning, since = -Infinity): boolean {
    return (
      typeof a.last_seen === 'number' && a.last_seen > since && this.now() - a.last_seen < RECENTLY_SEEN_MS
    );
  }

  /** Makes the machine scan: drops a link it holds or makes, or starts a scan from rest. */
  private async scan(): Promise<void> {
    const { ble } = this.deps;
    if (ble.state !== 'idle' && ble.state !== 'scanning') {
      ble.send({ type: 'DISCONNECT' });
      await waitFor(() => ble.state === 'idle' || ble.state === 'scanning', RELEASE_WAIT_MS);
    }
    if (ble.state === 'idle') ble.send({ type: 'SCAN' });
  }

  private async retractOne(entry: RetractEntry, a: Awning): Promise<string> {
    const { ble, current } = this.deps;
    if (!this.seenRecently(a)) {
      entry.text = STEP.looking;
      const from = this.now();
      await this.scan();
      if (!(await waitFor(() => this.seenRecently(a, from), SIGHTING_LIMIT_MS))) return OUTCOME.notInRange;
    }
    if (a.inDFU) return refused('firmware update mode');

    entry.text = STEP.connecting;
    current.awning = a;
    if (!this.linkedTo(a.id)) ble.send({ type: 'CONNECT', id: a.id, inDFU: false });
    const linked = () => this.linkedTo(a.id);
    const ended = () => ble.state === 'idle' || ble.state === 'scanning';
    if (!(await waitFor(() => linked() || ended(), CONNECT_WAIT_MS)) || !linked()) {
      if (!ended()) ble.send({ type: 'DISCONNECT' });
      return OUTCOME.notAnswering;
    }

    // The record's flags may be from an earlier link: ask for them afresh.
    entry.text = STEP.checking;
    if (!(await this.freshFlags(a, () => this.deps.requestFlags()))) return OUTCOME.notAnswering;
    if (!moving(a)) {
      // What makes the app itself send no RETRACT (the RETRACT control's rules).
      const refusal = retractRefusal(a, true);
      if (refusal) return refused(refusal);
      if (!(await this.freshFlags(a, () => this.deps.retract()))) return OUTCOME.notAnswering;
      if (!moving(a)) {
        // Nothing reports a retracted awning as such: a controller that takes
        // RETRACT, answers, does not move and gives no reason is closed already.
        const why = retractRefusal(a);
        return why ? refused(why) : OUTCOME.alreadyRetracted;
      }
    }

    entry.text = STEP.retracting;
    const ended2 = await waitFor(() => !linked() || !moving(a), RETRACT_LIMIT_MS);
    if (!linked()) return OUTCOME.linkLost;
    if (!ended2) return OUTCOME.notFinished;
    const why = retractRefusal(a);
    return why ? stopped(why) : OUTCOME.retracted;
  }

  /** Sends, then waits for a flags report that came after it; false when none came or the link went. */
  private async freshFlags(a: Awning, send: () => Promise<void>): Promise<boolean> {
    const count = this.deps.flagsReports(a.id);
    const heard = waitFor(() => this.deps.flagsReports(a.id) > count || !this.linkedTo(a.id), FLAGS_WAIT_MS);
    try {
      await send();
    } catch {
      return false;
    }
    return (await heard) && this.linkedTo(a.id);
  }

  /** The awning that was current before is current again, and linked again if it was. */
  private async restore(before: Awning | undefined, wasLinked: boolean): Promise<void> {
    const { ble, current, saved } = this.deps;
    const again = before && saved.awnings.includes(before) ? before : undefined;
    if (!again) {
      current.awning = undefined;
      if (ble.state !== 'idle' && ble.state !== 'scanning') ble.send({ type: 'DISCONNECT' });
      return;
    }
    current.awning = again;
    if (!wasLinked) {
      if (ble.state !== 'idle' && ble.state !== 'scanning') ble.send({ type: 'DISCONNECT' });
      return;
    }
    if (this.linkedTo(again.id)) return;
    this.state.summary = `Connecting to ${displayName(again)} again…`;
    ble.send({ type: 'CONNECT', id: again.id, inDFU: again.inDFU === true });
    await waitFor(
      () => this.linkedTo(again.id) || ble.state === 'idle' || ble.state === 'scanning',
      CONNECT_WAIT_MS,
    );
  }
}
