// Small promise helpers the layers share: a time limit, a call whose
// synchronous throw becomes a rejection, and work started without waiting
// whose failure is only logged.
import { BleError, thrownMessage } from './bleError';

/** The time limit of `within` passed before the work settled. */
export class TimedOut extends BleError {
  constructor(
    readonly what: string | undefined,
    readonly ms: number,
  ) {
    super(
      'timeout',
      what === undefined ? `No answer within ${ms} ms` : `${what} gave no answer within ${ms} ms`,
    );
    this.name = 'TimedOut';
  }
}

/**
 * Settles as the work does, or fails with `TimedOut` once `ms` have passed;
 * the timer is cleared either way. `what` names the work in the message.
 */
export function within<T>(work: Promise<T>, ms: number, what?: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimedOut(what, ms)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** Runs a call that may throw before it returns its promise: the throw becomes a rejection. */
export function attempt<T>(call: () => Promise<T> | T): Promise<T> {
  try {
    return Promise.resolve(call());
  } catch (e) {
    return Promise.reject(isError(e) ? e : new Error(thrownMessage(e) || 'The call failed'));
  }
}

/** `instanceof Error`, asked without trusting the value (a proxy's traps may throw). */
function isError(value: unknown): value is Error {
  try {
    return value instanceof Error;
  } catch {
    return false;
  }
}

/** Work nobody waits for: a failure is logged to the console as a warning, with what it was. */
export function fireAndLog(work: Promise<unknown>, what: string): void {
  work.catch((e: unknown) => console.warn(what, e));
}

/** Settles as the work does, or fails with the signal's reason as soon as it is aborted. */
export function untilAborted<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  if (signal.aborted) return Promise.reject(abortReason(signal));
  let stop: (() => void) | undefined;
  const aborted = new Promise<never>((_, reject) => {
    stop = () => reject(abortReason(signal));
    signal.addEventListener('abort', stop, { once: true });
  });
  return Promise.race([work, aborted]).finally(() => {
    if (stop) signal.removeEventListener('abort', stop);
  });
}

function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new Error('The request was stopped');
}
