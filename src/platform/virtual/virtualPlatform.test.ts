import { describe, expect, it } from 'vitest';
import { FIRMWARE_VERSIONS_COLLECTION } from '../../cloud/collections';
import { createMemoryServices, MemoryDocumentStore } from '../memory/memoryPlatform';
import { createVirtualPlatform } from './virtualPlatform';

/** Lets every task queued so far, and the promises they settle, run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

describe('the virtual platform', () => {
  it('answers Bluetooth and documents only once the world is started, then from the world', async () => {
    // Loaded beforehand, so that an early start would have settled by the checks below.
    await Promise.all([import('../../sim/scenarios'), import('../../cloud/virtualCloud')]);
    const platform = createVirtualPlatform(
      { scenario: 'one-awning+bluetooth-off', storage: false },
      createMemoryServices(),
      ({ seed }) => new MemoryDocumentStore(seed),
    );
    let initialized = false;
    const initializing = platform.ble
      .initialize({ androidNeverForLocation: true })
      .then(() => (initialized = true));
    let firmware: unknown;
    const reading = platform.documents.getAll(FIRMWARE_VERSIONS_COLLECTION).then((d) => (firmware = d));
    await settle();
    expect(initialized).toBe(false);
    expect(firmware).toBeUndefined();

    const world = await platform.start();
    await Promise.all([initializing, reading]);
    expect(firmware).toHaveLength(4);
    const enabled: boolean[] = [];
    await platform.ble.watchEnabled((on) => enabled.push(on));
    expect(enabled).toEqual([false]); // the scenario's adapter, switched off
    expect(await platform.start()).toBe(world); // one world
    world.dispose();
  });
});
