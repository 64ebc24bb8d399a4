// The timed push of the factory defaults (the `kv20Defaults` store) to the
// connected controller. Apart from the store, which the first screen loads,
// so that the commands it sends load only with the screen that pushes them.
import { attempt } from '../platform/async';
import { AppLog } from '../stores/appLog';
import { useKv20Defaults } from './kv20Defaults';
import {
  setFriendlyName,
  setGustThreshold,
  setLedBrightness,
  setLimitSwitchCurrent,
  setLimitSwitchTimeout,
  setPreExtensionAngle,
  setRollbackTrigger,
  setSlowExtendPwm,
  setSlowRetractPwm,
  setStallCurrent,
  setStallTime,
  setTransientsToWindy,
  setTransientThreshold,
  setWindRetractRetries,
} from './requests';
import { pollAllAttributes, setLedRollup, setLimitSwitchDetection, setPopTop } from './sequences';

export type DefaultsRegion = 'US' | 'AU';

/** Each pause of the factory-defaults push. */
const FACTORY_DEFAULTS_PAUSE_MS = 500;

function pause(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, FACTORY_DEFAULTS_PAUSE_MS));
}

/** Issues one write without waiting for it; a failure is logged and nothing else. */
function issue(name: string, write: () => Promise<void>): void {
  attempt(write).catch((e: unknown) => AppLog.warn(`Factory defaults: ${name} failed.`, e));
}

/**
 * Sends the defaults of the region ("US" or "AU") to the connected controller,
 * setting by setting, 500 ms apart, and ends with the full poll. Each value is
 * read when its step runs. Completes once the full poll has been issued; never
 * fails.
 */
export async function pushFactoryDefaults(region: DefaultsRegion | string): Promise<void> {
  const d = useKv20Defaults();
  console.warn(region);
  issue('setFriendlyName', () => setFriendlyName(d.friendly_name));
  await pause();
  issue('setLedBrightness', () => setLedBrightness(d.led_percentage));
  await pause();
  issue('setLimitSwitchDetection', () => setLimitSwitchDetection(d.limit_switch_enabled));
  await pause();
  issue('setLimitSwitchCurrent', () => setLimitSwitchCurrent(d.limit_switch_threshold_ma));
  await pause();
  issue('setLimitSwitchTimeout', () => setLimitSwitchTimeout(d.limit_switch_timeout_ms));
  await pause();
  issue('setStallCurrent', () => setStallCurrent(d.motor_stall_current_ma));
  await pause();
  issue('setStallTime', () => setStallTime(d.motor_stall_time_ms));
  await pause();
  issue('setPopTop', () => setPopTop(d.pop_top_enabled));
  await pause();
  issue('setPreExtensionAngle', () => setPreExtensionAngle(d.pop_top_pre_extension_angle_milidegree));
  await pause();
  issue('setRollbackTrigger', () => setRollbackTrigger(d.rollback_trigger_current_slope));
  await pause();
  await pause();
  issue('setSlowExtendPwm', () => setSlowExtendPwm(d.slow_extend_pwm_percent));
  await pause();
  issue('setSlowRetractPwm', () => setSlowRetractPwm(d.slow_retract_pwm_percent));
  await pause();
  issue('setTransientsToWindy', () => setTransientsToWindy(d.transients_to_windy));
  await pause();
  issue('setGustThreshold', () => setGustThreshold(d.wind_gust_threshold_count));
  await pause();
  issue('setTransientThreshold', () => setTransientThreshold(d.wind_trans_threshold_count));
  await pause();
  if (region === 'US') {
    issue('setLedRollup', () => setLedRollup(d.led_rollup_enabled));
    await pause();
    issue('setWindRetractRetries', () => setWindRetractRetries(d.wind_retract_obstruction_retries));
  } else if (region === 'AU') {
    issue('setPopTop', () => setPopTop(d.au_pop_top_enabled));
    issue('setLedRollup', () => setLedRollup(d.au_led_rollup_enabled));
    await pause();
    issue('setWindRetractRetries', () => setWindRetractRetries(d.au_wind_retract_obstruction_retries));
  }
  console.warn('=== DONE ===');
  await pause();
  issue('pollAllAttributes', pollAllAttributes);
}
