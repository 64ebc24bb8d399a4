// "Reset To Defaults": when it can be used, and the push of the factory
// defaults of the controller's region.
import { defineStore } from 'pinia';
import { ref } from 'vue';
import { attempt } from '../platform/async';
import { firmwareRegion, type FirmwareRegion } from '../stores/awning';
import type { CurrentAwningState, Log, SettingsDialogs } from './settingsPorts';

export type Region = FirmwareRegion;

/** The region of the controller's firmware; a version that names none gets the US defaults. */
export function defaultsRegion(applicationVersion: string): Region {
  return firmwareRegion(applicationVersion) ?? 'US';
}

/** Progress of a factory-defaults push. */
export interface DefaultsPush {
  running: boolean;
}

/** The push of the app, which outlives the settings screen. */
export const useDefaultsPush = defineStore('defaultsPush', () => ({ running: ref(false) }));

/** Why "Reset To Defaults" cannot be used now, or undefined when it can. */
export function defaultsHeldBack(current: CurrentAwningState, progress: DefaultsPush): string | undefined {
  if (!current.awning || !current.isConnected) return 'Connect to an awning to reset it.';
  if (!current.awning.applicationVersion) return "Waiting for the controller's version.";
  if (progress.running) return 'Sending the factory defaults...';
  return undefined;
}

const RESET_QUESTION = 'Are you sure you want to reset to factory defaults?';

/**
 * The confirmation's text: the push also renames the awning to the default
 * name, which the person is told before they agree to it.
 */
export function resetConfirmMessage(defaultName: string): string {
  const name = defaultName.trim();
  if (name === '') return RESET_QUESTION;
  return `${RESET_QUESTION} The awning's name becomes "${name}" and its settings go back to the factory values.`;
}

/**
 * "Reset To Defaults": confirmed, then the defaults of the controller's
 * region are pushed. `defaultName` is the name the push gives the awning.
 */
export function resetToDefaults(
  current: CurrentAwningState,
  progress: DefaultsPush,
  dialogs: SettingsDialogs,
  push: (region: Region) => Promise<void>,
  log: Log,
  defaultName: string,
): void {
  if (defaultsHeldBack(current, progress) !== undefined) return;
  const version = current.awning?.applicationVersion as string;
  dialogs.confirm('Warning', resetConfirmMessage(defaultName), () => {
    if (progress.running) return;
    progress.running = true;
    attempt(() => push(defaultsRegion(version)))
      .catch((e: unknown) => log('Factory defaults push failed', e))
      .finally(() => (progress.running = false));
  });
}
