// Dialogs for the settings flows' tests: they record what was shown and
// answer prompts and confirms from a script.
import type { SettingsDialogs } from '../settingsPorts';

/** `shown` lists every dialog in order; `masked` tells, per prompt, whether it hid the typing. */
export function scriptedDialogs(answers: (string | boolean)[] = []) {
  const shown: string[] = [];
  const masked: boolean[] = [];
  const dialogs: SettingsDialogs = {
    alert: (message, header) => shown.push(`${header ?? 'Alert'}: ${message}`),
    prompt: (header, onOk, options) => {
      shown.push(`prompt: ${header}`);
      masked.push(options?.secret === true);
      const a = answers.shift();
      if (typeof a === 'string') onOk(a);
    },
    confirm: (header, message, onOkay) => {
      shown.push(`confirm: ${header}: ${message}`);
      if (answers.shift() === true) onOkay();
    },
  };
  return { dialogs, shown, masked };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

/** Lets the promises and timers the flows started run out. */
export const settle = async () => {
  for (let i = 0; i < 20; i++) await flush();
};
