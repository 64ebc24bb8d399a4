/*
 * Pins the shipped factory defaults against a second, hand-written table, so that an accidental
 * change of a value fails here. The single test compares the frozen table with this copy, then the
 * list of field names with the copy's keys. A deliberate change of a default therefore has to be
 * made in both places.
 */
import { describe, expect, it } from 'vitest';
import { KV20_DEFAULT_FIELDS, kv20BuiltInDefaults } from './defaults';

// The controller's factory defaults as the app ships them, written out.
const BUILT_IN = {
  zentil_accel_odr_hz: 10,
  zentil_accel_polling_interval_hz: 120000,
  cycle_count: 0,
  friendly_name: 'Solvanta ',
  led_percentage: 50,
  led_rollup_enabled: false,
  limit_switch_enabled: false,
  limit_switch_threshold_ma: 250,
  limit_switch_timeout_ms: 250,
  maximum_saveable_rollback_angle_milideg: 350000,
  minimum_saveable_rollback_angle_milideg: 30000,
  motor_critical_overcurrent_threshold_ma: 25000,
  motor_normal_extend_pwm_percent: 100,
  motor_normal_retract_pwm_percent: 100,
  motor_overvoltage_threshold_mv: 22000,
  motor_stall_current_ma: 10000,
  motor_stall_time_ms: 500,
  motor_startup_stall_current_ma: 16000,
  motor_startup_stall_time_ms: 900,
  motor_undervoltage_thrershold_mv: 8000,
  pop_top_enabled: false,
  pop_top_pre_extension_angle_milidegree: 790000,
  rollback_speedup_angle_milideg: 360000,
  rollback_trigger_current_slope: 12,
  rollback_trigger_floor_ma: 1,
  rollback_trigger_time_ms: 75,
  saved_rollback_angle_default_milideg: 160000,
  serial_number: 1234,
  slow_extend_pwm_percent: 70,
  slow_retract_pwm_percent: 90,
  time_to_look_obstruction_retract_ms: 10000,
  transients_decrement_timeout_ms: 2990,
  transients_to_windy: 5,
  wind_gust_threshold_count: 590,
  wind_retract_obstruction_retries: 6,
  wind_trans_threshold_count: 80,
  wind_trans_timer_count: 127,
  au_pop_top_enabled: false,
  au_led_rollup_enabled: true,
  au_time_to_look_obstruction_retract_ms: 0,
  au_wind_retract_obstruction_retries: 0,
};

describe('built-in controller defaults', () => {
  it('are the 41 factory values, under their document names', () => {
    expect(kv20BuiltInDefaults).toEqual(BUILT_IN);
    // Both sides are sorted because only the set of names matters here, not the order of the
    // table. The spread copies the list first: sort works in place, and KV20_DEFAULT_FIELDS is
    // frozen, so sorting it directly would throw.
    expect([...KV20_DEFAULT_FIELDS].sort()).toEqual(Object.keys(BUILT_IN).sort());
  });
});
