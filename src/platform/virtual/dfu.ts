// The DFU service of virtual mode: the app's own Secure DFU client on the
// virtual central, with the radio's GATT tables for service discovery.
import { SecureDfuClient } from '../../firmware/secureDfu';
import type { VirtualWorld } from '../../sim/world';
import type { FileStore } from '../types';

export function createVirtualDfu(world: VirtualWorld, files: FileStore): SecureDfuClient {
  return new SecureDfuClient({
    central: world.central,
    readPackage: (uri) => files.readFile(uri),
    hasCharacteristic: async (deviceId, service, characteristic) =>
      world.device(deviceId)?.characteristic(service, characteristic) !== undefined,
  });
}
