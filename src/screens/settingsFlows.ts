// The flows behind the settings screen's buttons and toggles, kept apart from
// the components so that they can be run without a UI kit. Each concern has
// its own module beside this one; this module gathers them for the screens.
export { changeLockout, changePasscode } from './lockoutFlow';
export { defaultsHeldBack, defaultsPush, defaultsRegion, resetToDefaults, type Region } from './defaultsFlow';
export { parseFieldValue, type FieldValue } from './fieldInput';
export { pickFirmwareFile, type FirmwareFileDeps } from './firmwarePick';
export { flagToggle, TOGGLE_SETTLE_MS, type FlagToggle } from './flagToggle';
export { send, type Log, type SettingsDialogs } from './settingsPorts';
export { debounce, sliderPosition, SLIDER_DEBOUNCE_MS, type Debounced } from './sliderFlow';
export { techCards, type TechCard } from './techCardList';
export { techCodeLevel, toggleTechMode, type TechCodes, type TechLevel } from './techCode';
