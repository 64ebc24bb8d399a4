// Named worlds for demos and tests. A scenario name is a fleet, optionally
// followed by modifiers, joined by "+" or ",": "demo", "one-awning+old-phone",
// "old-phone" (the demo fleet on an old phone).
import { bootloaderUnderId } from './bootloaderIdentity';
import { ForeignDevice } from './foreign';
import { Kv20Controller, type Kv20Options } from './kv20';
import { rememberWorld, VirtualWorld, type WorldOptions, type WorldStorage } from './world';

export const DEFAULT_SCENARIO = 'demo';

function macText(mac: number[]): string {
  return mac.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(':');
}

function kv20(world: VirtualWorld, o: Omit<Kv20Options, 'deviceId' | 'seed'>): Kv20Controller {
  return world.add(
    new Kv20Controller({
      bootloaderEntryWord: world.bootloaderEntryWord,
      ...o,
      deviceId: macText(o.mac),
      seed: world.nextSeed(),
    }),
  );
}

/** The US awning with LED strip and motion sensor. */
function usLed(world: VirtualWorld): Kv20Controller {
  return kv20(world, {
    name: 'Front Awning',
    region: 'US',
    led: true,
    serial: 'KV20US0412873',
    mac: [0xc4, 0x4f, 0x33, 0xa1, 0x10, 0x01],
    rssi: -58,
    peripherals: { zentil: { mac: [0xd4, 0x11, 0x3a, 0x02, 0x7c, 0x51], version: [1, 3, 2] } },
  });
}

function usNoLed(world: VirtualWorld): Kv20Controller {
  return kv20(world, {
    name: 'Patio Awning',
    region: 'US',
    led: false,
    serial: 'KV20US0413310',
    mac: [0xc4, 0x4f, 0x33, 0xa1, 0x22, 0x02],
    rssi: -67,
  });
}

/** The AU awning with a paired remote and wall switch. */
function auPaired(world: VirtualWorld): Kv20Controller {
  return kv20(world, {
    name: 'Caravan Side',
    region: 'AU',
    led: true,
    serial: 'KV20AU0107754',
    mac: [0xc4, 0x4f, 0x33, 0xb7, 0x05, 0x03],
    rssi: -74,
    peripherals: {
      palvo: { mac: [0xd4, 0x22, 0x61, 0x9e, 0x03, 0x12], version: [2, 0, 4] },
      dorrik: { mac: [0xd4, 0x33, 0x08, 0x4b, 0xe1, 0x77], version: [1, 1, 0] },
    },
  });
}

/** Devices the app must not take for awnings (or list): other makers, company 1355, no local name. */
function foreignDevices(world: VirtualWorld): void {
  const r = world.random;
  world.add(
    new ForeignDevice(
      { deviceId: 'E0:13:55:00:00:01', localName: 'KV20', company: 1355, payload: [0x04, 0x4b] },
      r,
    ),
  );
  world.add(
    new ForeignDevice(
      {
        deviceId: 'E0:13:56:00:00:02',
        company: 1356,
        payload: [0x04, ...Array.from('Nameless', (c) => c.charCodeAt(0))],
      },
      r,
    ),
  );
  world.add(
    new ForeignDevice(
      { deviceId: '5A:4C:00:00:00:03', company: 0x004c, payload: [0x10, 0x05, 0x01, 0x18], rssi: -70 },
      r,
    ),
  );
  world.add(
    new ForeignDevice(
      {
        deviceId: '7B:75:00:00:00:04',
        localName: 'Galaxy Buds',
        company: 0x0075,
        payload: [0x42, 0x09],
        noRaw: true,
      },
      r,
    ),
  );
}

/** A neighbour's awning nearby, waiting in its bootloader for an update. */
function neighbourInBootloader(world: VirtualWorld): void {
  const neighbour = kv20(world, {
    name: 'Awning',
    region: 'US',
    led: true,
    serial: 'KV20US0420981',
    mac: [0xc4, 0x4f, 0x33, 0xc9, 0x40, 0x07],
    rssi: -81,
  });
  neighbour.boot.restartIntoBootloader();
}

