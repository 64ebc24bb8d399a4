// Virtual time of a full poll (27 requests and their answers) over the virtual
// link, next to the least the link model allows: writes go P to a connection
// event, answers leave from the event after their request, P notifications of
// at most MTU − 3 bytes each per event. The bench itself measures the CPU cost
// of simulating one poll.
import { bench, describe, vi } from 'vitest';
import { createScenarioWorld } from '../src/sim/scenarios';
import { COMM_RX, COMM_SERVICE, COMM_TX } from '../src/sim/wire';

const get = (word: number, subtag: number) => [word >> 8, word & 0xff, 1, subtag];
const close = (r: number[]) => Uint8Array.from([...r, 0xff, 0xff]);
const FULL_POLL: Uint8Array[] = [
  close(get(0xc003, 2)),
  close(get(0xc001, 1)),
  close([0x00, 0x07, 8, 0, 0, 0, 0, 0, 0, 0, 0, ...get(0xc001, 1)]),
  ...(
    [
      [0xc002, 2],
      [0xc002, 3],
      [0xc002, 4],
      [0xc01c, 2],
      [0xc013, 6],
      [0xc010, 1],
      [0xc001, 4],
      [0xc003, 1],
      [0xc002, 1],
      [0xc013, 2],
      [0xc011, 1],
      [0xc018, 3],
      [0xc01a, 3],
      [0xc00d, 3],
      [0xc013, 4],
      [0xc00d, 6],
      [0xc014, 2],
      [0xc01a, 4],
      [0xc015, 3],
      [0xc015, 4],
      [0xc01a, 5],
      [0xc01a, 6],
      [0xc00d, 8],
      [0xc023, 1],
    ] as const
  ).map(([w, s]) => close(get(w, s))),
];

interface PollFigures {
  ms: number;
  minimumMs: number;
  notifications: number;
  bytes: number;
}

async function timedPoll(scenario: string): Promise<PollFigures> {
  vi.useFakeTimers();
  try {
    const world = createScenarioWorld(scenario, 1);
    const id = world.awnings()[0]!.deviceId;
    const central = world.central;
    await central.initialize({ androidNeverForLocation: true });
    const up = central.connect(id, () => {});
    await vi.advanceTimersByTimeAsync(1000);
    await up;
    const seen: { at: number; size: number }[] = [];
    await central.startNotifications(id, COMM_SERVICE, COMM_TX, (v) =>
      seen.push({ at: Date.now(), size: v.length }),
    );
    const { intervalMs, packetsPerEvent, mtu } = world.link;
    const start = Date.now();
    let firstEvent: number | undefined;
    const writes = Promise.all(
      FULL_POLL.map((w) =>
        central.writeWithoutResponse(id, COMM_SERVICE, COMM_RX, w).then(() => (firstEvent ??= Date.now())),
      ),
    );
    await vi.advanceTimersByTimeAsync(5000);
    await writes;
    const last = seen[seen.length - 1]!.at;
    const bytes = seen.reduce((n, s) => n + s.size, 0);
    const writeEvents = Math.ceil(FULL_POLL.length / packetsPerEvent);
    const notifications = Math.ceil(bytes / (mtu - 3));
    const minimumEvents = Math.max(writeEvents + 1, 1 + Math.ceil(notifications / packetsPerEvent));
    world.dispose();
    // The wait for the first connection event is the same for any link of this interval.
    const minimumMs = (firstEvent ?? start) - start + (minimumEvents - 1) * intervalMs;
    return { ms: last - start, minimumMs, notifications: seen.length, bytes };
  } finally {
    vi.useRealTimers();
  }
}

for (const [label, scenario] of [
  ['MTU 247, 15 ms interval', 'one-awning'],
  ['MTU 23, 15 ms interval', 'one-awning+old-phone'],
] as const) {
  const f = await timedPoll(scenario);
  console.log(
    `virtual link, full poll, ${label}: ${f.ms} ms virtual time, link minimum ${f.minimumMs} ms ` +
      `(ratio ${(f.ms / f.minimumMs).toFixed(2)}); ${f.notifications} notifications, ${f.bytes} answer bytes`,
  );
  describe(`virtual link full poll, ${label}`, () => {
    bench('simulate one full poll (CPU time per poll = mean)', async () => {
      await timedPoll(scenario);
    });
  });
}
