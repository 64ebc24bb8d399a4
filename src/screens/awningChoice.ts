// A saved awning that has to be chosen in the system's device chooser before
// the app may connect to it: in a browser, the page may use a device only
// once the person has chosen it there, and a browser that cannot list its
// earlier grants forgets them with every reload. A tap on the awning's card
// then opens the chooser; the awning connects once the person picks that very
// device, and the status line says why it did not otherwise.
import { defineStore } from 'pinia';
import { ref, watch } from 'vue';
import { commServiceIds } from '../comm/framing';
import { bootloaderServiceIds, SECURE_DFU_SERVICE } from '../firmware/services';
import { CONTROLLER_COMPANY_ID } from '../link/advertisement';
import { useBle } from '../link/ble';
import { CONTROLLER_LOCAL_NAME, DFU_LOCAL_NAME } from '../link/advertisement';
import { platform } from '../platform/registry';
import type { ChooserRequest } from '../platform/types';
import { AppLog } from '../stores/appLog';
import { useAppStates } from '../stores/appStates';
import type { Awning } from '../stores/awning';
import { useCurrentAwning } from '../stores/currentAwning';
import { displayName } from './awningView';
import { showAlert } from './dialogs';

/** The chooser was closed without a pick, or the page may not use the device yet. */
export const CHOOSE_IN_LIST = "Tap the awning and choose it in the browser's list";
/** The person picked another controller than the one the card stands for. */
export const OTHER_CHOSEN = "Another awning was chosen in the browser's list: tap to choose again";

/** The controllers the chooser offers; awnings in their bootloader too where they are wanted. */
export function controllerChooser(withBootloaders: boolean): ChooserRequest {
  return {
    namePrefixes: withBootloaders ? [CONTROLLER_LOCAL_NAME, DFU_LOCAL_NAME] : [CONTROLLER_LOCAL_NAME],
    companyIds: [CONTROLLER_COMPANY_ID],
    services: [commServiceIds.service, bootloaderServiceIds.service, SECURE_DFU_SERVICE],
  };
}

/** Why a saved awning is not connected, where the app knows more than that it is not. */
export const useAwningChoice = defineStore('awningChoice', () => {
  const awningId = ref('');
  const line = ref('');
  const tell = (id: string, text: string) => {
    awningId.value = id;
    line.value = text;
  };
  const clear = () => tell('', '');

  // A connection refused because the device has to be chosen first (a
  // reconnect by itself, say) says so too; a link that comes up ends it.
  const ble = useBle();
  const current = useCurrentAwning();
  watch(
    () => ble.context.lastError,
    (error) => {
      if (error?.bleKind === 'not-chosen' && error.deviceId !== undefined)
        tell(error.deviceId, CHOOSE_IN_LIST);
    },
  );
  watch(
    () => current.isConnected,
    (connected) => {
      if (connected) clear();
    },
  );

  /** The line for this awning, if any. */
  const lineFor = (id: string | undefined): string | undefined =>
    id !== undefined && id === awningId.value && line.value !== '' ? line.value : undefined;

  return { awningId, line, tell, clear, lineFor };
});

/**
 * A tap on a saved awning's card: it becomes the current awning and is
 * connected; where the device has to be chosen first, the chooser opens at
 * once (still within the tap, as the browser requires) and the awning is
 * connected once the person picks it there.
 */
export function connectSavedAwning(record: Awning): void {
  const current = useCurrentAwning();
  const ble = useBle();
  const choice = useAwningChoice();
  const chooser = platform().ble.chooser;
  current.awning = record;
  choice.clear();
  const connect = () => ble.send({ type: 'CONNECT', id: record.id, inDFU: record.inDFU });
  if (!chooser || chooser.canConnect(record.id)) {
    connect();
    return;
  }
  const name = displayName(record) || record.id;
  chooser.choose(controllerChooser(useAppStates().techMode || record.inDFU === true)).then(
    (result) => {
      // The person has moved on to another awning meanwhile: nothing to say about this one.
      if (current.awning?.id !== record.id) return;
      if (!result) {
        choice.tell(record.id, CHOOSE_IN_LIST);
        return;
      }
      if (result.deviceId !== record.id) {
        AppLog.warn(
          `Another device than ${name} was chosen in the browser's list: not connecting it in its place.`,
        );
        choice.tell(record.id, OTHER_CHOSEN);
        return;
      }
      connect();
    },
    (e: unknown) => {
      AppLog.error('The device chooser failed', e);
      void showAlert(e instanceof Error ? e.message : String(e));
    },
  );
}