const fleets: Record<string, (world: VirtualWorld) => void> = {
  demo: (w) => {
    usLed(w);
    usNoLed(w);
    auPaired(w);
    foreignDevices(w);
  },
  empty: () => {},
  'one-awning': (w) => {
    usLed(w);
  },
};

const each = (w: VirtualWorld, f: (faults: ReturnType<VirtualWorld['faults']>) => void) => {
  for (const a of w.awnings()) f(w.faults(a.deviceId));
};

const modifiers: Record<string, (world: VirtualWorld) => void> = {
  'old-phone': (w) => {
    w.link.mtu = 23;
  },
  'slow-link': (w) => {
    w.link.intervalMs = 100;
    w.link.packetsPerEvent = 1;
  },
  'connect-fails': (w) => each(w, (f) => (f.failConnects = 3)),
  'link-drops': (w) => each(w, (f) => (f.dropAfterMs = 20000)),
  unresponsive: (w) => each(w, (f) => (f.unresponsive = true)),
  lossy: (w) => each(w, (f) => (f.notificationLoss = 0.3)),
  'write-fails': (w) => each(w, (f) => (f.failWrites = true)),
  'bluetooth-off': (w) => {
    w.adapterEnabled = false;
  },
  // The running application offers the DFU service, so updates need no drop to the bootloader.
  'app-dfu': (w) => {
    for (const a of w.awnings()) a.offersDfu = true;
  },
  'neighbour-dfu': neighbourInBootloader,
  // Each bootloader appears under an id of its own, as a phone that hides addresses shows it.
  'dfu-new-id': (w) => {
    for (const a of w.awnings()) {
      const hex = a.mac.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join('');
      bootloaderUnderId(w, a, `0000B007-0000-4000-8000-${hex}`);
    }
  },
};

export const SCENARIO_NAMES = [...Object.keys(fleets), ...Object.keys(modifiers)];

export class UnknownScenarioError extends Error {
  constructor(name: string) {
    super(`Unknown virtual scenario "${name}"; known: ${SCENARIO_NAMES.join(', ')}`);
    this.name = 'UnknownScenarioError';
  }
}

export interface ScenarioOptions extends Omit<WorldOptions, 'seed'> {
  /** Keeps the controllers' state here (one record per scenario) across restarts; nothing is kept without it. */
  storage?: WorldStorage;
}

/** Where the kept state of a world lives in storage: the prefix and the scenario's name. */
export const WORLD_STORAGE_PREFIX = 'solvanta.virtualWorld.';

function scenarioParts(scenario: string): string[] {
  const parts = scenario
    .split(/[+,\s]+/)
    .map((s) => s.trim())
    .filter(Boolean);
  for (const p of parts) if (!(p in fleets) && !(p in modifiers)) throw new UnknownScenarioError(p);
  return parts.length > 0 ? parts : [DEFAULT_SCENARIO];
}

/** The storage key of a scenario's kept state; the spellings of one scenario share it. */
export function worldStorageKey(scenario: string = DEFAULT_SCENARIO): string {
  return WORLD_STORAGE_PREFIX + scenarioParts(scenario).join('+');
}

/** Builds the world of a scenario name (default: the demo fleet). */
export function createScenarioWorld(
  scenario: string = DEFAULT_SCENARIO,
  seed = 1,
  options: ScenarioOptions = {},
): VirtualWorld {
  const { storage, ...worldOptions } = options;
  const parts = scenarioParts(scenario);
  const world = new VirtualWorld({ ...worldOptions, seed });
  const fleet = parts.find((p) => p in fleets) ?? DEFAULT_SCENARIO;
  fleets[fleet]?.(world);
  for (const p of parts) modifiers[p]?.(world);
  world.setOrigin(() => createScenarioWorld(scenario, seed, worldOptions));
  if (storage) rememberWorld(world, storage, worldStorageKey(scenario));
  return world;
}
