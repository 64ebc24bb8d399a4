// The dialogs of the field status export, and its registration behind the
// current awning store's `storeStatus`.
import { addFieldStatusDocument } from '../cloud/collections';
import { createFieldStatusExporter, type FieldStatusUi } from '../cloud/fieldStatus';
import { registerFieldStatusExporter, useCurrentAwning } from '../stores/currentAwning';
import { dismissTopModal, showAlert, showPrompt } from './dialogs';
import { overlays } from './overlayHost';

export const fieldStatusUi: FieldStatusUi = {
  prompt: (header, onOk) => void showPrompt(header, '', onOk),
  alert: (message, header) => void showAlert(message, header),
  async showWaiting() {
    const { alertController } = await overlays();
    const waiting = await alertController.create({
      header: 'Exporting Information',
      message: 'Please wait...',
      buttons: [],
      backdropDismiss: false,
    });
    await waiting.present();
    return waiting;
  },
  dismissTopModal,
};

/** Installs the field status export; called once at start-up. */
export function installFieldStatusExport(): void {
  registerFieldStatusExporter(
    createFieldStatusExporter({
      ui: fieldStatusUi,
      add: addFieldStatusDocument,
      hasZentil: () => useCurrentAwning().hasZentil,
    }),
  );
}
