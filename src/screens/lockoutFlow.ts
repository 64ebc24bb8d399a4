// The passcode lockout toggle and the "Change passcode" button; passcodes are
// never logged or shown.
import type { Log, SettingsDialogs } from './settingsPorts';

interface LockoutState {
  passcodeLockoutEnabled: boolean;
  passcodeLockoutPasscode: string;
  setLockoutPasscode(passcode: string): Promise<void>;
  lockoutPasscodeMatches(entry: string): Promise<boolean>;
}

function storePasscode(app: LockoutState, text: string, log: Log): void {
  app.setLockoutPasscode(text).catch((e: unknown) => log('Could not store the lockout passcode', e));
}

function askNewPasscode(app: LockoutState, header: string, dialogs: SettingsDialogs, log: Log): void {
  dialogs.prompt(header, (text) => storePasscode(app, text, log), { secret: true });
}

/** A change of the "Passcode Lockout" toggle made by the user. */
export function changeLockout(app: LockoutState, on: boolean, dialogs: SettingsDialogs, log: Log): void {
  if (on && app.passcodeLockoutPasscode === '') askNewPasscode(app, 'Please set a passcode', dialogs, log);
  // Turning the lockout off keeps the passcode for the next time.
  app.passcodeLockoutEnabled = on;
}

/** The "Change passcode" button, whether the lockout is on or off. */
export function changePasscode(app: LockoutState, dialogs: SettingsDialogs, log: Log): void {
  if (app.passcodeLockoutPasscode === '') {
    askNewPasscode(app, 'Please set a passcode', dialogs, log);
    return;
  }
  dialogs.prompt(
    'Please provide current passcode',
    (entry) => {
      app.lockoutPasscodeMatches(entry).then(
        (matches) => {
          if (matches) askNewPasscode(app, 'Enter new passcode', dialogs, log);
          else dialogs.alert('Invalid passcode');
        },
        (e: unknown) => {
          log('Could not check the lockout passcode', e);
          dialogs.alert('The passcode could not be checked. Please try again.');
        },
      );
    },
    { secret: true },
  );
}
