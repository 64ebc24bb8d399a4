// Reconnecting by itself: when the awning the person last chose is seen by a
// scan (at start-up, after a resume, after its link dropped), the app sends
// the connection machine CONNECT for it, as a tap on its card would. A person
// who disconnected on purpose is not overridden, and a link that keeps
// failing is tried again only after a pause, then no more. An awning that has
// to be chosen in the browser's list again is left to the person's tap.
import { defineStore } from 'pinia';
import { watch } from 'vue';
import type { BleContext, BleEvent, BleStateName } from '../link/events';
import type { BleTransitionListener } from '../link/ble';
import type { Lifecycle } from '../platform/types';
import { AppLog } from '../stores/appLog';
import type { Awning } from '../stores/awning';
import { displayName, RECENTLY_SEEN_MS } from '../screens/awningView';

/** A link held this long counts as working: the failures before it are forgotten. */
const STABLE_LINK_MS = 30000;
/** The pause before the second and the third attempt after failures. */
export const RECONNECT_BACKOFF_MS = [5000, 30000] as const;
/** Failed attempts in a row after which the app stops reconnecting by itself. */
export const MAX_RECONNECT_FAILURES = RECONNECT_BACKOFF_MS.length + 1;

export const useReconnect = defineStore('reconnect', {
  state: () => ({
    /** The name of the awning the app stopped reconnecting to; empty while it has not. */
    stoppedFor: '',
  }),
});

type ReconnectState = ReturnType<typeof useReconnect>;

export interface ReconnectDeps {
  ble: {
    readonly state: BleStateName;
    readonly context: BleContext;
    send(event: BleEvent): void;
    onTransition(listener: BleTransitionListener): () => void;
  };
  appStates: { autoReconnect: boolean; reconnectAwningId: string; UI_LOCKED: boolean };
  saved: { awnings: Awning[] };
  current: { awning: Awning | undefined };
  firmwareStatus: { updateInProgress: boolean };
  retractAllRunning(): boolean;
  lifecycle: Pick<Lifecycle, 'onPause' | 'onResume'>;
  now?(): number;
}

const LINK_STATES: readonly BleStateName[] = [
  'connecting',
  'retry',
  'connected',
  'getDeviceStatus',
  'disconnecting',
];
const AT_REST: readonly BleStateName[] = ['idle', 'scanning'];

