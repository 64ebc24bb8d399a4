// One connection attempt of the `connecting` state, in named phases. The
// attempt waits its turn on the device's lane (behind an earlier release or
// an unanswered connect), calls `connect`, starts COMM on the link that comes
// up and hands that link to the machine with `CONNECTED`. It ends when it
// reports to the machine or the machine leaves `connecting`; what it hears
// after that only decides who drops a link that is nobody's.
//
// `advanceAttempt` is the whole of its logic: every event the attempt hears
// goes through it, and an event that the phase does not want changes nothing.
import { TimedOut } from '../platform/async';
import { BleError } from '../platform/bleError';
import { CONNECT_LIMIT_MS, type BleEvent } from './events';
import { commFailed, connectFailed, type LinkAwning } from './linkError';

export type AttemptPhase =
  /** Waiting for the device's earlier link work. */
  | 'queued'
  /** `connect` called, no answer yet. */
  | 'linking'
  /** The link is up and COMM is starting on it. */
  | 'starting'
  /** Ended with `CONNECTED`: the link is the machine's. */
  | 'handedOver'
  /** Ended before a link came up: a link that comes up later is nobody's. */
  | 'abandoned'
  /** Ended with its link up but not handed over: the link is dropped. */
  | 'released';

export type AttemptEvent =
  /** The device's lane reached the attempt; `clear` is false when the earlier work was still running at the limit. */
  | { type: 'turn'; clear: boolean }
  /** `connect` answered with a link; `latest` when no newer connect to the device has been made since. */
  | { type: 'linkUp'; latest: boolean }
  | { type: 'linkFailed'; error: unknown }
  | { type: 'commStarted' }
  | { type: 'commFailed'; error: unknown }
  /** The connect limit passed. */
  | { type: 'timedOut' }
  /** The link-drop callback given to `connect` fired. */
  | { type: 'linkDropped'; deviceId: string; latest: boolean }
  /** The machine left `connecting`. */
  | { type: 'stopped' };

export type AttemptEffect =
  /** Send the machine this event. */
  | { do: 'report'; event: BleEvent }
  | { do: 'connect' }
  | { do: 'startComm' }
  /** Show the awning connected. */
  | { do: 'showConnected' }
  /** Drop the link this attempt brought up. */
  | { do: 'release' }
  /** Drop the link of a connect that answered after the attempt ended, unless a newer connect has taken it over by then. */
  | { do: 'dropLateLink' }
  /** The link handed to the machine went down. */
  | { do: 'linkLost'; deviceId: string };

/** What the attempt is for. */
export interface AttemptTarget {
  awning: LinkAwning;
  /** The device runs its bootloader: no COMM on its link. */
  inDFU: boolean;
}

export interface AttemptStep {
  phase: AttemptPhase;
  effects: AttemptEffect[];
}

/** Whether the attempt still works for the machine (it has not reported, and `connecting` has not been left). */
export function isLive(phase: AttemptPhase): boolean {
  return phase === 'queued' || phase === 'linking' || phase === 'starting';
}

const report = (event: BleEvent): AttemptEffect => ({ do: 'report', event });

/** The end of a live attempt: without a link yet it is abandoned, with one the link is released first. */
function end(phase: AttemptPhase, event?: BleEvent): AttemptStep {
  const told = event ? [report(event)] : [];
  return phase === 'starting'
    ? { phase: 'released', effects: [{ do: 'release' }, ...told] }
    : { phase: 'abandoned', effects: told };
}

/** The attempt's next phase after the event, and what to do, in order. */
export function advanceAttempt(phase: AttemptPhase, event: AttemptEvent, target: AttemptTarget): AttemptStep {
  const { awning } = target;
  const id = awning.id;
  const stay: AttemptStep = { phase, effects: [] };
  if (!isLive(phase)) {
    if (event.type === 'linkUp' && phase === 'abandoned' && event.latest)
      return { phase, effects: [{ do: 'dropLateLink' }] };
    if (event.type === 'linkDropped' && phase === 'handedOver' && event.latest)
      return { phase, effects: [{ do: 'linkLost', deviceId: event.deviceId }] };
    return stay;
  }
  const connected = (): AttemptStep => ({
    phase: 'handedOver',
    effects: [{ do: 'showConnected' }, report({ type: 'CONNECTED', id })],
  });
  switch (event.type) {
    case 'turn': {
      if (phase !== 'queued') return stay;
      if (event.clear) return { phase: 'linking', effects: [{ do: 'connect' }] };
      const error = new BleError('timeout', `The earlier link to ${id} is still being closed`);
      return end(phase, { type: 'CONNECTERROR', error: connectFailed(awning, error), id });
    }
    case 'linkUp':
      if (phase !== 'linking') return stay;
      return target.inDFU ? connected() : { phase: 'starting', effects: [{ do: 'startComm' }] };
    case 'linkFailed':
      if (phase !== 'linking') return stay;
      return end(phase, { type: 'CONNECTERROR', error: connectFailed(awning, event.error), id });
    case 'commStarted':
      return phase === 'starting' ? connected() : stay;
    case 'commFailed':
      if (phase !== 'starting') return stay;
      return end(phase, { type: 'COMMERROR', error: commFailed(awning, event.error), id });
    case 'timedOut': {
      const error = new TimedOut('The connection', CONNECT_LIMIT_MS);
      return end(
        phase,
        phase === 'starting'
          ? { type: 'COMMERROR', error: commFailed(awning, error), id }
          : { type: 'CONNECTERROR', error: connectFailed(awning, error), id },
      );
    }
    case 'linkDropped':
      return end(phase, { type: 'DISCONNECT', deviceId: event.deviceId });
    case 'stopped':
      return end(phase);
  }
}
