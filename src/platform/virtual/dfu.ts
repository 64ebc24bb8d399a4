// The DFU service of virtual mode: the app's own Secure DFU client on the
// virtual central.
import { SecureDfuClient } from '../../firmware/secureDfu';
import type { VirtualWorld } from '../../sim/world';
import type { FileStore } from '../types';

export function createVirtualDfu(world: VirtualWorld, files: FileStore): SecureDfuClient {
  return new SecureDfuClient({
    central: world.central,
    readPackage: (uri) => files.readFile(uri),
  });
}
