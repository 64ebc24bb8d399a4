// The tech mode button and the codes that open its levels; entered codes are
// never logged or shown.
import type { SettingsDialogs } from './settingsPorts';

export type TechLevel = 1 | 2 | 3;
export type TechCodes = Readonly<Record<TechLevel, string>>;

interface TechModeState {
  techMode: boolean;
  techModeLevel: number;
}

/** The level an entry opens: exact text, levels tried in order, so a shared code grants the lower. */
export function techCodeLevel(entry: string, codes: TechCodes): TechLevel | undefined {
  return ([1, 2, 3] as const).find((level) => entry === codes[level]);
}

/** The tech mode button: off at once, or on after a code that grants a level. */
export function toggleTechMode(app: TechModeState, codes: TechCodes, dialogs: SettingsDialogs): void {
  if (app.techMode) {
    app.techMode = false;
    return;
  }
  dialogs.prompt(
    'Please provide 4 digit PIN',
    (entry) => {
      const level = techCodeLevel(entry, codes);
      if (level === undefined) {
        dialogs.alert('Invalid passcode.');
        return;
      }
      app.techMode = true;
      app.techModeLevel = level;
      dialogs.alert(`Level ${level} access granted.`);
    },
    { secret: true, numeric: true },
  );
}