/** The rules' memory of the remembered awning's links, and what they do at each event. */
class Reconnector {
  private readonly now: () => number;
  private paused = false;
  /** A sighting counts only when it came after the last link (or attempt) ended. */
  private linkEndedAt = 0;
  private failures = 0;
  private notBefore = 0;
  /** The remembered awning's link came up at this time, while it holds. */
  private linkUpAt: number | undefined;
  /** The machine is working on a link to the remembered awning. */
  private working = false;
  private backoffTimer: ReturnType<typeof setTimeout> | undefined;
  /** The remembered awning has to be chosen in the browser's list before the page may use it. */
  private awaitingChoice = false;
  /** The machine's last failure when the last link (or attempt) ended. */
  private lastFailure: BleContext['lastError'];
  private stableTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly deps: ReconnectDeps,
    private readonly state: ReconnectState,
  ) {
    this.now = deps.now ?? Date.now;
    this.lastFailure = deps.ble.context.lastError;
  }

  remembered(): Awning | undefined {
    const { appStates, saved } = this.deps;
    return appStates.reconnectAwningId === ''
      ? undefined
      : saved.awnings.find((a) => a.id === appStates.reconnectAwningId);
  }

  resetFailures = (): void => {
    this.failures = 0;
    this.notBefore = 0;
    clearTimeout(this.backoffTimer);
    this.state.stoppedFor = '';
  };

  /** Sends CONNECT for the remembered awning when every rule allows it now. */
  consider = (): void => {
    const { appStates, ble, firmwareStatus, current } = this.deps;
    if (!appStates.autoReconnect || this.paused || appStates.UI_LOCKED) return;
    if (firmwareStatus.updateInProgress || this.deps.retractAllRunning()) return;
    const a = this.remembered();
    // An awning in its bootloader is in the middle of an update: the person picks it.
    if (!a || a.inDFU === true || this.awaitingChoice) return;
    if (this.failures >= MAX_RECONNECT_FAILURES || this.now() < this.notBefore) return;
    if (!AT_REST.includes(ble.state)) return;
    const seen = a.last_seen;
    if (typeof seen !== 'number' || seen <= this.linkEndedAt || this.now() - seen >= RECENTLY_SEEN_MS) return;
    current.awning = a;
    ble.send({ type: 'CONNECT', id: a.id, inDFU: false });
  };

  private failed(a: Awning): void {
    this.failures++;
    if (this.failures >= MAX_RECONNECT_FAILURES) {
      this.state.stoppedFor = displayName(a) || a.id;
      return;
    }
    const wait = RECONNECT_BACKOFF_MS[this.failures - 1] ?? 0;
    this.notBefore = this.now() + wait;
    clearTimeout(this.backoffTimer);
    this.backoffTimer = setTimeout(this.consider, wait);
  }

  transition: BleTransitionListener = ({ from, to }) => {
    const a = this.remembered();
    const forIt = a !== undefined && this.deps.ble.context.deviceId === a.id;
    if (to === 'connecting' || to === 'retry') this.working = forIt;
    if ((to === 'connected' || to === 'getDeviceStatus') && forIt && this.linkUpAt === undefined)
      this.linkUp();
    if (LINK_STATES.includes(from) && AT_REST.includes(to)) this.linkEnded(a);
  };

  private linkUp(): void {
    this.linkUpAt = this.now();
    this.awaitingChoice = false;
    this.working = true;
    this.state.stoppedFor = '';
    clearTimeout(this.stableTimer);
    this.stableTimer = setTimeout(this.resetFailures, STABLE_LINK_MS);
  }

  private linkEnded(a: Awning | undefined): void {
    this.linkEndedAt = this.now();
    clearTimeout(this.stableTimer);
    const short = this.linkUpAt === undefined || this.now() - this.linkUpAt < STABLE_LINK_MS;
    const failure = this.deps.ble.context.lastError;
    const newFailure = failure !== this.lastFailure ? failure : undefined;
    this.lastFailure = failure;
    if (a && newFailure?.bleKind === 'not-chosen' && newFailure.deviceId === a.id) {
      // Not a link that failed: trying again by itself would fail the same way.
      if (!this.awaitingChoice) {
        AppLog.warn(
          `Not connecting to ${displayName(a) || a.id} by itself: it has to be chosen in the browser's list first, from a tap on the awning.`,
        );
      }
      this.awaitingChoice = true;
    }
    // A link dropped on purpose (the app paused, Retract all at work) is no failure.
    else if (this.working && a && short && !this.paused && !this.deps.retractAllRunning()) this.failed(a);
    this.working = false;
    this.linkUpAt = undefined;
    this.consider();
  }

  /** The person chose another awning: it is the one to come back to. */
  chosen(id: string): void {
    this.deps.appStates.reconnectAwningId = id;
    this.awaitingChoice = false;
    this.resetFailures();
  }

  pause(): void {
    this.paused = true;
  }

  /** Back from the background is a new occasion: earlier failures do not hold it back. */
  resume(): void {
    this.paused = false;
    this.resetFailures();
  }

  stop(): void {
    clearTimeout(this.backoffTimer);
    clearTimeout(this.stableTimer);
  }
}

/** Starts the rules; returns what stops them. */
export function startReconnect(deps: ReconnectDeps, state: ReconnectState): () => void {
  const { ble, appStates, saved, current, firmwareStatus } = deps;
  const r = new Reconnector(deps, state);
  const stops = [
    ble.onTransition(r.transition),
    // The person's choice of an awning is the one to come back to.
    watch(
      () => current.awning?.id,
      (id) => {
        if (id === undefined || deps.retractAllRunning() || id === appStates.reconnectAwningId) return;
        r.chosen(id);
      },
      { flush: 'sync' },
    ),
    // A removed awning is not come back to.
    watch(
      () => saved.awnings.map((a) => a.id),
      (ids) => {
        if (appStates.reconnectAwningId !== '' && !ids.includes(appStates.reconnectAwningId)) {
          appStates.reconnectAwningId = '';
          r.resetFailures();
        }
      },
    ),
    watch(
      () => appStates.reconnectAwningId,
      (id) => {
        if (id === '') r.resetFailures();
      },
    ),
    watch(() => r.remembered()?.last_seen, r.consider),
    watch(
      () => appStates.autoReconnect,
      (on) => {
        if (on) r.resetFailures();
        r.consider();
      },
    ),
    watch(() => [appStates.UI_LOCKED, firmwareStatus.updateInProgress, deps.retractAllRunning()], r.consider),
    deps.lifecycle.onPause(() => r.pause()),
    deps.lifecycle.onResume(() => r.resume()),
    () => r.stop(),
  ];
  return () => {
    for (const stop of stops) stop();
  };
}
