// Browsers run one GATT operation per device at a time and reject an
// overlapping one ("GATT operation already in progress"), so every GATT call
// of a connection goes through that connection's queue, each call as one job
// in the order it was made (looking up what it needs on the way).
import { BleError } from '../bleError';

/**
 * The GATT operations of one connection, one at a time and in order. An
 * operation that fails or runs out of time does not stop the ones behind it;
 * the queue only moves on once the stack has settled the running one, as
 * the stack would refuse the next one before. Closing fails everything still
 * waiting.
 */
export class GattQueue {
  private tail: Promise<void> = Promise.resolve();
  private closed: BleError | undefined;
  private readonly waiting = new Set<(error: BleError) => void>();

  /**
   * Runs `op` once the operations before it have settled. Rejects with the
   * stack's own error, or a `BleError` when `timeoutMs` passed (counted from
   * this call, so time spent waiting counts) or the queue was closed. `op`
   * can ask whether its caller has been answered so already, to undo what
   * the stack did late.
   */
  run<T>(op: (abandoned: () => boolean) => Promise<T>, timeoutMs: number, what: string): Promise<T> {
    if (this.closed) return Promise.reject(this.closed);
    return new Promise<T>((resolve, reject) => {
      let done = false;
      const finish = (settle: () => void) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        this.waiting.delete(fail);
        settle();
      };
      const fail = (error: unknown) => finish(() => reject(error));
      const timer = setTimeout(
        () => fail(new BleError('timeout', `${what}: no answer within ${timeoutMs / 1000} s.`)),
        timeoutMs,
      );
      this.waiting.add(fail);
      this.tail = this.tail.then(async () => {
        if (done) return; // timed out or closed while waiting: never sent
        try {
          const value = await op(() => done);
          finish(() => resolve(value));
        } catch (error) {
          fail(error);
        }
      });
    });
  }

  close(error: BleError): void {
    this.closed ??= error;
    for (const fail of [...this.waiting]) fail(error);
  }
}
