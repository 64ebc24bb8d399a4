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
import type { CommSession } from './session';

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
export async function pushFactoryDefaults(
  session: CommSession,
  region: DefaultsRegion | string,
): Promise<void> {
  const d = useKv20Defaults();
  console.warn(region);
  issue('setFriendlyName', () => setFriendlyName(session, d.friendly_name));
  await pause();
  issue('setLedBrightness', () => setLedBrightness(session, d.led_percentage));
  await pause();
  issue('setLimitSwitchDetection', () => setLimitSwitchDetection(session, d.limit_switch_enabled));
  await pause();
  issue('setLimitSwitchCurrent', () => setLimitSwitchCurrent(session, d.limit_switch_threshold_ma));
  await pause();
  issue('setLimitSwitchTimeout', () => setLimitSwitchTimeout(session, d.limit_switch_timeout_ms));
  await pause();
  issue('setStallCurrent', () => setStallCurrent(session, d.motor_stall_current_ma));
  await pause();
  issue('setStallTime', () => setStallTime(session, d.motor_stall_time_ms));
  await pause();
  issue('setPopTop', () => setPopTop(session, d.pop_top_enabled));
  await pause();
  issue('setPreExtensionAngle', () =>
    setPreExtensionAngle(session, d.pop_top_pre_extension_angle_milidegree),
  );
  await pause();
  issue('setRollbackTrigger', () => setRollbackTrigger(session, d.rollback_trigger_current_slope));
  await pause();
  await pause();
  issue('setSlowExtendPwm', () => setSlowExtendPwm(session, d.slow_extend_pwm_percent));
  await pause();
  issue('setSlowRetractPwm', () => setSlowRetractPwm(session, d.slow_retract_pwm_percent));
  await pause();
  issue('setTransientsToWindy', () => setTransientsToWindy(session, d.transients_to_windy));
  await pause();
  issue('setGustThreshold', () => setGustThreshold(session, d.wind_gust_threshold_count));
  await pause();
  issue('setTransientThreshold', () => setTransientThreshold(session, d.wind_trans_threshold_count));
  await pause();
  if (region === 'US') {
    issue('setLedRollup', () => setLedRollup(session, d.led_rollup_enabled));
    await pause();
    issue('setWindRetractRetries', () => setWindRetractRetries(session, d.wind_retract_obstruction_retries));
  } else if (region === 'AU') {
    issue('setPopTop', () => setPopTop(session, d.au_pop_top_enabled));
    issue('setLedRollup', () => setLedRollup(session, d.au_led_rollup_enabled));
    await pause();
    issue('setWindRetractRetries', () =>
      setWindRetractRetries(session, d.au_wind_retract_obstruction_retries),
    );
  }
  console.warn('=== DONE ===');
  await pause();
  issue('pollAllAttributes', () => pollAllAttributes(session));
}
