// What the actions of a saved awning's card do. Loaded with the first
// request for them: the first screen shows the cards, not their actions.
import { useBle } from '../link/ble';
import { bleErrorKind } from '../platform/bleError';
import { AppLog } from '../stores/appLog';
import type { Awning } from '../stores/awning';
import { useCurrentAwning } from '../stores/currentAwning';
import { useSavedAwnings } from '../stores/savedAwnings';
import { friendlyNameProblem } from './awningView';
import { showAlert, showPrompt } from './dialogs';
import { overlays } from './overlayHost';
import { removeAwning, showUndoToast, undoRemoval, useUndoOffer, type Removal } from './removeUndo';
import { withComm } from '../link/withComm';

/**
 * The actions sheet of a saved awning's card: renaming (while the awning is
 * the current one and connected) and removing, with an undo after the sheet.
 */
export async function presentCardActions(device: Awning, isCurrent: boolean): Promise<void> {
  const current = useCurrentAwning();
  const saved = useSavedAwnings();
  const buttons = [];
  const canRename = isCurrent && current.isConnected;
  if (canRename) {
    buttons.push({ text: 'Rename', handler: () => void rename(device) });
  }
  let removal: Removal | undefined;
  buttons.push(
    {
      text: 'Remove from My Awnings',
      role: 'destructive',
      handler: () => void (removal = removeAwning(saved, current, device.id)),
    },
    { text: 'Cancel', role: 'cancel' },
  );
  const { actionSheetController } = await overlays();
  const sheet = await actionSheetController.create({
    header: device.friendlyName ?? '',
    // Renaming writes to the controller, so it needs the connection.
    subHeader: canRename ? undefined : 'Connect to the awning to rename it.',
    buttons,
  });
  // The undo is offered once the sheet is out of the way.
  sheet
    .onDidDismiss()
    .then(() => removal && offerUndoOf(removal))
    .catch((e: unknown) => AppLog.error('The undo of the removal could not be offered', e));
  await sheet.present();
}

function offerUndoOf(removal: Removal): Promise<void> {
  const current = useCurrentAwning();
  const saved = useSavedAwnings();
  const ble = useBle();
  return useUndoOffer().offer(removal, showUndoToast, () =>
    undoRemoval(saved, current, removal, (record) =>
      ble.send({ type: 'CONNECT', id: record.id, inDFU: record.inDFU }),
    ),
  );
}

async function rename(device: Awning): Promise<void> {
  await showPrompt('Rename', device.friendlyName ?? '', (name) => void sendName(name));
}

async function sendName(name: string): Promise<void> {
  // COMM is not part of the first screen; it arrives with the link.
  let comm: typeof import('../comm/requests');
  try {
    comm = await import('../comm/requests');
  } catch (e) {
    AppLog.error('Could not rename the awning', e);
    return;
  }
  const { friendlyNameMaxLength, requestFriendlyName, setFriendlyName } = comm;
  let maxLength: number | undefined;
  try {
    // The longest name one write on this phone's link carries (an old phone's link is short).
    maxLength = await withComm(friendlyNameMaxLength);
  } catch (e) {
    AppLog.warn('The write limit of the link is unknown', e);
  }
  const problem = friendlyNameProblem(name, maxLength);
  if (problem) {
    void showAlert(problem, 'Rename');
    return;
  }
  // The controller does not announce its new name: ask for it, so the card shows what it took.
  try {
    await withComm((session) => setFriendlyName(session, name));
    await withComm(requestFriendlyName);
  } catch (e) {
    AppLog.error('Could not rename the awning', e);
    // The link turned out shorter than it said: tell the person what it carries now.
    if (bleErrorKind(e) === 'too-long') {
      const now = await withComm(friendlyNameMaxLength).catch(() => 0);
      void showAlert(friendlyNameProblem(name, now) ?? 'The name is too long for this link.', 'Rename');
    }
  }
}
