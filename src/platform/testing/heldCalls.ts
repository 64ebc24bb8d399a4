// Calls whose answers the test gives by hand: each call waits, recorded with
// its arguments, until the test settles it. Tests of code that must cope with
// answers in any order, late or never, use these.
import { attempt } from '../async';

export interface HeldCall {
  name: string;
  args: unknown[];
  settled: boolean;
  /** Carries the call out now; the caller gets what the work gives. */
  resolve(): void;
  /** Fails the call with nothing done. */
  reject(error?: unknown): void;
}

export class HeldCalls {
  /** Every call held, in order, settled or not. */
  readonly calls: HeldCall[] = [];

  /** @param onHold hears each call as it is held; a test that wants answers without settling each one settles them here. */
  constructor(private readonly onHold?: (call: HeldCall) => void) {}

  /** A call that waits for the test; `resolve` then runs `work`. */
  hold<T = void>(
    name: string,
    args: unknown[],
    work: () => T | Promise<T> = () => undefined as T,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const call: HeldCall = {
        name,
        args,
        settled: false,
        resolve: () => {
          if (call.settled) return;
          call.settled = true;
          attempt(work).then(resolve, reject);
        },
        reject: (error: unknown = new Error(`${name} failed`)) => {
          if (call.settled) return;
          call.settled = true;
          reject(error);
        },
      };
      this.calls.push(call);
      this.onHold?.(call);
    });
  }

  /** The latest call of that name still waiting. */
  pending(name: string): HeldCall | undefined {
    return [...this.calls].reverse().find((c) => c.name === name && !c.settled);
  }
}
