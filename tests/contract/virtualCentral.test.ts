/*
 * Runs the shared central contract against the simulated world, once for each of two scenarios.
 * Each time the contract asks for a harness, a new world is built with the same seed, and the
 * harness hands over that world's central, its first awning's id, the characteristics to exercise
 * and callbacks that disturb or tear down that same world.
 */
import { bleCentralContract } from './bleCentralContract';
import { createScenarioWorld } from '../../src/sim/scenarios';
import { DFU_CONTROL_POINT, DFU_PACKET, DFU_SERVICE } from '../../src/sim/dfuTarget';
import { COMM_RX, COMM_SERVICE, COMM_TX } from '../../src/sim/wire';

// The running application offers the DFU target too, so that COMM and both
// Secure DFU characteristics are there on one link.
for (const scenario of ['one-awning+app-dfu', 'one-awning+old-phone+app-dfu']) {
  bleCentralContract(`virtual central (${scenario})`, () => {
    const world = createScenarioWorld(scenario, 5);
    const awning = world.awnings()[0];
    if (!awning) throw new Error('scenario without an awning');
    return {
      central: world.central,
      deviceId: awning.deviceId,
      absentDeviceId: '00:11:22:33:44:55',
      service: COMM_SERVICE,
      writable: COMM_RX,
      notifying: COMM_TX,
      request: Uint8Array.of(0xc0, 0x01, 0x01, 0x01, 0xff, 0xff),
      maxWrite: world.link.mtu - 3,
      requestOnly: { service: DFU_SERVICE, characteristic: DFU_CONTROL_POINT },
      commandOnly: { service: DFU_SERVICE, characteristic: DFU_PACKET },
      enablesOnRequest: world.userAcceptsEnable,
      // The link is lost by taking the awning out of range, not by asking the central to
      // disconnect.
      dropLink: () => awning.setInRange(false),
      setAdapterEnabled: (on) => world.setAdapterEnabled(on),
      dispose: () => world.dispose(),
    };
  });
}
