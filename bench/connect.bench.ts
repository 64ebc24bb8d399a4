// Virtual time from a tap's CONNECT to the 27th polled attribute landing in the
// awning record, over the virtual link (default MTU and connection interval),
// next to the least the link model allows for the same exchange: the connect
// latency of the run, the 500 ms before the full poll, then the poll's writes
// at P a connection event and its answers from the event after their request,
// P notifications of at most MTU − 3 bytes an event. The bench itself measures
// the CPU cost of simulating one connect.
import { bench, describe, vi } from 'vitest';
import { FULL_POLL_DELAY_MS } from '../src/comm/sequences';
import { CONNECT_LATENCY_MS } from '../src/sim/central';
import { FULL_POLL_FIELDS, missingPolledFields, virtualLink } from '../tests/linkSupport';

const FRONT = 'C4:4F:33:A1:10:01';
const POLL_REQUESTS = 27;

interface ConnectFigures {
  ms: number;
  latencyMs: number;
  minimumMs: number;
  absoluteMinimumMs: number;
}

async function timedConnect(seed: number): Promise<ConnectFigures> {
  const quiet = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const v = await virtualLink('one-awning', seed);
  try {
    const central = v.world.central;
    let linkUpAt = NaN;
    let answerBytes = 0;
    const connect = central.connect.bind(central);
    central.connect = (id, onDrop) => connect(id, onDrop).then(() => void (linkUpAt = Date.now()));
    const startNotifications = central.startNotifications.bind(central);
    central.startNotifications = (id, s, c, onValue) =>
      startNotifications(id, s, c, (value) => {
        answerBytes += value.length;
        onValue(value);
      });
    let landedAt: number | undefined;
    const stop = v.saved.$subscribe(
      () => {
        if (landedAt === undefined && missingPolledFields(v.record(FRONT)).length === 0)
          landedAt = Date.now();
      },
      { flush: 'sync', detached: true },
    );
    const start = Date.now();
    v.tap(FRONT);
    await vi.advanceTimersByTimeAsync(3000);
    stop();
    if (landedAt === undefined)
      throw new Error(`missing: ${missingPolledFields(v.record(FRONT)).join(', ')}`);
    const { intervalMs, packetsPerEvent, mtu } = v.world.link;
    const writeEvents = Math.ceil(POLL_REQUESTS / packetsPerEvent);
    const notifications = Math.ceil(answerBytes / (mtu - 3));
    const pollEvents = Math.max(writeEvents + 1, 1 + Math.ceil(notifications / packetsPerEvent));
    const pollMinimum = FULL_POLL_DELAY_MS + (pollEvents - 1) * intervalMs;
    const latencyMs = linkUpAt - start;
    return {
      ms: landedAt - start,
      latencyMs,
      minimumMs: latencyMs + pollMinimum,
      absoluteMinimumMs: CONNECT_LATENCY_MS.min + pollMinimum,
    };
  } finally {
    v.end();
    vi.useRealTimers();
    quiet.mockRestore();
  }
}

const runs: ConnectFigures[] = [];
for (const seed of [1, 2, 3, 4, 5]) runs.push(await timedConnect(seed));
for (const [i, f] of runs.entries()) {
  console.log(
    `CONNECT to ${FULL_POLL_FIELDS.length} polled attributes, MTU 247, 15 ms interval, seed ${i + 1}: ` +
      `${f.ms} ms virtual time; link minimum for this run ${f.minimumMs} ms (connect latency ${f.latencyMs} ms), ` +
      `ratio ${(f.ms / f.minimumMs).toFixed(3)}; against the fastest connect (${f.absoluteMinimumMs} ms) ` +
      `${(f.ms / f.absoluteMinimumMs).toFixed(3)}`,
  );
}

describe('tap to a filled record over the virtual link', () => {
  bench('simulate one connect and full poll (CPU time per connect = mean)', async () => {
    await timedConnect(1);
  });
});
