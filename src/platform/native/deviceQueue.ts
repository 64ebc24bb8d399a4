// One queue of operations per device. The Bluetooth plug-in answers one
// operation of a kind per device at a time (a second write to a
// characteristic would take the first one's answer), but links to different
// devices are independent: a slow connect to one awning must not hold up the
// polls of another, as one queue for every device would.

export class DeviceQueues {
  private readonly tails = new Map<string, Promise<unknown>>();

  /** Runs `task` once every earlier task of the device has ended. */
  run<T>(deviceId: string, task: () => Promise<T>): Promise<T> {
    const before = this.tails.get(deviceId) ?? Promise.resolve();
    const result = before.then(task, task);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(deviceId, tail);
    void tail.then(() => {
      if (this.tails.get(deviceId) === tail) this.tails.delete(deviceId);
    });
    return result;
  }
}

/**
 * The operation's result, or a rejection with `onTimeout()` once `ms` have
 * passed without one. The operation itself may still end later; `late` then
 * hears of a success that came after the caller had given up.
 */
export function withDeadline<T>(
  operation: Promise<T>,
  ms: number,
  onTimeout: () => Error,
  late?: (value: T) => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let expired = false;
    const timer = setTimeout(() => {
      expired = true;
      reject(onTimeout());
    }, ms);
    operation.then(
      (value) => {
        if (expired) late?.(value);
        else {
          clearTimeout(timer);
          resolve(value);
        }
      },
      (error: unknown) => {
        if (expired) return;
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
