// What passes between the app and its Bluetooth central, time-stamped where
// the app sees it: taps, COMM answers (counted in records, several of which
// may share a notification), COMM requests, and the Secure DFU control
// point's writes and answers. Self-contained, so that a page can run it from
// its source text (`linkProbeScript`) as well as Node from the import.

export interface LinkEvents {
  taps: number[];
  /** [time, answer records in the notification] */
  answers: [number, number][];
  requests: number[];
  /** [time, op code] */
  controlWrites: [number, number][];
  /** [time, op code answered] */
  controlAnswers: [number, number][];
}

export interface LinkProbe {
  events: LinkEvents;
  tap(): void;
  value(characteristic: string, bytes: Uint8Array): void;
  write(characteristic: string, bytes: Uint8Array): void;
}

export function linkProbe(comm: { rx: string; tx: string }, controlPoint: string): LinkProbe {
  const now = () => performance.now();
  const events: LinkEvents = { taps: [], answers: [], requests: [], controlWrites: [], controlAnswers: [] };
  // A notification holds answer packets one after another, each an optional
  // source header, records (word, length, then that many bytes) and the end
  // marker.
  const records = (b: Uint8Array) => {
    let n = 0;
    for (let at = 0; at + 2 <= b.length;) {
      const word = ((b[at] ?? 0) << 8) | (b[at + 1] ?? 0);
      if (word === 0xffff || word === 0x0000) {
        at += 2;
        continue;
      }
      const length = b[at + 2] ?? 0;
      if (word !== 0x0006) n++;
      at += 3 + length;
    }
    return n;
  };
  return {
    events,
    tap: () => void events.taps.push(now()),
    value(characteristic, bytes) {
      const c = characteristic.toLowerCase();
      if (c === comm.tx) events.answers.push([now(), records(bytes)]);
      else if (c === controlPoint && bytes[0] === 0x60) events.controlAnswers.push([now(), bytes[1] ?? 0]);
    },
    write(characteristic, bytes) {
      const c = characteristic.toLowerCase();
      if (c === comm.rx) events.requests.push(now());
      else if (c === controlPoint) events.controlWrites.push([now(), bytes[0] ?? 0]);
    },
  };
}

/**
 * Page script: the probe as `window.__linkProbe`, fed by the page's Web
 * Bluetooth characteristics and by every click (a tap).
 */
export function linkProbeScript(comm: { rx: string; tx: string }, controlPoint: string): string {
  const patch = (probe: LinkProbe) => {
    addEventListener('click', () => probe.tap(), true);
    const proto = (
      globalThis as unknown as { BluetoothRemoteGATTCharacteristic?: { prototype: Record<string, unknown> } }
    ).BluetoothRemoteGATTCharacteristic?.prototype;
    if (!proto) return;
    type Characteristic = EventTarget & { uuid: string; value?: DataView };
    const heard = new WeakSet<object>();
    const start = proto.startNotifications as (this: Characteristic) => Promise<unknown>;
    proto.startNotifications = function (this: Characteristic) {
      if (!heard.has(this)) {
        heard.add(this);
        this.addEventListener('characteristicvaluechanged', () => {
          const v = this.value;
          if (v) probe.value(this.uuid, new Uint8Array(v.buffer, v.byteOffset, v.byteLength));
        });
      }
      return start.call(this);
    };
    for (const name of ['writeValue', 'writeValueWithResponse', 'writeValueWithoutResponse']) {
      const write = proto[name] as (this: Characteristic, v: BufferSource) => Promise<void>;
      proto[name] = function (this: Characteristic, v: BufferSource) {
        const bytes = ArrayBuffer.isView(v)
          ? new Uint8Array(v.buffer, v.byteOffset, v.byteLength)
          : new Uint8Array(v);
        probe.write(this.uuid, bytes);
        return write.call(this, v);
      };
    }
  };
  const args = `${JSON.stringify(comm)}, ${JSON.stringify(controlPoint)}`;
  return `window.__linkProbe = (${linkProbe.toString()})(${args}); (${patch.toString()})(window.__linkProbe);`;
}

/** From the tap numbered `tap` to the answer that brings the records answered since it to `count`. */
export function tapToAnswer(e: LinkEvents, tap: number, count: number) {
  const at = e.taps[tap];
  if (at === undefined) return undefined;
  let n = 0;
  for (const [t, records] of e.answers) {
    if (t < at) continue;
    n += records;
    if (n >= count) {
      const firstRequest = e.requests.find((r) => r >= at) ?? NaN;
      return { ms: t - at, pollMs: t - firstRequest };
    }
  }
  return undefined;
}

/** From the first control-point write to the answer of the last Execute. */
export function transferMs(e: LinkEvents): number | undefined {
  const first = e.controlWrites[0]?.[0];
  const executes = e.controlAnswers.filter(([, op]) => op === 0x04);
  const last = executes.at(-1)?.[0];
  return first === undefined || last === undefined ? undefined : last - first;
}
