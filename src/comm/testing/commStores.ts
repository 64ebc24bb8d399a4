// Fresh stores with a fake central and one chosen awning, for COMM tests: the
// awning is linked and the `ble` store keeps a COMM session of its link, as
// once connected.
import { freshStores, type TestStores } from '../../../tests/support/stores';
import { storeCommLink } from '../../link/awningRecords';
import { useBle } from '../../link/ble';
import { platform } from '../../platform/registry';
import { FakeCentral } from '../../platform/testing/fakeCentral';
import type { Awning } from '../../stores/awning';
import { useCurrentAwning } from '../../stores/currentAwning';
import { useSavedAwnings } from '../../stores/savedAwnings';
import { commServiceIds } from '../framing';
import type { CommLink } from '../recordsPort';
import { CommSession } from '../session';

export const TEST_AWNING_ID = 'AA:BB:CC:DD:EE:01';

export interface CommTestStores extends TestStores {
  ble: FakeCentral;
  /** The current awning's record (the very one in `savedAwnings`). */
  awning: Awning;
  /** The COMM session of the awning's link. */
  session: CommSession;
}

/** Puts a controller with the COMM service in the fake's range. */
export function addController(central: FakeCentral, deviceId: string): FakeCentral {
  const { service, rx, tx } = commServiceIds;
  return central.addDevice(deviceId, {
    characteristics: [
      { service, characteristic: rx, command: true },
      { service, characteristic: tx, notifies: true },
    ],
  });
}

/** The link COMM runs on in a test: the installed central unless given, the stores' records. */
export function testCommLink(central = platform().ble): CommLink {
  return storeCommLink(central);
}

export async function commStores(options: { id?: string } = {}): Promise<CommTestStores> {
  const id = options.id ?? TEST_AWNING_ID;
  const ble = addController(new FakeCentral(), id);
  const stores = await freshStores({ ble });
  const saved = useSavedAwnings();
  saved.addSavedAwning({ id, friendlyName: 'Test awning' });
  const awning = saved.awnings[saved.awnings.length - 1] as Awning;
  useCurrentAwning().awning = awning;
  await ble.connect(id, () => undefined);
  const session = new CommSession(awning.id, storeCommLink(ble));
  useBle().holdCommSession(session);
  ble.clear();
  return { ...stores, ble, awning, session };
}
