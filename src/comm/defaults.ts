// The controller factory defaults: their names, built-in values and the
// conversion of values that arrive from the cloud.

/** The built-in defaults; the names are those of the cloud documents and of the stored record. */
export const kv20BuiltInDefaults = Object.freeze({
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
});

type Widen<T> = T extends string ? string : T extends number ? number : T extends boolean ? boolean : T;

export type Kv20DefaultValues = {
  -readonly [K in keyof typeof kv20BuiltInDefaults]: Widen<(typeof kv20BuiltInDefaults)[K]>;
};
export type Kv20DefaultField = keyof Kv20DefaultValues;

/** The 41 named defaults, in the order of the table above. */
export const KV20_DEFAULT_FIELDS = Object.freeze(Object.keys(kv20BuiltInDefaults) as Kv20DefaultField[]);

/** AU values carry this prefix in the store and lack it in the "defaults_au" document. */
export const AU_PREFIX = 'au_';

export function isKv20DefaultField(name: string): name is Kv20DefaultField {
  return Object.prototype.hasOwnProperty.call(kv20BuiltInDefaults, name);
}

export type Conversion = { ok: true; value: number | boolean | string } | { ok: false; reason: string };

function kindOf(v: unknown): string {
  if (Array.isArray(v)) return 'list';
  if (v === null) return 'null';
  return typeof v;
}

function describe(v: unknown): string {
  let text: string | undefined;
  try {
    text = JSON.stringify(v);
  } catch {
    text = undefined;
  }
  if (text === undefined) return `a ${kindOf(v)}`;
  return `${text.length > 40 ? text.slice(0, 40) + '…' : text} (${kindOf(v)})`;
}

const WHOLE_NUMBER_TEXT = /^-?\d+$/;

/**
 * The value a cloud document gives a named default, as the kind that default
 * holds. Only exact conversions are made: a whole number written as text
 * ("250") and a flag written as "true" or "false"; anything else is refused.
 */
export function convertDefaultValue(field: Kv20DefaultField, value: unknown): Conversion {
  const want = typeof kv20BuiltInDefaults[field];
  if (want === 'number') {
    if (typeof value === 'number') {
      return Number.isSafeInteger(value)
        ? { ok: true, value }
        : { ok: false, reason: `${String(value)} is not a whole number` };
    }
    if (typeof value === 'string' && WHOLE_NUMBER_TEXT.test(value)) {
      const n = Number(value);
      if (Number.isSafeInteger(n)) return { ok: true, value: n };
    }
  } else if (want === 'boolean') {
    if (typeof value === 'boolean') return { ok: true, value };
    if (value === 'true' || value === 'false') return { ok: true, value: value === 'true' };
  } else if (typeof value === 'string') {
    return { ok: true, value };
  }
  return { ok: false, reason: `${describe(value)} is not a ${want}` };
}

/** The two "settings" documents that carry these values: US fields by name, AU fields without their prefix. */
export function settingsDocumentsOf(values: Kv20DefaultValues): {
  'defaults-us': Record<string, unknown>;
  defaults_au: Record<string, unknown>;
} {
  const us: Record<string, unknown> = {};
  const au: Record<string, unknown> = {};
  for (const field of KV20_DEFAULT_FIELDS) {
    if (field.startsWith(AU_PREFIX)) au[field.slice(AU_PREFIX.length)] = values[field];
    else us[field] = values[field];
  }
  return { 'defaults-us': us, defaults_au: au };
}
