// The dialogs of the field status export.
import type { FieldStatusUi } from '../cloud/fieldStatus';
import { dismissTopModal, showAlert, showPrompt } from './dialogs';
import { overlays } from './overlayHost';

export const fieldStatusUi: FieldStatusUi = {
  // The empty initial text leaves both value and placeholder blank. Without `answerOnTap`, the
  // callbacks run only after the prompt has closed.
  prompt: (header, onOk, onCancel) => void showPrompt(header, '', onOk, onCancel),
  alert: (message, header) => void showAlert(message, header),
  async showWaiting() {
    const { alertController } = await overlays();
    const waiting = await alertController.create({
      header: 'Exporting Information',
      message: 'Please wait...',
      buttons: [],
      backdropDismiss: false,
    });
    // Awaited so that the caller receives the alert already on screen; it has no buttons and
    // ignores the backdrop.
    await waiting.present();
    return waiting;
  },
  dismissTopModal,
};
