// Browser tests of the web build on Chromium's own Linux Web Bluetooth stack:
// each test gets a private system bus, an `org.bluez` stand-in answered by a
// virtual world in this worker, and a Chromium of its own on that bus. The
// world runs on real timers; the page's clock may be moved past its waits.
import {
  test as base,
  chromium,
  expect,
  type BrowserContext,
  type CDPSession,
  type Page,
} from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../../scripts/chromium';
import { createScenarioWorld } from '../../src/sim/scenarios';
import type { VirtualWorld } from '../../src/sim/world';
import { DFU_CONTROL_POINT, DFU_PACKET } from '../../src/sim/dfuTarget';
import { dbusDaemonPath, PrivateBus } from './bus';
import { BluezStandIn } from './standIn';

export const BLUEZ_CHROMIUM_ARGS = [
  ...CHROMIUM_ARGS,
  '--enable-features=WebBluetooth',
  // Nothing of the browser's own leaves the machine.
  '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1',
];

/** Answers the browser's device chooser as a person would: the device named so, once it is listed. */
export class Chooser {
  /** Prompts opened so far. */
  opened = 0;
  /** The name to pick, or null to cancel the next prompt. */
  pick: string | null = 'KV20';
  private constructor(private readonly session: CDPSession) {}

  static async on(page: Page): Promise<Chooser> {
    const session = await page.context().newCDPSession(page);
    const chooser = new Chooser(session);
    await session.send('DeviceAccess.enable');
    const seen = new Set<string>();
    const answered = new Set<string>();
    session.on('DeviceAccess.deviceRequestPrompted', (e) => {
      if (!seen.has(e.id)) {
        seen.add(e.id);
        chooser.opened++;
      }
      if (answered.has(e.id)) return;
      const wanted = chooser.pick;
      if (wanted === null) {
        answered.add(e.id);
        void session.send('DeviceAccess.cancelPrompt', { id: e.id }).catch(() => undefined);
        return;
      }
      const device = e.devices.find((d) => d.name === wanted);
      if (!device) return; // listed again as devices come in
      answered.add(e.id);
      void session
        .send('DeviceAccess.selectPrompt', { id: e.id, deviceId: device.id })
        .catch(() => undefined);
    });
    return chooser;
  }
}

interface Fixtures {
  /** The scenario the world is built from. */
  scenario: string;
  world: VirtualWorld;
  bluez: BluezStandIn;
  chooser: Chooser;
}

const hasDbus = dbusDaemonPath() !== undefined;

export const test = base.extend<Fixtures & { bus: PrivateBus }>({
  scenario: ['one-awning', { option: true }],
  // eslint-disable-next-line no-empty-pattern
  bus: async ({}, use, testInfo) => {
    testInfo.skip(
      !hasDbus,
      'dbus-daemon is not installed: install the Debian package "dbus" to run these tests.',
    );
    const bus = await PrivateBus.start();
    await use(bus);
    await bus.stop();
  },
  world: async ({ scenario }, use) => {
    const world = createScenarioWorld(scenario);
    await use(world);
    world.dispose();
  },
  bluez: async ({ world, bus }, use) => {
    const standIn = await BluezStandIn.start(world, bus.address);
    await use(standIn);
    await standIn.stop();
  },
  // A browser of its own for each test, on the test's bus.
  context: async ({ bluez, bus, baseURL, viewport }, use) => {
    void bluez; // served before the browser looks for it
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: BLUEZ_CHROMIUM_ARGS,
      env: { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: bus.address },
    });
    const context: BrowserContext = await browser.newContext({ baseURL, viewport });
    await use(context);
    await context.close();
    await browser.close();
  },
  chooser: async ({ page }, use) => {
    await use(await Chooser.on(page));
  },
});

export { expect };

/**
 * The update went over the Secure DFU service as a controller expects it:
 * every control-point write a Write Request, every packet a Write Command,
 * none of them refused.
 */
export function expectSecureDfuWriteKinds(bluez: BluezStandIn): void {
  const control = bluez.writesTo(DFU_CONTROL_POINT);
  const packets = bluez.writesTo(DFU_PACKET);
  expect(control.length).toBeGreaterThan(0);
  expect(packets.length).toBeGreaterThan(0);
  expect(new Set(control.map((w) => w.kind))).toEqual(new Set(['request']));
  expect(new Set(packets.map((w) => w.kind))).toEqual(new Set(['command']));
  expect([...control, ...packets].filter((w) => w.refused)).toEqual([]);
}
