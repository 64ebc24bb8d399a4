// The settings flows' dialogs, on the app's dialog helpers.
import { showAlert, showConfirm, showPrompt } from './dialogs';
import type { SettingsDialogs } from './settingsPorts';

export const settingsDialogs: SettingsDialogs = {
  alert: (message, header) => void showAlert(message, header),
  prompt: (header, onOk, options) => void showPrompt(header, '', onOk, undefined, options),
  confirm: (header, message, onOkay) => void showConfirm(header, message, onOkay),
};
