// The records port of COMM over the stores: the one place where protocol code
// reaches the awning records and the COMM trace setting.
import type { AwningRecordsPort, CommLink } from '../comm/recordsPort';
import type { BleCentral } from '../platform/types';
import { useAppStates } from '../stores/appStates';
import { useConnectionControl } from '../stores/connectionControl';
import { useCurrentAwning } from '../stores/currentAwning';
import { useSavedAwnings } from '../stores/savedAwnings';
import { useSentValues } from '../stores/sentValues';

export function storeAwningRecords(): AwningRecordsPort {
  return {
    currentAwningId: () => useCurrentAwning().awning?.id,
    update: (id, prop, value) => useSavedAwnings().updateSavedAwning({ id, prop, value }),
    seen: (id, at) => {
      const awning = useCurrentAwning().awning;
      if (awning?.id === id) awning.last_seen = at;
    },
    noteSentValue: (id, field, value) => useSentValues().note(id, field, value),
    forgetLinkState: (id) => useSavedAwnings().forgetLinkState(id),
    printComm: () => useAppStates().PRINT_COMM,
  };
}

/** The link COMM runs on in the app: the central given, the stores' records. */
export function storeCommLink(central: BleCentral): CommLink {
  return {
    central,
    records: storeAwningRecords(),
    dropLink: () => useConnectionControl().requestDisconnect(),
  };
}
