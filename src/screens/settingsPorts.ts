// What the settings flows are handed: the dialogs as a small port, a log, the
// current awning as far as the flows read it, and a way to send a request
// without waiting for it.
import { attempt } from '../platform/async';
import type { Awning } from '../stores/awning';

export interface SettingsDialogs {
  alert(message: string, header?: string): void;
  /** A prompt with an empty field; `secret` masks what is typed. */
  prompt(
    header: string,
    onOk: (text: string) => void,
    options?: { secret?: boolean; numeric?: boolean },
  ): void;
  confirm(header: string, message: string, onOkay: () => void): void;
}

export type Log = (...parts: unknown[]) => void;

export interface CurrentAwningState {
  awning: Awning | undefined;
  isConnected: boolean;
}

/** Issues one request without waiting for it; a failure is logged and nothing else. */
export function send(what: string, request: () => Promise<unknown>, log: Log): void {
  attempt(request).catch((e: unknown) => log(`${what} failed`, e));
}
