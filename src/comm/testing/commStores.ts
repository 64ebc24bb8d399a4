// Fresh stores with a recording central and one chosen awning, for COMM tests;
// a chosen awning has a COMM session open on its link, as once connected.
import { freshStores, type TestStores } from '../../../tests/support/stores';
import type { Awning } from '../../stores/awning';
import { useCurrentAwning } from '../../stores/currentAwning';
import { useSavedAwnings } from '../../stores/savedAwnings';
import { endCommSession, openCommSession } from '../session';
import { createRecordingCentral, type RecordingCentral } from './recordingCentral';

export const TEST_AWNING_ID = 'AA:BB:CC:DD:EE:01';

export interface CommTestStores extends TestStores {
  ble: RecordingCentral;
  /** The current awning's record (the very one in `savedAwnings`). */
  awning: Awning;
}

export async function commStores(options: { chosen?: boolean; id?: string } = {}): Promise<CommTestStores> {
  const ble = createRecordingCentral();
  const stores = await freshStores({ ble });
  const saved = useSavedAwnings();
  saved.addSavedAwning({ id: options.id ?? TEST_AWNING_ID, friendlyName: 'Test awning' });
  const awning = saved.awnings[saved.awnings.length - 1] as Awning;
  if (options.chosen !== false) {
    useCurrentAwning().awning = awning;
    openCommSession(awning.id, ble);
  } else endCommSession();
  return { ...stores, ble, awning };
}
