// The `ble` store: loads and holds the one running connection machine, offers
// its state name and `send`, tells subscribers of every transition, and keeps
// the COMM session of the link the machine holds.
import { defineStore } from 'pinia';
import { hasInjectionContext, inject, ref, shallowRef, type InjectionKey } from 'vue';
import type { CommSession } from '../comm/session';
import { AppLog } from '../stores/appLog';
import { useConnectionControl } from '../stores/connectionControl';
import { useAppStates } from '../stores/appStates';
import type { BleActor, InspectionEvent } from './bleActor';
import { isBleEventType, type BleContext, type BleEvent, type BleStateName } from './events';
import type { LinkDeps } from './services';

export interface BleTransition {
  from: BleStateName;
  to: BleStateName;
  /** The event that started the step (a service's, a timer's or a sender's). */
  event: { type: string };
}

export type BleTransitionListener = (transition: BleTransition) => void;

const LINK_STATES: readonly BleStateName[] = ['connecting', 'connected', 'getDeviceStatus', 'disconnecting'];

/**
 * What the machine acts on in place of the app's own services, provided on
 * the app a store registry is installed in (tests): the `ble` store of that
 * registry uses it.
 */
export const LINK_DEPS: InjectionKey<(linkBusy: () => boolean) => Partial<LinkDeps>> = Symbol('link deps');

function toEvent(eventOrType: BleEvent | string, payload?: Record<string, unknown>): BleEvent {
  const event: unknown = typeof eventOrType === 'string' ? { ...payload, type: eventOrType } : eventOrType;
  const type = typeof event === 'object' && event !== null ? (event as { type?: unknown }).type : undefined;
  if (!isBleEventType(type)) throw new Error(`Unknown event for the BLE machine: ${String(type)}`);
  return event as BleEvent;
}

/**
 * Loads the connection machine (xstate, COMM): the first screen does without
 * it, so start-up asks for it after the first frame. A failed load is logged
 * once and tried again by the next caller; while it cannot be fetched (offline
 * with no cached copy, say) `machineUnavailable` is set, nothing Bluetooth can
 * work, and the main screen says so.
 */
function machineLoader() {
  const machineUnavailable = ref(false);
  let machine: typeof import('./bleActor') | undefined;
  let loading: Promise<typeof import('./bleActor')> | undefined;
  function load(): Promise<void> {
    loading ??= import('./bleActor').then(
      (m) => {
        machineUnavailable.value = false;
        return (machine = m);
      },
      (e: unknown) => {
        loading = undefined;
        if (!machineUnavailable.value) {
          machineUnavailable.value = true;
          AppLog.error('The connection machine could not be loaded', e);
        }
        throw e;
      },
    );
    return loading.then(() => {});
  }
  return { machineUnavailable, load, machine: () => machine };
}

/** Counts the machine's own microsteps within the current step, and keeps the event that started it. */
function stepTracker() {
  let steps = 0;
  const tracker = {
    event: { type: 'xstate.init' } as { type: string },
    inspect(ev: InspectionEvent): void {
      if (ev.actorRef.sessionId !== ev.rootId) return;
      if (ev.type === '@xstate.event') {
        steps = 0;
        tracker.event = ev.event;
      } else if (ev.type === '@xstate.microstep' && ev._transitions.length > 0) {
        steps++;
      }
    },
    /** Whether the step moved the machine; counting starts again. */
    moved(): boolean {
      const moved = steps > 0;
      steps = 0;
      return moved;
    },
  };
  return tracker;
}

/** Who hears of the machine's transitions; a listener that throws does not stop the others. */
function transitionListeners() {
  const listeners = new Set<BleTransitionListener>();
  return {
    /** Calls the listener after every transition; returns the unsubscribe. */
    add(listener: BleTransitionListener): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    tell(transition: BleTransition): void {
      for (const listener of [...listeners]) {
        try {
          listener(transition);
        } catch (e) {
          console.warn('BLE transition listener failed', e);
        }
      }
    },
    clear: () => listeners.clear(),
  };
}

/** The COMM session of the machine's link, from COMM's start on it to its stop. */
function commSessionHolder() {
  let comm: CommSession | undefined;
  return {
    /** The session COMM runs on, if it runs. */
    session: (): CommSession | undefined => comm,
    /** Keeps the session COMM is starting on the machine's link; the one before it ends. */
    hold(session: CommSession): void {
      if (comm !== session) comm?.end();
      comm = session;
    },
    /** Lets go of the session of the device's link, if it is the one kept, and ends it. */
    release(deviceId: string): CommSession | undefined {
      if (comm?.deviceId !== deviceId) return undefined;
      const released = comm;
      comm = undefined;
      released.end();
      return released;
    },
    end(): void {
      comm?.end();
      comm = undefined;
    },
  };
}

export const useBle = defineStore('ble', () => {
  const state = ref<BleStateName>('idle');
  const context = shallowRef<BleContext>({ deviceId: '', lastDeviceId: '', inDFU: false, connectRetries: 0 });
  const listeners = transitionListeners();
  const appStates = useAppStates();
  const connection = useConnectionControl();

  const linkBusy = () => LINK_STATES.includes(state.value);
  const override = (hasInjectionContext() ? inject(LINK_DEPS, undefined) : undefined)?.(linkBusy);

  const loader = machineLoader();
  const { machineUnavailable, load } = loader;

  const step = stepTracker();
  /**
   * The machine's actor, created and started with the first event: building
   * the machine is a good part of the work before the first screen, which
   * sends it nothing. Its first state is the store's initial one.
   */
  let actor: BleActor | undefined;
  let disposed = false;
  /** Events sent before the machine was loaded. */
  const waiting: BleEvent[] = [];

  function startActor(m: typeof import('./bleActor')): BleActor {
    const started = m.startBleActor(linkBusy, override, step.inspect);
    started.subscribe((snapshot) => {
      const to = snapshot.value as BleStateName;
      const from = state.value;
      context.value = snapshot.context;
      if (!step.moved()) return;
      state.value = to;
      appStates.bleState = to;
      listeners.tell({ from, to, event: step.event });
    });
    started.start();
    return started;
  }

  /** Sends an event object, or a type with its payload. An event type the machine does not know throws. */
  function send(eventOrType: BleEvent | string, payload?: Record<string, unknown>): void {
    const event = toEvent(eventOrType, payload);
    if (!actor && disposed) return; // as a stopped machine takes no more events
    if (!actor && !loader.machine()) {
      waiting.push(event);
      if (waiting.length === 1)
        void load().then(
          () => {
            if (disposed) return;
            for (const e of waiting.splice(0)) send(e);
          },
          // Logged and shown by the loader; the events are dropped, as a
          // scan or connect started now would come too late.
          () => {
            waiting.length = 0;
          },
        );
      return;
    }
    actor ??= startActor(loader.machine()!);
    actor.send(event);
  }

  const comm = commSessionHolder();

  /** Stops the machine and its services (end of the run, tests). */
  function dispose(): void {
    listeners.clear();
    disposed = true;
    actor?.stop();
    comm.end();
    connection.register(undefined);
  }

  connection.register({ disconnect: () => send({ type: 'DISCONNECT' }) });
  appStates.bleState = 'idle';

  return {
    state,
    context,
    machineUnavailable,
    load,
    send,
    onTransition: listeners.add,
    dispose,
    commSession: comm.session,
    holdCommSession: comm.hold,
    releaseCommSession: comm.release,
  };
});
