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

/** Starts the rules; returns what stops them. */
export function startReconnect(deps: ReconnectDeps, state: ReconnectState): () => void {
  const { ble, appStates, saved, current, firmwareStatus } = deps;
  const now = deps.now ?? Date.now;
  let paused = false;
  /** A sighting counts only when it came after the last link (or attempt) ended. */
  let linkEndedAt = 0;
  let failures = 0;
  let notBefore = 0;
  /** The remembered awning's link came up at this time, while it holds. */
  let linkUpAt: number | undefined;
  /** The machine is working on a link to the remembered awning. */
  let working = false;
  let backoffTimer: ReturnType<typeof setTimeout> | undefined;
  /** The remembered awning has to be chosen in the browser's list before the page may use it. */
  let awaitingChoice = false;
  /** The machine's last failure when the last link (or attempt) ended. */
  let lastFailure = ble.context.lastError;
  let stableTimer: ReturnType<typeof setTimeout> | undefined;

  const remembered = () =>
    appStates.reconnectAwningId === ''
      ? undefined
      : saved.awnings.find((a) => a.id === appStates.reconnectAwningId);

  const resetFailures = () => {
    failures = 0;
    notBefore = 0;
    clearTimeout(backoffTimer);
    state.stoppedFor = '';
  };

  function consider(): void {
    if (!appStates.autoReconnect || paused || appStates.UI_LOCKED) return;
    if (firmwareStatus.updateInProgress || deps.retractAllRunning()) return;
    const a = remembered();
    // An awning in its bootloader is in the middle of an update: the person picks it.
    if (!a || a.inDFU === true || awaitingChoice) return;
    if (failures >= MAX_RECONNECT_FAILURES || now() < notBefore) return;
    if (!AT_REST.includes(ble.state)) return;
    const seen = a.last_seen;
    if (typeof seen !== 'number' || seen <= linkEndedAt || now() - seen >= RECENTLY_SEEN_MS) return;
    current.awning = a;
    ble.send({ type: 'CONNECT', id: a.id, inDFU: false });
  }

  function failed(a: Awning): void {
    failures++;
    if (failures >= MAX_RECONNECT_FAILURES) {
      state.stoppedFor = displayName(a) || a.id;
      return;
    }
    const wait = RECONNECT_BACKOFF_MS[failures - 1] ?? 0;
    notBefore = now() + wait;
    clearTimeout(backoffTimer);
    backoffTimer = setTimeout(consider, wait);
  }

  const offTransition = ble.onTransition(({ from, to }) => {
    const a = remembered();
    const forIt = a !== undefined && ble.context.deviceId === a.id;
    if (to === 'connecting' || to === 'retry') working = forIt;
    if ((to === 'connected' || to === 'getDeviceStatus') && forIt && linkUpAt === undefined) {
      linkUpAt = now();
      awaitingChoice = false;
      working = true;
      state.stoppedFor = '';
      clearTimeout(stableTimer);
      stableTimer = setTimeout(resetFailures, STABLE_LINK_MS);
    }
    if (LINK_STATES.includes(from) && AT_REST.includes(to)) {
      linkEndedAt = now();
      clearTimeout(stableTimer);
      const short = linkUpAt === undefined || now() - linkUpAt < STABLE_LINK_MS;
      const failure = ble.context.lastError;
      const newFailure = failure !== lastFailure ? failure : undefined;
      lastFailure = failure;
      if (a && newFailure?.bleKind === 'not-chosen' && newFailure.deviceId === a.id) {
        // Not a link that failed: trying again by itself would fail the same way.
        if (!awaitingChoice) {
          AppLog.warn(
            `Not connecting to ${displayName(a) || a.id} by itself: it has to be chosen in the browser's list first, from a tap on the awning.`,
          );
        }
        awaitingChoice = true;
      }
      // A link dropped on purpose (the app paused, Retract all at work) is no failure.
      else if (working && a && short && !paused && !deps.retractAllRunning()) failed(a);
      working = false;
      linkUpAt = undefined;
      consider();
    }
  });

  const stops = [
    offTransition,
    // The person's choice of an awning is the one to come back to.
    watch(
      () => current.awning?.id,
      (id) => {
        if (id === undefined || deps.retractAllRunning() || id === appStates.reconnectAwningId) return;
        appStates.reconnectAwningId = id;
        awaitingChoice = false;
        resetFailures();
      },
      { flush: 'sync' },
    ),
    // A removed awning is not come back to.
    watch(
      () => saved.awnings.map((a) => a.id),
      (ids) => {
        if (appStates.reconnectAwningId !== '' && !ids.includes(appStates.reconnectAwningId)) {
          appStates.reconnectAwningId = '';
          resetFailures();
        }
      },
    ),
    watch(
      () => appStates.reconnectAwningId,
      (id) => {
        if (id === '') resetFailures();
      },
    ),
    watch(() => remembered()?.last_seen, consider),
    watch(
      () => appStates.autoReconnect,
      (on) => {
        if (on) resetFailures();
        consider();
      },
    ),
    watch(() => [appStates.UI_LOCKED, firmwareStatus.updateInProgress, deps.retractAllRunning()], consider),
    deps.lifecycle.onPause(() => {
      paused = true;
    }),
    // Back from the background is a new occasion: earlier failures do not hold it back.
    deps.lifecycle.onResume(() => {
      paused = false;
      resetFailures();
    }),
    () => {
      clearTimeout(backoffTimer);
      clearTimeout(stableTimer);
    },
  ];
  return () => {
    for (const stop of stops) stop();
  };
}
